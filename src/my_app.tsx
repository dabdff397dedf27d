import { CssBaseline, ThemeProvider, createTheme } from '@mui/material';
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
        const { removeEntry } = await import('./platform/files.ts');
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
