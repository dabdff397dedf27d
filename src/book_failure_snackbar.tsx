import { Alert, Button, Snackbar } from '@mui/material';
import type { BookFailure } from './storage/books/open_book.ts';

export interface BookFailureSnackbarProps {
  failure: BookFailure | null;
  onClose: () => void;
  onRetry: (failure: BookFailure) => void;
}

/** Tells the person which book could not be opened and why, with a way to try again. */
export function BookFailureSnackbar({ failure, onClose, onRetry }: BookFailureSnackbarProps) {
  return (
    <Snackbar open={failure !== null} anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}>
      <Alert
        severity="error"
        variant="filled"
        data-testid="book-failure"
        onClose={onClose}
        action={
          failure && (
            <Button
              color="inherit"
              size="small"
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
      </Alert>
    </Snackbar>
  );
}
