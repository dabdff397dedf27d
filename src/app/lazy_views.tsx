import ArrowBack from '@mui/icons-material/ArrowBack';
import { Box, Typography } from '@mui/material';
import { Suspense, lazy, memo, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import type { BookDetailProps } from '../reader/book_detail.tsx';
import type { BookFailureSnackbarProps } from '../dialogs/book_failure_snackbar.tsx';
import type { CategoryDrawerProps } from '../shelf/category_drawer.tsx';
import type { DevicePageProps } from '../device/device_page.tsx';
import {
  bookFailureCode,
  categoryDrawerCode,
  devicePageCode,
  downloadsPageCode,
  removalFailureCode,
  loadedProgressDialogCode,
  loadedReaderCode,
  progressDialogCode,
  readerCode,
  storageNoticeCode,
} from './code_on_demand.ts';
import { storageProblem } from '../platform/storage_problem.ts';
import type { ProgressDialog } from '../storage/books/progress_dialog.ts';
import { PlainIconButton } from '../ui/plain_icon_button.tsx';

/**
 * A view whose code is fetched when it is first drawn. When the code cannot be fetched (offline before the
 * service worker kept it), `unavailable` is drawn in its place, for as long as this page lives.
 */
function lazyView<Props extends object>(
  load: () => Promise<ComponentType<Props>>,
  what: string,
  unavailable: ComponentType<Props>,
) {
  return lazy(() =>
    load().then(
      (view) => ({ default: view }),
      (error: unknown) => {
        console.log(`Could not load ${what}: ${String(error)}`);
        return { default: unavailable };
      },
    ),
  );
}

const NOTHING = () => null;

/**
 * A lazy `View`, drawn (and so its code fetched) from the first time `isNeeded` says its props need it. It stays
 * drawn from then on, so that it slides away when closed rather than vanishing.
 */
export function drawnOnceNeeded<Props extends object>(View: ComponentType<Props>, isNeeded: (props: Props) => boolean) {
  return function DrawnOnceNeeded(props: Props) {
    const [needed, setNeeded] = useState(false);
    const neededNow = isNeeded(props);
    if (neededNow && !needed) setNeeded(true);
    if (!needed && !neededNow) return null;
    return (
      <Suspense fallback={null}>
        <View {...props} />
      </Suspense>
    );
  };
}

export const READER_UNAVAILABLE_MESSAGE = 'The reader could not be loaded: check the network and try again.';

/** The reader's own ground, as it stands while its first picture is read: black over the whole screen. */
function readerGround(children?: ReactNode) {
  return (
    <Box
      data-testid="reader-loading"
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: (theme) => theme.zIndex.drawer + 1,
        bgcolor: '#000',
        display: 'grid',
        placeItems: 'center',
      }}
    >
      {children}
    </Box>
  );
}

function ReaderUnavailable({ onBack }: BookDetailProps) {
  return readerGround(
    <Box sx={{ textAlign: 'center', p: 3, color: '#FFFFFF' }}>
      <Typography sx={{ mb: 2 }}>{READER_UNAVAILABLE_MESSAGE}</Typography>
      <PlainIconButton label="Back" onClick={onBack}>
        <ArrowBack />
      </PlainIconButton>
    </Box>,
  );
}

const BookDetail = lazyView(() => readerCode().then((code) => code.BookDetail), 'the reader', ReaderUnavailable);

/**
 * The reader screen, its code fetched the first time a book is opened. Code already in is drawn directly: a
 * lazy view suspends on its first build even then, and React holds back the reveal of what a suspended
 * boundary hid for a few hundred milliseconds after its fallback went up, which a tap on a book waited out.
 * Which of the two it is is settled once for each reader, so that the code arriving never builds it afresh.
 */
export const LazyBookDetail = memo(function LazyBookDetail(props: BookDetailProps) {
  const [loaded] = useState(loadedReaderCode);
  if (loaded) return <loaded.BookDetail {...props} />;
  return (
    <Suspense fallback={readerGround()}>
      <BookDetail {...props} />
    </Suspense>
  );
});

type ProgressDialogViewProps = { dialog: ProgressDialog | null };

/**
 * The progress dialog. Its code is in before any download starts (the opener waits for it), so it is drawn at
 * once, at the download's first figures, never a moment late at later ones.
 */
export function LazyProgressDialogView({ dialog }: ProgressDialogViewProps) {
  const [, codeArrived] = useState(0);
  const code = loadedProgressDialogCode();
  useEffect(() => {
    if (code || dialog === null) return;
    progressDialogCode().then(
      () => codeArrived((count) => count + 1),
      (error: unknown) => console.log(`Could not load the progress dialog: ${String(error)}`),
    );
  }, [code, dialog]);
  if (dialog === null || !code) return null;
  return <code.ProgressDialogView dialog={dialog} />;
}

const BookFailureSnackbar = lazyView(
  () => bookFailureCode().then((code) => code.BookFailureSnackbar),
  'the failure message',
  NOTHING,
);

/** The message that a book could not be opened, its code fetched with the first failure. */
export const LazyBookFailureSnackbar = drawnOnceNeeded(
  BookFailureSnackbar,
  (props: BookFailureSnackbarProps) => props.failure !== null,
);

const StorageNotice = lazyView(
  () => storageNoticeCode().then((code) => code.StorageNotice),
  'the storage notice',
  NOTHING,
);

/** The notice that this page cannot keep books, its code fetched only on such a page. */
export function LazyStorageNotice() {
  const [problem] = useState(storageProblem);
  if (problem === null) return null;
  return (
    <Suspense fallback={null}>
      <StorageNotice />
    </Suspense>
  );
}

// Offline before the service worker kept it, the menu button opens nothing until the network is back.
const CategoryDrawer = lazyView(
  () => categoryDrawerCode().then((code) => code.CategoryDrawer),
  'the category drawer',
  NOTHING,
);

/** The category drawer, its code fetched on its first opening. */
export const LazyCategoryDrawer = drawnOnceNeeded(CategoryDrawer, (props: CategoryDrawerProps) => props.open);

export const DEVICE_PAGE_UNAVAILABLE_MESSAGE =
  'The books on this device could not be shown: check the network and try again.';

function DevicePageUnavailable() {
  return (
    <Box sx={{ p: 3, textAlign: 'center' }}>
      <Typography>{DEVICE_PAGE_UNAVAILABLE_MESSAGE}</Typography>
    </Box>
  );
}

function DownloadsPageUnavailable() {
  return (
    <Box sx={{ p: 3, textAlign: 'center' }}>
      <Typography>The downloads could not be shown: check the network and try again.</Typography>
    </Box>
  );
}

const DevicePage = lazyView(
  () => devicePageCode().then((code) => code.DevicePage),
  'the books on this device',
  DevicePageUnavailable,
);

/** The books on this device, their page's code fetched the first time it is shown. */
export function LazyDevicePage(props: DevicePageProps) {
  return (
    <Suspense fallback={null}>
      <DevicePage {...props} />
    </Suspense>
  );
}

const DownloadsPage = lazyView(
  () => downloadsPageCode().then((code) => code.DownloadsPage),
  'the downloads',
  DownloadsPageUnavailable,
);

/** The download queue, its page's code fetched the first time it is shown. */
export function LazyDownloadsPage() {
  return (
    <Suspense fallback={null}>
      <DownloadsPage />
    </Suspense>
  );
}

type RemovalFailureProps = { problem: string | null; onClose: () => void };

const RemovalFailureSnackbar = lazyView(
  () => removalFailureCode().then((code) => code.RemovalFailureSnackbar),
  'the removal message',
  NOTHING as ComponentType<RemovalFailureProps>,
);

/** Why a book could not be removed, its code fetched with the first such problem. */
export const LazyRemovalFailureSnackbar = drawnOnceNeeded(
  RemovalFailureSnackbar,
  (props: RemovalFailureProps) => props.problem !== null,
);

// The search's views come with its first use: the first screen draws only its button.
export const SEARCH_UNAVAILABLE_MESSAGE = 'The search could not be loaded: check the network and try again.';
const SearchUnavailable = () => (
  <Typography sx={{ flex: 1, fontSize: 14 }} data-testid="search-unavailable">
    {SEARCH_UNAVAILABLE_MESSAGE}
  </Typography>
);
export const LazySearchField = lazyView(
  () => import('../shelf/shelf_search_bar.tsx').then((code) => code.SearchField),
  'the search field',
  SearchUnavailable,
);
export const LazySearchScope = lazyView(
  () => import('../shelf/shelf_search_bar.tsx').then((code) => code.SearchScope),
  'the search field',
  NOTHING,
);
export const LazyBookOrderList = lazyView(
  () => import('../shelf/book_order_list.tsx').then((code) => code.BookOrderList),
  'the order menu',
  NOTHING,
);
export const LazyBookCardMenuViews = lazyView(
  () => import('../shelf/book_card_menu_views.tsx').then((code) => code.BookCardMenuViews),
  "the book's menu",
  NOTHING,
);
