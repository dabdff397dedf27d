import { Dialog, DialogActions, DialogContent, DialogTitle, Button, Menu, MenuItem, Typography } from '@mui/material';
import { useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import type { Book } from '../catalogue/book.ts';
import { BookCardExtrasContext, BookPressContext, type BookCardExtras } from './book_card.tsx';
import { LongPressTracker } from './long_press.ts';
import { bookFacts } from './book_facts.ts';

/** "About this book": what the catalogue tells of it. */
export function AboutBookDialog({ book, onClose }: { book: Book | null; onClose: () => void }) {
  const facts = book ? bookFacts(book) : [];
  return (
    <Dialog open={book !== null} onClose={onClose} data-testid="about-book" fullWidth maxWidth="xs">
      <DialogTitle sx={{ overflowWrap: 'anywhere' }}>{book?.name ?? ''}</DialogTitle>
      <DialogContent>
        {facts.length === 0 && <Typography>The catalogue tells nothing more of this book.</Typography>}
        {facts.map((fact) => (
          <Typography key={fact.label} sx={{ mb: 1, overflowWrap: 'anywhere', whiteSpace: 'pre-line' }}>
            <b>{fact.label}:</b> {fact.value}
          </Typography>
        ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The cards below it open a menu on a long press or a right click, with "About this book". The press that starts
 * a long press still gives the book's opening its head start.
 */
export function BookCardMenuLayer({ children }: { children: ReactNode }) {
  const onPress = useContext(BookPressContext);
  const presses = useRef(new LongPressTracker()).current;
  useEffect(() => () => presses.cancel(), [presses]);
  const [menu, setMenu] = useState<{ book: Book; anchor: HTMLElement } | null>(null);
  const [about, setAbout] = useState<Book | null>(null);
  const extras = useCallback(
    (book: Book): BookCardExtras => {
      const handlers = presses.handlers((anchor) => setMenu({ book, anchor }));
      return {
        areaProps: {
          ...handlers,
          onPointerDown: (event: Parameters<typeof handlers.onPointerDown>[0]) => {
            onPress?.(book);
            handlers.onPointerDown(event);
          },
          style: { WebkitTouchCallout: 'none' },
        },
      };
    },
    [presses, onPress],
  );
  return (
    <BookCardExtrasContext.Provider value={extras}>
      {children}
      <Menu anchorEl={menu?.anchor ?? null} open={menu !== null} onClose={() => setMenu(null)} data-testid="book-menu">
        <MenuItem
          onClick={() => {
            setAbout(menu?.book ?? null);
            setMenu(null);
          }}
        >
          About this book
        </MenuItem>
      </Menu>
      <AboutBookDialog book={about} onClose={() => setAbout(null)} />
    </BookCardExtrasContext.Provider>
  );
}
