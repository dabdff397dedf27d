import { useCallback, useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import Alert from '@mui/material/Alert';
import LinearProgress from '@mui/material/LinearProgress';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Slide from '@mui/material/Slide';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import { RemoveBookDialog } from '../dialogs/remove_book_dialog.tsx';
import { keepCard, noteBookRead, readKeptCard } from '../storage/books/kept_cards.ts';
import { followReading } from '../storage/books/progress_sync.ts';
import { writeReaderEntry } from '../app/navigation.ts';
import { forgetImages, getAllImages, rememberedImages } from '../storage/books/get_all_images.ts';
import { startPage } from '../storage/books/last_page_store.ts';
import { arrivingBook, type BookArrival } from '../storage/books/book_arrival.ts';
import { PageArrivalContext } from './page_arrival.ts';
import { readingAhead } from './picture_loader.ts';
import { PdfBookContext, usePdfBook } from './pdf_book.ts';
import { ReaderGallery } from './reader_gallery.tsx';
import { SPINNER_SIZE_PX, SPINNER_THICKNESS } from './page_status_overlay.tsx';
import { ReaderStrip } from './reader_strip.tsx';
import { ReadingModeMenu } from './reading_mode_menu.tsx';
import { readerMenuItems } from './reader_menu_items.tsx';
import { useReaderSettings } from './use_reader_settings.ts';
import { useScreenKeptOn } from './wake_lock.ts';
import { keepBookMode, readBookMode, writeBookMode, type ReadingModeChoice } from './reading_mode_store.ts';
import { useScreenSize } from '../ui/use_screen_size.ts';
import { errorText } from '../errors/error_text.ts';

export const NO_PAGES_MESSAGE = 'This book has no pages on this device';

export interface BookDetailProps {
  title: string;
  /** The book's directory, ending in "/". */
  path: string;
  onBack: () => void;
  onDownloadAgain: () => void;
  /** Takes the book off the device, once the person has said so; the reader is closed by then. */
  onRemove: () => void;
  /** The book as it arrives, for a reader built before it is read as one (prepared_reader.ts). */
  arrival?: BookArrival;
}

/** `remembered`: the pages came from the listing kept from an earlier opening, not from the device just now. */
type PagesState =
  { kind: 'pending' } | { kind: 'pages'; pages: readonly string[]; remembered: boolean } | { kind: 'none' };

function rememberedPages(path: string, arrival: BookArrival | null): PagesState {
  // A book still arriving has its pages from its archive's directory; they are written as they come.
  if (arrival) return { kind: 'pages', pages: arrival.pages, remembered: false };
  const pages = rememberedImages(path);
  return pages && pages.length > 0 ? { kind: 'pages', pages, remembered: true } : { kind: 'pending' };
}

/** The longest the reader stays a black screen while the page it opens on is being read ahead. */
export const READ_AHEAD_WAIT_MS = 300;

/**
 * Settles once the picture of the page the book opens on, read ahead, is decoded; null when there is none to
 * wait for. Until then the reader is only a black screen: building it would take the main thread from reading
 * and decoding that picture, which is what a person waits for.
 */
function startPictureAhead(path: string, pages: PagesState): Promise<unknown> | null {
  if (pages.kind !== 'pages') return null;
  return readingAhead(pages.pages[startPage(path, pages.pages.length)]);
}

function useWaitForPictureAhead(path: string, pages: PagesState): boolean {
  const [ahead] = useState(() => startPictureAhead(path, pages));
  const [waiting, setWaiting] = useState(ahead !== null);
  useEffect(() => {
    if (ahead === null) return;
    const stopWaiting = () => setWaiting(false);
    const timer = setTimeout(stopWaiting, READ_AHEAD_WAIT_MS);
    ahead.then(stopWaiting, stopWaiting);
    return () => clearTimeout(timer);
  }, [ahead]);
  return waiting;
}

type ReaderLayout = 'single' | 'pairs' | 'strip' | 'panels';

/** Two pages need a screen wider than tall; on a taller one the pages come one at a time. */
function readerLayout(choice: ReadingModeChoice, landscape: boolean): ReaderLayout {
  if (choice.mode === 'pairs') return landscape ? 'pairs' : 'single';
  return choice.mode;
}

/**
 * The book's reading mode, as chosen in it or the default for books never opened; a change is remembered at
 * once. The book keeps the mode it was first read in even when the default changes later.
 */
function useReadingMode(path: string): [ReadingModeChoice, (choice: ReadingModeChoice) => void] {
  const [choice, setChoice] = useState(() => readBookMode(path));
  // Only the mode the book was opened in: changes are written where they are made.
  const [openedIn] = useState(choice);
  useEffect(() => keepBookMode(path, openedIn), [path, openedIn]);
  const choose = useCallback(
    (next: ReadingModeChoice) => {
      writeBookMode(path, next);
      setChoice(next);
    },
    [path],
  );
  return [choice, choose];
}

const noSubscription = () => () => undefined;
const NOT_STOPPED = () => false;

/**
 * The book being read while it downloads, while the reader shows it (null for a book on the device), and whether
 * its download has stopped. Only that is watched here: the progress moves a thousand times a download, and
 * the reader is not built again for each step of its bar.
 */
function useArrival(path: string, given: BookArrival | undefined): [BookArrival | null, boolean] {
  const [arrival] = useState(() => given ?? arrivingBook(path) ?? null);
  const stopped = useSyncExternalStore(
    arrival?.subscribe ?? noSubscription,
    arrival ? () => arrival.snapshot().failure !== null : NOT_STOPPED,
  );
  useEffect(() => {
    if (!arrival) return;
    arrival.attach();
    return () => arrival.detach();
  }, [arrival]);
  return [arrival, stopped];
}

function ArrivalStatus({ arrival }: { arrival: BookArrival }) {
  const view = useSyncExternalStore(arrival.subscribe, arrival.snapshot);
  if (view.failure !== null) {
    return (
      <Alert
        severity="error"
        variant="filled"
        square
        data-testid="arrival-failure"
        action={
          view.canRetry && (
            <Button color="inherit" size="small" sx={{ whiteSpace: 'nowrap' }} onClick={() => arrival.retry()}>
              Try again
            </Button>
          )
        }
      >
        {`The download stopped: ${view.failure}`}
      </Alert>
    );
  }
  if (view.complete) return null;
  return (
    <LinearProgress
      data-testid="arrival-progress"
      variant="determinate"
      value={view.progress * 100}
      sx={{ height: 3 }}
      color="inherit"
    />
  );
}

const centred = {
  flex: 1,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 2,
  px: 3,
} as const;

function NoPages({ onDownloadAgain }: { onDownloadAgain: () => void }) {
  return (
    <Box sx={centred} data-testid="no-pages">
      <Typography variant="body1" align="center" sx={{ color: '#fff' }}>
        {NO_PAGES_MESSAGE}
      </Typography>
      <Button variant="contained" onClick={onDownloadAgain}>
        Download again
      </Button>
    </Box>
  );
}

/**
 * The reader screen: full screen over the dashboard, which stays mounted under it. The app bar floats over the
 * pages, so hiding it for full-screen reading never resizes them.
 */
/** Notes when the book was opened, and how many pages it has, for its card on "On this device". */
function useNoteReading(title: string, path: string, pages: PagesState): void {
  useEffect(() => {
    void noteBookRead(title).catch((error: unknown) => console.log(String(error)));
  }, [title]);
  const count = pages.kind === 'pages' ? pages.pages.length : null;
  useEffect(() => {
    if (count === null || readKeptCard(title).pages === count) return;
    void keepCard(title, { pages: count }).catch((error: unknown) => console.log(String(error)));
  }, [title, count]);
  // The page reached goes to the catalogue too, so that another device opens the book there.
  useEffect(() => followReading(title, path, count ?? undefined), [title, path, count]);
}

export function BookDetail({ title, path, onBack, onDownloadAgain, onRemove, arrival: given }: BookDetailProps) {
  const [arrival, arrivalStopped] = useArrival(path, given);
  const [pages, setPages] = useState<PagesState>(() => rememberedPages(path, arrival));
  const [chromeVisible, setChromeVisible] = useState(true);
  const [askingRemoval, setAskingRemoval] = useState(false);
  useNoteReading(title, path, pages);
  const [readingMode, chooseReadingMode] = useReadingMode(path);
  const settings = useReaderSettings();
  useScreenKeptOn();
  const pdf = usePdfBook(pages.kind === 'pages' ? pages.pages : null);
  // A PDF book's pages are drawn from its PDF: the reader shows them once it is open.
  const readable = pages.kind === 'pages' && (pdf.kind === 'pictures' || pdf.kind === 'open');
  const screen = useScreenSize();
  const layout = readerLayout(readingMode, screen.width > screen.height);
  const rightToLeft = layout !== 'strip' && readingMode.rightToLeft;
  const waitingForPicture = useWaitForPictureAhead(path, pages);
  // In the commit that builds the reader, before its first frame: a test (or a person) may go back at once.
  useLayoutEffect(() => {
    if (!waitingForPicture) writeReaderEntry();
  }, [waitingForPicture]);
  const listing = pages.kind === 'pending';

  useEffect(() => {
    if (!listing) return;
    let cancelled = false;
    getAllImages(path).then(
      (found) => {
        if (!cancelled)
          setPages(found.length > 0 ? { kind: 'pages', pages: found, remembered: false } : { kind: 'none' });
      },
      (error: unknown) => {
        // A book directory that is gone reads like an empty one: both are fixed by downloading the book again.
        console.log(errorText(error));
        if (!cancelled) setPages({ kind: 'none' });
      },
    );
    return () => {
      cancelled = true;
    };
  }, [path, listing]);

  // A page listed at an earlier opening has gone behind the app's back: list the book again. A page missing
  // from a fresh listing stays a broken picture.
  const remembered = pages.kind === 'pages' && pages.remembered;
  const onPageMissing = useCallback(() => {
    if (!remembered) return;
    forgetImages(path);
    setPages({ kind: 'pending' });
  }, [path, remembered]);

  const toggleChrome = useCallback(() => setChromeVisible((visible) => !visible), []);
  const showChrome = useCallback(() => setChromeVisible(true), []);

  // The gallery has its own keys, Escape among them; without a gallery, Escape still goes back.
  const galleryShown = readable;
  useEffect(() => {
    if (galleryShown) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && !event.defaultPrevented) onBack();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [galleryShown, onBack]);

  return (
    <Box
      data-testid="book-detail"
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: (theme) => theme.zIndex.drawer + 1,
        bgcolor: '#000',
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
        overscrollBehavior: 'contain',
      }}
    >
      {!waitingForPicture && (
        <>
          <Slide appear={false} direction="down" in={chromeVisible || !galleryShown || arrivalStopped}>
            <AppBar position="absolute" data-testid="reader-app-bar">
              <Toolbar>
                <IconButton edge="start" color="inherit" aria-label="Back" onClick={onBack} sx={{ mr: 2 }}>
                  <ArrowBack />
                </IconButton>
                <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, minWidth: 0 }}>
                  {title}
                </Typography>
                <ReadingModeMenu
                  choice={readingMode}
                  onChoose={chooseReadingMode}
                  moreItems={(close) => readerMenuItems(settings, close)}
                />
                <IconButton
                  color="inherit"
                  aria-label="Remove from this device"
                  onClick={() => setAskingRemoval(true)}
                  edge="end"
                >
                  <DeleteOutlined />
                </IconButton>
              </Toolbar>
              {arrival && <ArrivalStatus arrival={arrival} />}
            </AppBar>
          </Slide>
          {(pages.kind === 'pending' || pdf.kind === 'opening') && (
            <Box sx={centred}>
              <CircularProgress size={SPINNER_SIZE_PX} thickness={SPINNER_THICKNESS} />
            </Box>
          )}
          {(pages.kind === 'none' || pdf.kind === 'failed') && <NoPages onDownloadAgain={onDownloadAgain} />}
          {/* A new mode (or the screen turning between tall and wide) builds the reader afresh, at the page last
          shown, which every mode remembers as it goes. */}
          <PageArrivalContext.Provider value={arrival}>
            <PdfBookContext.Provider value={pdf.kind === 'open' ? pdf.client : null}>
              {readable && layout === 'strip' && (
                <ReaderStrip
                  key="strip"
                  bookPath={path}
                  pages={pages.pages}
                  onBack={onBack}
                  onToggleChrome={toggleChrome}
                  onPageMissing={onPageMissing}
                  tapZones={settings.tapZones}
                  scrubber={chromeVisible}
                  onShowChrome={showChrome}
                />
              )}
              {readable && layout !== 'strip' && (
                <ReaderGallery
                  key={`${layout} ${rightToLeft ? 'rtl' : 'ltr'}`}
                  bookPath={path}
                  pages={pages.pages}
                  onBack={onBack}
                  onToggleChrome={toggleChrome}
                  onPageMissing={onPageMissing}
                  pairs={layout === 'pairs'}
                  panels={layout === 'panels'}
                  rightToLeft={rightToLeft}
                  tapZones={settings.tapZones}
                  scrubber={chromeVisible}
                  onShowChrome={showChrome}
                />
              )}
            </PdfBookContext.Provider>
          </PageArrivalContext.Provider>
        </>
      )}
      <RemoveBookDialog
        name={askingRemoval ? title : null}
        onCancel={() => setAskingRemoval(false)}
        onConfirm={() => {
          setAskingRemoval(false);
          onRemove();
        }}
      />
    </Box>
  );
}
