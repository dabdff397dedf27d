import { CssBaseline, createTheme } from '@mui/material';
// The toolkit's own provider for a theme without CSS variables, which is what the material one hands such a theme
// to: imported from there, it also brings the CSS-variables provider into the first screen's script (3 kB).
import { ThemeProvider } from '@mui/system';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { AccessKeyDialog } from './access_key_dialog.tsx';
import { APP_TITLE, Dashboard } from './dashboard.tsx';
import { goBack, guardBackAction, pushReader, useReaderRoute, type ReaderRoute } from './navigation.ts';
import { BookOpenerOnDemand } from './code_on_demand.ts';
import { LazyBookDetail, LazyBookFailureSnackbar, LazyProgressDialogView, LazyRemovalFailureSnackbar, LazyStorageNotice } from './lazy_views.tsx';
import type { BookFailure } from './storage/books/open_book.ts';
import { useBookRemoval } from './use_book_removal.ts';
import type { ProgressDialog } from './storage/books/progress_dialog.ts';
import { forgetBookDownloaded } from './storage/books/registry.ts';
import { sweepAtStartOnce } from './storage/books/interrupted_books.ts';
import { removeEntry } from './platform/files.ts';

const PRIMARY_COLOUR = '#2196F3';

export const theme = createTheme({ palette: { primary: { main: PRIMARY_COLOUR } } });

/** Fetching a book again from the reader, when its pages are gone; it has a dialog of its own. */
function useRedownload() {
  const [dialog, setDialog] = useState<ProgressDialog | null>(null);
  const [failure, showFailure] = useState<BookFailure | null>(null);
  const [opener] = useState(() => new BookOpenerOnDemand({ pushReader, showFailure, dialogChanged: setDialog, guardBack: guardBackAction }));
  const downloadAgain = useCallback(
    async (route: ReaderRoute) => {
      goBack();
      try {
        await forgetBookDownloaded(route.title);
        await removeEntry(route.path, { recursive: true });
      } catch (error) {
        console.log(String(error));
      }
      opener.start(route.url, route.title, showFailure);
    },
    [opener],
  );
  const view = (
    <>
      <LazyProgressDialogView dialog={dialog} />
      <LazyBookFailureSnackbar failure={failure} onClose={() => showFailure(null)} onRetry={(last) => opener.start(last.url, last.name, showFailure, last.card)} />
    </>
  );
  return { downloadAgain, view };
}

/** The application shell: its title, its colours, the dashboard, and the reader above it when open. */
export function MyApp() {
  const reader = useReaderRoute();
  const { downloadAgain, view } = useRedownload();
  const removal = useBookRemoval();
  // One element for the app's life: opening and closing the reader never builds the dashboard again.
  const dashboard = useMemo(() => <Dashboard />, []);
  useEffect(() => {
    document.title = APP_TITLE;
    // Once the first screen is drawn, what a download or an unpacking cut short by a reload or a crash left behind
    // goes; downloads wait for it. Its code is small and in the first screen's file: a file of its own would be one
    // more request at start, and weigh more.
    void sweepAtStartOnce();
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {dashboard}
      {reader && (
        <LazyBookDetail
          key={reader.path}
          title={reader.title}
          path={reader.path}
          onBack={goBack}
          onDownloadAgain={() => void downloadAgain(reader)}
          onRemove={() => void removal.remove(reader.title)}
        />
      )}
      {view}
      <LazyRemovalFailureSnackbar problem={removal.problem} onClose={removal.clearProblem} />
      <LazyStorageNotice />
      <AccessKeyDialog />
    </ThemeProvider>
  );
}
