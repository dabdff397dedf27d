import { Button } from '@mui/material';
import { ErrorSnackbar } from './error_snackbar.tsx';
import type { BookFailure } from '../storage/books/open_book.ts';

export interface BookFailureSnackbarProps {
  failure: BookFailure | null;
  onClose: () => void;
  onRetry: (failure: BookFailure) => void;
}

/** Tells the person which book could not be opened and why, with a way to try again and a way to close it. */
export function BookFailureSnackbar({ failure, onClose, onRetry }: BookFailureSnackbarProps) {
  return (
    <ErrorSnackbar
      open={failure !== null}
      testId="book-failure"
      onClose={onClose}
      actions={
        failure && (
          <Button
            color="inherit"
            size="small"
            sx={{ whiteSpace: 'nowrap' }}
            onClick={() => {
              onClose();
              onRetry(failure);
            }}
          >
            Try again
          </Button>
        )
      }
    >
      {failure && `Could not open "${failure.name}": ${failure.reason}`}
    </ErrorSnackbar>
  );
}
