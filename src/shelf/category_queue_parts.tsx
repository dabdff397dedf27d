// What a category page draws for the queue, fetched after the first screen: the card's menu, the category's menu
// in the app bar, the selection bar, and the message when the books do not fit.
import MoreVert from '@mui/icons-material/MoreVert';
import { IconButton, Menu, MenuItem } from '@mui/material';
import { useState, type Dispatch } from 'react';
import type { Book } from '../catalogue/book.ts';
import { ErrorSnackbar } from '../dialogs/error_snackbar.tsx';
import { AppBarSlot } from './app_bar_slot.tsx';
import type { BookSelection, SelectionChange } from './book_selection.ts';
import { SelectionBar } from './selection_bar.tsx';

export interface CategoryQueuePartsProps {
  /**
   * Null until there is a list to act on: the app bar menu is then left out, and select-all has no
   * names to offer.
   */
  books: readonly Book[] | null;
  /** The card whose menu is open, and what it hangs from. */
  menu: { readonly book: Book; readonly anchor: HTMLElement } | null;
  /**
   * The open card menu is the caller's state, so this must set `menu` to null or the menu stays
   * up.
   */
  closeMenu: () => void;
  /**
   * Without it the card's menu has no "About this book" item.
   */
  onAbout?: (book: Book) => void;
  selection: BookSelection;
  select: Dispatch<SelectionChange>;
  downloadText: string | null;
  busy: boolean;
  /**
   * Takes one book from a card's menu, the whole list from "Download all", or `chosen` from the
   * selection bar.
   */
  queueBooks: (books: readonly Book[]) => void;
  /** The chosen books not on the device yet. */
  chosen: readonly Book[];
  /**
   * Null keeps the message closed; any other value, even an empty string, opens it until
   * `clearProblem` makes it null again.
   */
  problem: string | null;
  clearProblem: () => void;
}

/**
 * Holds no queue or selection state itself: taps go out through the callbacks, and the result
 * comes back as new props. Only the category menu's opening is kept here.
 */
export function CategoryQueueParts(props: CategoryQueuePartsProps) {
  const { books, menu, closeMenu, onAbout, selection, select, queueBooks } = props;
  // The button that was tapped, serving both as the menu's anchor and as its open flag; null means
  // closed.
  const [categoryMenu, setCategoryMenu] = useState<HTMLElement | null>(null);
  // The selection goes by name, so books with a missing or empty name are dropped: names "A",
  // undefined and "" give just ["A"], and select-all then picks one.
  const names = (books ?? []).map((book) => book.name ?? '').filter((name) => name !== '');
  return (
    <>
      <Menu open={menu !== null} anchorEl={menu?.anchor} onClose={closeMenu} data-testid="book-menu">
        <MenuItem
          data-testid="card-download"
          onClick={() => {
            // The menu can still be on screen, fading out, after `menu` has become null; a tap
            // then queues nothing.
            if (menu) queueBooks([menu.book]);
            closeMenu();
          }}
        >
          Download
        </MenuItem>
        <MenuItem
          data-testid="card-select"
          onClick={() => {
            // Carries the card's name along, while the category menu's "Select" starts without
            // one.
            select({ kind: 'start', name: menu?.book.name });
            closeMenu();
          }}
        >
          Select
        </MenuItem>
        {onAbout && (
          <MenuItem
            onClick={() => {
              if (menu) onAbout(menu.book);
              closeMenu();
            }}
          >
            About this book
          </MenuItem>
        )}
      </Menu>
      {books && (
        <AppBarSlot>
          <IconButton
            color="inherit"
            aria-label="More for this category"
            aria-haspopup="menu"
            data-testid="category-menu-button"
            onClick={(event) => setCategoryMenu(event.currentTarget)}
          >
            <MoreVert />
          </IconButton>
          <Menu open={categoryMenu !== null} anchorEl={categoryMenu} onClose={() => setCategoryMenu(null)}>
            <MenuItem
              data-testid="category-select"
              onClick={() => {
                select({ kind: 'start' });
                setCategoryMenu(null);
              }}
            >
              Select
            </MenuItem>
            <MenuItem
              data-testid="category-download-all"
              onClick={() => {
                // Hands over `books` as it is, whatever is selected.
                queueBooks(books);
                setCategoryMenu(null);
              }}
            >
              Download all
            </MenuItem>
          </Menu>
        </AppBarSlot>
      )}
      {selection.selecting && (
        <SelectionBar
          count={selection.names.size}
          downloadText={props.downloadText}
          busy={props.busy}
          onSelectAll={() => select({ kind: 'all', names })}
          onDownload={() => queueBooks(props.chosen)}
          onClose={() => select({ kind: 'end' })}
        />
      )}
      <ErrorSnackbar open={props.problem !== null} testId="queue-problem" onClose={props.clearProblem}>
        {props.problem}
      </ErrorSnackbar>
    </>
  );
}
