/*
 * Draws the page of books kept on this device, with the room they take and a menu on each card.
 * The listing from useDeviceBooks is sorted by last reading, then feeds two views of the same
 * books: a map by name for their state on the device, and Book objects for the grid. The grid's
 * cards get their covers, detail lines, long press and buttons through BookCardExtrasContext. A
 * tap or "Download again" goes through open to a single BookOpener, which reports its progress
 * dialog and failures back into this page's state. Removal runs from the menu through a confirming
 * dialog to useBookRemoval.
 */
import MoreVert from '@mui/icons-material/MoreVert';
import { Box, Button, IconButton, ListItemText, Menu, MenuItem, Typography } from '@mui/material';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { BookCardExtrasContext, type BookCardExtras } from '../shelf/book_card.tsx';
import { BookFailureSnackbar } from '../dialogs/book_failure_snackbar.tsx';
import { BookGrid } from '../shelf/book_grid.tsx';
import { StatusText } from '../ui/status_text.tsx';
import { booksTakenText, lastReadText, pagesText, roomLeftText, roomText } from './device_texts.ts';
import { PersistenceStatus } from './persistence_request.tsx';
import { LongPressTracker } from '../shelf/long_press.ts';
import { Book } from '../catalogue/book.ts';
import { guardBackAction, pushReader } from '../app/navigation.ts';
import { hasValue } from '../ui/pending.ts';
import { ProgressDialogView } from '../dialogs/progress_dialog_view.tsx';
import { RemovalFailureSnackbar } from '../dialogs/removal_failure_snackbar.tsx';
import { RemoveBookDialog } from '../dialogs/remove_book_dialog.tsx';
import { byLastRead, removalBlocker, type DeviceBook } from '../storage/books/device_books.ts';
import { readAtOf, readKeptCard } from '../storage/books/kept_cards.ts';
import { BookOpener, type BookFailure } from '../storage/books/open_book.ts';
import { bookRequest } from '../storage/books/book_request.ts';
import type { ProgressDialog } from '../storage/books/progress_dialog.ts';
import { useBookRemoval } from './use_book_removal.ts';
import { useDeviceBooks, type DeviceRoom } from './use_device_books.ts';
import { useScreenSize } from '../ui/use_screen_size.ts';
import { isWebAddress } from '../catalogue/web_address.ts';

export const GONE_TEXT = 'This book is not on this device any more';
// A card's lines of details under its description: its pages and room, and when it was last read.
const DETAIL_LINE_PX = 15;
/**
 * Also the clamp on the text of a gone book, so that both kinds of details fit the same height.
 */
const DETAIL_LINES = 2;
const DETAILS_BOTTOM_PX = 4;
/**
 * 2 lines of 15 px and 4 px below them make 34 px. The grid is told this height, and the "Download
 * again" button sits 4 px above it, at 38 px.
 */
const DETAILS_PX = DETAIL_LINES * DETAIL_LINE_PX + DETAILS_BOTTOM_PX;
const ADDRESS_UNKNOWN_REASON =
  'it is not on this device any more, and where it came from is not known: open it from its category to download it again';

/**
 * An object URL with the size and type of the cover it was made for, which are what a later
 * listing is compared by.
 */
interface CoverAddress {
  readonly size: number;
  readonly type: string;
  readonly address: string;
}

/**
 * The kept covers as picture addresses, for as long as the page shows them. A cover listed again unchanged keeps
 * its address, so that a listing after a removal does not make every other card load its picture anew.
 */
function useCoverAddresses(books: readonly DeviceBook[] | null): ReadonlyMap<string, string> {
  // The ref owns the object URLs and lets the effect compare with the previous listing without
  // depending on it; the state beside it is what rendering reads.
  const made = useRef(new Map<string, CoverAddress>());
  const [addresses, setAddresses] = useState<ReadonlyMap<string, string>>(new Map());
  useEffect(() => {
    const next = new Map<string, CoverAddress>();
    for (const book of books ?? []) {
      if (!book.cover) continue;
      const known = made.current.get(book.name);
      // A cover with the same size and type as the one known under that name counts as unchanged
      // and keeps its record, so its picture address stays the same.
      const same = known && known.size === book.cover.size && known.type === book.cover.type;
      next.set(
        book.name,
        same ? known : { size: book.cover.size, type: book.cover.type, address: URL.createObjectURL(book.cover) },
      );
    }
    // A reused record is the same object in both maps and survives this comparison. The addresses
    // of replaced covers and of books no longer listed are released here, as an object URL
    // otherwise holds its blob until the document goes. A null listing counts as empty and
    // releases them all.
    for (const [name, old] of made.current) if (next.get(name) !== old) URL.revokeObjectURL(old.address);
    made.current = next;
    setAddresses(new Map([...next].map(([name, cover]) => [name, cover.address])));
  }, [books]);
  useEffect(
    () => () => {
      // Runs on unmount. The map is emptied as well, so that if the effects run again on the same
      // component, revoked addresses are not taken for known ones.
      made.current.forEach((cover) => URL.revokeObjectURL(cover.address));
      made.current = new Map();
    },
    [],
  );
  return addresses;
}

function RoomHeader({ books, room }: { books: readonly DeviceBook[]; room: DeviceRoom | null }) {
  const present = books.filter((book) => book.state === 'present');
  // Only books in the state 'present' are counted and summed; one without a known size adds 0.
  const taken = present.reduce((sum, book) => sum + (book.bytes ?? 0), 0);
  return (
    <Box sx={{ px: 2, py: 1, borderBottom: 1, borderColor: 'divider', flexShrink: 0 }} data-testid="device-room">
      <Typography variant="body2" sx={{ fontWeight: 500 }} data-testid="device-room-taken" data-bytes={taken}>
        {booksTakenText(present.length, taken)}
      </Typography>
      {room && (
        <>
          <Typography variant="body2" data-testid="device-room-left">
            {roomLeftText(room.estimate)}
          </Typography>
          <PersistenceStatus persisted={room.persisted} />
        </>
      )}
    </Box>
  );
}

/**
 * The lines under a card, by the book's state. When a gone book has no usable address the card
 * offers no download button, so the text sends the reader to the category instead.
 */
function Details({ book, readAt, canDownload }: { book: DeviceBook; readAt: number | null; canDownload: boolean }) {
  const line = { fontSize: 11, px: 0.5, pr: 5, flexShrink: 0, lineHeight: `${DETAIL_LINE_PX}px` } as const;
  if (book.state === 'gone') {
    return (
      <Typography
        sx={{
          ...line,
          color: 'error.main',
          overflow: 'hidden',
          display: '-webkit-box',
          WebkitLineClamp: DETAIL_LINES,
          WebkitBoxOrient: 'vertical',
        }}
        data-testid="book-gone"
      >
        {canDownload ? GONE_TEXT : `${GONE_TEXT}: download it again from its category`}
      </Typography>
    );
  }
  if (book.state === 'fetching') return <Typography sx={{ ...line, pb: 0.5 }}>Downloading...</Typography>;
  return (
    <Box sx={{ pb: 0.5 }} data-testid="book-details">
      <Typography sx={line}>{`${pagesText(book.pages ?? 0)} · ${roomText(book.bytes ?? 0)}`}</Typography>
      <Typography sx={line}>{lastReadText(readAt)}</Typography>
    </Box>
  );
}

/**
 * The open menu: whose it is and the element it hangs on. A blocker of null means the book may be
 * removed, a string is the reason it may not.
 */
interface MenuState {
  readonly name: string;
  readonly anchor: HTMLElement;
  /** Why it cannot be removed; undefined while that is being asked. */
  readonly blocker: string | null | undefined;
}

/** The books downloaded to this device, the most recently read first, and the room they take. */
export interface DevicePageProps {
  /** Counts the times the page was shown: each showing lists the books again. */
  showCount: number;
}

export function DevicePage({ showCount }: DevicePageProps) {
  const screen = useScreenSize();
  const { books, room, revision } = useDeviceBooks(showCount);
  // Null both while the listing is pending and after it failed; the body below tells the two apart
  // by books.state.
  const listed = hasValue(books) ? books.value : null;
  const covers = useCoverAddresses(listed);
  const [dialog, setDialog] = useState<ProgressDialog | null>(null);
  const [failure, showFailure] = useState<BookFailure | null>(null);
  // The initializer form builds the opener once for the life of the page. Handing it the state
  // setters is sound because React keeps them the same across renders.
  const [opener] = useState(
    () => new BookOpener({ pushReader, showFailure, dialogChanged: setDialog, guardBack: guardBackAction }),
  );
  const [menu, setMenu] = useState<MenuState | null>(null);
  const [asking, setAsking] = useState<string | null>(null);
  const removal = useBookRemoval();
  const presses = useRef(new LongPressTracker()).current;
  // Leaving the page disposes the tracker, which is one object kept across renders.
  useEffect(() => () => presses.dispose(), [presses]);

  // `revision` says a reading was noted: the order and the last-read times are read again.
  const ordered = useMemo(() => (listed ? byLastRead(listed, readAtOf) : []), [listed, revision]);
  const byName = useMemo(() => new Map(ordered.map((book) => [book.name, book])), [ordered]);
  // The listing holds names and states but not what a card shows, so description, address and
  // image come from the card kept under the book's name. The order is that of the sorted list.
  const cards = useMemo(
    () =>
      ordered.map((book) => {
        const card = readKeptCard(book.name);
        return new Book({ name: book.name, description: card.description, url: card.url, image: card.image });
      }),
    [ordered],
  );

  const open = useCallback(
    (book: Book) => {
      const request = bookRequest(book);
      const device = byName.get(request.name);
      // A tap on a book that is still downloading does nothing, and leaves a failure message
      // already on screen as it is.
      if (device?.state === 'fetching') return;
      showFailure(null);
      // Only a gone book needs its address checked, because it has to be fetched again. A present
      // one goes on to the opener whatever its address is.
      if (device?.state === 'gone' && !isWebAddress(book.url)) {
        showFailure({ name: request.name, url: '', reason: ADDRESS_UNKNOWN_REASON });
        return;
      }
      opener.startOpenBook(request);
    },
    [opener, byName],
  );

  const openMenu = useCallback((name: string, anchor: HTMLElement) => {
    // The menu opens at once with the blocker undefined, which keeps "Remove from this device"
    // disabled until the answer is in.
    setMenu({ name, anchor, blocker: undefined });
    // The answer is applied only if the menu still shows this name: when it was closed or opened
    // for another book meanwhile, the state stays untouched. A failed check becomes the blocker's
    // text, so removal stays disabled and the menu says why.
    removalBlocker(name).then(
      (blocker) => setMenu((shown) => (shown?.name === name ? { ...shown, blocker } : shown)),
      (error: unknown) => setMenu((shown) => (shown?.name === name ? { ...shown, blocker: String(error) } : shown)),
    );
  }, []);

  const extras = useCallback(
    (book: Book): BookCardExtras => {
      const name = book.name ?? '';
      const device = byName.get(name);
      // A card whose name is not in the current listing is drawn without extras.
      if (!device) return {};
      const canDownload = isWebAddress(book.url);
      return {
        cover: covers.get(name),
        onDevice: device.state === 'present',
        details: <Details book={device} readAt={readAtOf(name)} canDownload={canDownload} />,
        areaProps: {
          ...presses.handlers((anchor) => openMenu(name, anchor)),
          style: { WebkitTouchCallout: 'none', userSelect: 'none' },
        },
        actions: (
          <>
            {device.state === 'gone' && canDownload && (
              <Button
                size="small"
                variant="contained"
                onClick={() => open(book)}
                // Above the card's lines of details, which say why it is there.
                sx={{ position: 'absolute', left: 4, bottom: DETAILS_PX + 4 }}
              >
                Download again
              </Button>
            )}
            <IconButton
              aria-label={`More for "${name}"`}
              aria-haspopup="menu"
              data-testid="book-menu-button"
              onClick={(event) => openMenu(name, event.currentTarget)}
              sx={{ position: 'absolute', right: 0, bottom: 0 }}
            >
              <MoreVert />
            </IconButton>
          </>
        ),
      };
    },
    [byName, covers, presses, openMenu, open],
  );

  let body;
  // Pending is tested first, since listed is null then too; what remains null after that is a
  // failed listing.
  if (books.state === 'pending') body = <StatusText text="Loading ..." />;
  else if (!listed) body = <StatusText text="Failed to load ..." />;
  else
    body = (
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        <RoomHeader books={listed} room={room} />
        {listed.length === 0 && (
          <Box sx={{ p: 2 }}>
            <Typography>The books you open are kept here, to read without the network.</Typography>
          </Box>
        )}
        <Box sx={{ flex: 1, minHeight: 0 }}>
          <BookCardExtrasContext.Provider value={extras}>
            <BookGrid books={cards} screen={screen} onTap={open} detailsPx={DETAILS_PX} />
          </BookCardExtrasContext.Provider>
        </Box>
      </Box>
    );

  // Looked up on each render rather than stored with the menu, so an open menu follows a new
  // listing. It is undefined once the book has left the list.
  const shown = menu ? byName.get(menu.name) : undefined;
  return (
    <>
      {body}
      <Menu anchorEl={menu?.anchor ?? null} open={menu !== null} onClose={() => setMenu(null)} data-testid="book-menu">
        {shown?.state === 'gone' && isWebAddress(readKeptCard(shown.name).url) && (
          <MenuItem
            onClick={() => {
              setMenu(null);
              // open takes the grid's Book, while the menu knows only the name, so the card is
              // found again by it.
              const book = cards.find((card) => card.name === shown.name);
              if (book) open(book);
            }}
          >
            Download again
          </MenuItem>
        )}
        <MenuItem
          disabled={menu?.blocker !== null}
          onClick={() => {
            if (!menu) return;
            // The name moves from the menu to the dialog's state before the menu closes, so the
            // dialog does not depend on the menu staying open.
            setAsking(menu.name);
            setMenu(null);
          }}
        >
          <ListItemText
            primary="Remove from this device"
            secondary={menu?.blocker ?? undefined}
            slotProps={{ secondary: { sx: { whiteSpace: 'normal' } } }}
          />
        </MenuItem>
      </Menu>
      <RemoveBookDialog
        name={asking}
        onCancel={() => setAsking(null)}
        onConfirm={(name) => {
          // The dialog closes before the removal starts and does not wait for it; a problem is
          // shown by the snackbar that reads removal.problem.
          setAsking(null);
          void removal.remove(name);
        }}
      />
      <RemovalFailureSnackbar problem={removal.problem} onClose={removal.clearProblem} />
      <ProgressDialogView dialog={dialog} />
      <BookFailureSnackbar
        failure={failure}
        onClose={() => showFailure(null)}
        onRetry={(last) => opener.startOpenBook(last)}
      />
    </>
  );
}
