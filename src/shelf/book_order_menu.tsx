import Check from '@mui/icons-material/Check';
import SortIcon from '@mui/icons-material/Sort';
import { Box, ListItemIcon, ListItemText, Menu, MenuItem } from '@mui/material';
import { useRef, useState } from 'react';
import { PlainIconButton } from '../ui/plain_icon_button.tsx';
import type { BookOrder } from './book_filter.ts';

const ORDER_LABELS: readonly [BookOrder, string][] = [
  ['name', 'By name'],
  ['series', 'By series and number'],
  ['newest', 'Newest first'],
];

/** The app bar's button for the order of a category's books, and its menu of the three orders. */
export function BookOrderMenu({ order, onChoose }: { order: BookOrder; onChoose: (order: BookOrder) => void }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const button = useRef<HTMLElement>(null);
  return (
    <>
      <Box component="span" ref={button} sx={{ display: 'inline-flex' }}>
        <PlainIconButton label="Order of the books" onClick={() => setAnchor(button.current)} sx={{ mr: -1.5 }}>
          <SortIcon />
        </PlainIconButton>
      </Box>
      <Menu
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => setAnchor(null)}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
        transformOrigin={{ vertical: 'top', horizontal: 'right' }}
        data-testid="order-menu"
      >
        {ORDER_LABELS.map(([value, label]) => (
          <MenuItem
            key={value}
            role="menuitemradio"
            aria-checked={value === order}
            selected={value === order}
            onClick={() => {
              setAnchor(null);
              onChoose(value);
            }}
          >
            <ListItemIcon>{value === order && <Check fontSize="small" />}</ListItemIcon>
            <ListItemText>{label}</ListItemText>
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}
