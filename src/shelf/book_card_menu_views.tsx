/*
 * Draws a card's menu and the dialog of a book's facts, holding no state of its own. A non-null
 * `menu` or `about` opens the matching one, and the callbacks ask the owner to change those props.
 * Picking the menu's item passes its book to `onAbout`, which leads to the dialog.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, Menu, MenuItem, Typography } from '@mui/material';
import type { Book } from '../catalogue/book.ts';
import { bookFacts } from './book_facts.ts';

/** "About this book": what the catalogue tells of it. */
function AboutBookDialog({ book, onClose }: { book: Book | null; onClose: () => void }) {
  // Null means closed: the dialog stays mounted without a book, so it can fade out.
  const facts = book ? bookFacts(book) : [];
  // Fact labels serve as React keys, so they must be unique within one book. `pre-line` keeps line
  // breaks inside a value.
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

export interface BookCardMenuViewsProps {
  menu: { book: Book; anchor: HTMLElement } | null;
  onCloseMenu: () => void;
  about: Book | null;
  /**
   * Must also clear `menu`: the item's click calls this alone, not `onCloseMenu`.
   */
  onAbout: (book: Book) => void;
  onCloseAbout: () => void;
}

/** A card's menu, and the "About this book" it opens. */
export function BookCardMenuViews({ menu, onCloseMenu, about, onAbout, onCloseAbout }: BookCardMenuViewsProps) {
  // The `menu &&` check ignores a click landing while the closed menu is still fading.
  return (
    <>
      <Menu anchorEl={menu?.anchor ?? null} open={menu !== null} onClose={onCloseMenu} data-testid="book-menu">
        <MenuItem onClick={() => menu && onAbout(menu.book)}>About this book</MenuItem>
      </Menu>
      <AboutBookDialog book={about} onClose={onCloseAbout} />
    </>
  );
}
