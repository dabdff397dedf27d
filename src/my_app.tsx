import CloseIcon from '@mui/icons-material/Close';
import { Alert, CssBaseline, IconButton, Snackbar, ThemeProvider, createTheme } from '@mui/material';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { AccessKeyDialog } from './access_key_dialog.tsx';
import { BookDetail } from './book_detail.tsx';
import { BookFailureSnackbar } from './book_failure_snackbar.tsx';
import { APP_TITLE, Dashboard } from './dashboard.tsx';
import { goBack, guardBackAction, pushReader, useReaderRoute, type ReaderRoute } from './navigation.ts';
import { removeEntry, storageProblem } from './platform/files.ts';
import { BookOpener, startOpenBook, type BookFailure } from './storage/books/open_book.ts';
import { ProgressDialogView } from './progress_dialog_view.tsx';
import { RemovalFailureSnackbar } from './removal_failure_snackbar.tsx';
import { useBookRemoval } from './use_book_removal.ts';
import type { ProgressDialog } from './storage/books/progress_dialog.ts';
import { forgetBookDownloaded } from './storage/books/registry.ts';

const PRIMARY_COLOUR = '#2196F3';

export const theme = createTheme({ palette: { primary: { main: PRIMARY_COLOUR } } });

/** Fetching a book again from the reader, when its pages are gone; it has a dialog of its own. */
function useRedownload() {
  const [dialog, setDialog] = useState<ProgressDialog | null>(null);
  const [failure, showFailure] = useState<BookFailure | null>(null);
  const [opener] = useState(() => new BookOpener({ pushReader, showFailure, dialogChanged: setDialog, guardBack: guardBackAction }));
  const downloadAgain = useCallback(
    async (route: ReaderRoute) => {
      goBack();
      try {
        await forgetBookDownloaded(route.title);
        await removeEntry(route.path, { recursive: true });
      } catch (error) {
        console.log(String(error));
      }
      startOpenBook(opener, route.url, route.title, showFailure);
    },
    [opener],
  );
  const view = (
    <>
      <ProgressDialogView dialog={dialog} />
      <BookFailureSnackbar failure={failure} onClose={() => showFailure(null)} onRetry={(last) => startOpenBook(opener, last.url, last.name, showFailure, last.card)} />
    </>
  );
  return { downloadAgain, view };
}

/** Said once at start on a page without storage: no book can be opened there, but the catalogue can be browsed. */
function StorageNotice() {
  const [problem, setProblem] = useState(storageProblem);
  return (
    <Snackbar open={problem !== null} anchorOrigin={{ vertical: 'top', horizontal: 'center' }}>
      <Alert
        severity="warning"
        variant="filled"
        data-testid="storage-notice"
        action={
          <IconButton color="inherit" size="small" aria-label="Close" onClick={() => setProblem(null)}>
            <CloseIcon fontSize="small" />
          </IconButton>
        }
      >
        {problem && `Books cannot be opened here: ${problem} The catalogue can still be browsed.`}
      </Alert>
    </Snackbar>
  );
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
        <BookDetail
          key={reader.path}
          title={reader.title}
          path={reader.path}
          onBack={goBack}
          onDownloadAgain={() => void downloadAgain(reader)}
          onRemove={() => void removal.remove(reader.title)}
        />
      )}
      {view}
      <RemovalFailureSnackbar problem={removal.problem} onClose={removal.clearProblem} />
      <StorageNotice />
      <AccessKeyDialog />
    </ThemeProvider>
  );
}
