import { CssBaseline, createTheme } from '@mui/material';
// The toolkit's own provider for a theme without CSS variables, which is what the material one hands such a theme
// to: imported from there, it also brings the CSS-variables provider into the first screen's script (3 kB).
import { ThemeProvider } from '@mui/system';
import { Activity, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { AccessKeyDialog } from './dialogs/access_key_dialog.tsx';
import { APP_TITLE, Dashboard } from './shelf/dashboard.tsx';
import { goBack, guardBackAction, pushReader, useReaderRoute, type ReaderRoute } from './app/navigation.ts';
import { BookOpenerOnDemand } from './app/code_on_demand.ts';
import {
  LazyBookDetail,
  LazyBookFailureSnackbar,
  LazyProgressDialogView,
  LazyRemovalFailureSnackbar,
  LazyStorageNotice,
} from './app/lazy_views.tsx';
import type { BookFailure } from './storage/books/open_book.ts';
import { useBookRemoval } from './device/use_book_removal.ts';
import type { ProgressDialog } from './storage/books/progress_dialog.ts';
import { forgetBookDownloaded } from './storage/books/registry.ts';
import { sweepAtStartOnce } from './storage/books/interrupted_books.ts';
import { removeEntry } from './platform/files.ts';
import type { BookArrival } from './storage/books/book_arrival.ts';
import { usePreparedReader } from './app/prepared_reader.ts';
import { ProgressApi } from './catalogue/progress_api.ts';
import { startProgressSync } from './storage/books/progress_sync.ts';

const PRIMARY_COLOUR = '#2196F3';

export const theme = createTheme({ palette: { primary: { main: PRIMARY_COLOUR } } });

/** Fetching a book again from the reader, when its pages are gone; it has a dialog of its own. */
function useRedownload() {
  const [dialog, setDialog] = useState<ProgressDialog | null>(null);
  const [failure, showFailure] = useState<BookFailure | null>(null);
  const [opener] = useState(
    () => new BookOpenerOnDemand({ pushReader, showFailure, dialogChanged: setDialog, guardBack: guardBackAction }),
  );
  const downloadAgain = useCallback(
    async (route: Omit<ReaderRoute, 'kind'>) => {
      goBack();
      try {
        await forgetBookDownloaded(route.title);
        await removeEntry(route.path, { recursive: true });
      } catch (error) {
        console.log(String(error));
      }
      opener.start({ name: route.title, url: route.url });
    },
    [opener],
  );
  const view = (
    <>
      <LazyProgressDialogView dialog={dialog} />
      <LazyBookFailureSnackbar
        failure={failure}
        onClose={() => showFailure(null)}
        onRetry={(last) => opener.start(last)}
      />
    </>
  );
  return { downloadAgain, view };
}

/**
 * The reader to build: the one on screen, or, while "Read now" is offered, the one it would open, out of sight. The
 * reader the offer opens is the one built for it, so that the tap only shows what is built already.
 */
function useReaderShown(): {
  route: Omit<ReaderRoute, 'kind'> | null;
  key: string;
  visible: boolean;
  arrival: BookArrival | undefined;
} {
  const reader = useReaderRoute();
  const prepared = usePreparedReader();
  const fromOffer =
    prepared && (reader ? prepared.opened && reader.path === prepared.readNow.route.path : !prepared.opened)
      ? prepared.readNow
      : null;
  const route = reader ?? fromOffer?.route ?? null;
  // A key of its own: a reader opened otherwise, for the same book, is never the one built for the offer.
  const key = fromOffer ? `read now ${fromOffer.route.path}` : (route?.path ?? '');
  return { route, key, visible: reader !== null, arrival: fromOffer?.arrival };
}

/** The application shell: its title, its colours, the dashboard, and the reader above it when open. */
export function MyApp() {
  const shown = useReaderShown();
  const reader = shown.route;
  const { downloadAgain, view } = useRedownload();
  const removal = useBookRemoval();
  // Kept the same while the reader is, so that showing the reader built out of sight builds none of it again.
  const shownRoute = useRef(reader);
  shownRoute.current = reader;
  const onDownloadAgain = useCallback(() => {
    if (shownRoute.current) void downloadAgain(shownRoute.current);
  }, [downloadAgain]);
  const { remove } = removal;
  const onRemove = useCallback(() => {
    if (shownRoute.current) void remove(shownRoute.current.title);
  }, [remove]);
  // One element for the app's life: opening and closing the reader never builds the dashboard again.
  const dashboard = useMemo(() => <Dashboard />, []);
  useEffect(() => {
    document.title = APP_TITLE;
    // Once the first screen is drawn, what a download or an unpacking cut short by a reload or a crash left behind
    // goes; downloads wait for it. Its code is small and in the first screen's file: a file of its own would be one
    // more request at start, and weigh more.
    void sweepAtStartOnce();
  }, []);
  // The page reached on another device is taken, and the pages read here are sent, for the app's life.
  useEffect(() => startProgressSync(new ProgressApi()), []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {dashboard}
      {reader && (
        <Activity mode={shown.visible ? 'visible' : 'hidden'}>
          <LazyBookDetail
            key={shown.key}
            title={reader.title}
            path={reader.path}
            arrival={shown.arrival}
            onBack={goBack}
            onDownloadAgain={onDownloadAgain}
            onRemove={onRemove}
          />
        </Activity>
      )}
      {view}
      <LazyRemovalFailureSnackbar problem={removal.problem} onClose={removal.clearProblem} />
      <LazyStorageNotice />
      <AccessKeyDialog />
    </ThemeProvider>
  );
}
