import SortIcon from '@mui/icons-material/Sort';
import { Box } from '@mui/material';
import { Suspense, useRef, useState } from 'react';
import { LazyBookOrderList as BookOrderList } from '../app/lazy_views.tsx';
import { PlainIconButton } from '../ui/plain_icon_button.tsx';
import type { BookOrder } from './book_filter.ts';

/** The app bar's button for the order of a category's books, and its menu of the three orders. */
export function BookOrderMenu({ order, onChoose }: { order: BookOrder; onChoose: (order: BookOrder) => void }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const button = useRef<HTMLElement>(null);
  // Kept once opened, so that the menu fades out as it closes.
  const [opened, setOpened] = useState(false);
  return (
    <>
      <Box component="span" ref={button} sx={{ display: 'inline-flex' }}>
        <PlainIconButton
          label="Order of the books"
          onClick={() => {
            setOpened(true);
            setAnchor(button.current);
          }}
          sx={{ mr: -1.5 }}
        >
          <SortIcon />
        </PlainIconButton>
      </Box>
      {opened && (
        <Suspense fallback={null}>
          <BookOrderList anchor={anchor} order={order} onClose={() => setAnchor(null)} onChoose={onChoose} />
        </Suspense>
      )}
    </>
  );
}
