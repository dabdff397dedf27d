import CloseIcon from '@mui/icons-material/Close';
import { Alert, Box, Button, IconButton, Snackbar } from '@mui/material';
import type { BookFailure } from './storage/books/open_book.ts';

export interface BookFailureSnackbarProps {
  failure: BookFailure | null;
  onClose: () => void;
  onRetry: (failure: BookFailure) => void;
}

/** Tells the person which book could not be opened and why, with a way to try again and a way to close it. */
export function BookFailureSnackbar({ failure, onClose, onRetry }: BookFailureSnackbarProps) {
  return (
    <Snackbar
      open={failure !== null}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      // Escape closes it; a tap elsewhere does not, so that a stray touch does not take the reason away unread.
      onClose={(_, reason) => {
        if (reason === 'escapeKeyDown') onClose();
      }}
    >
      <Alert
        severity="error"
        variant="filled"
        data-testid="book-failure"
        action={
          failure && (
            <Box sx={{ display: 'flex', alignItems: 'center', flexShrink: 0 }}>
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
              <IconButton color="inherit" size="small" aria-label="Close" onClick={onClose}>
                <CloseIcon fontSize="small" />
              </IconButton>
            </Box>
          )
        }
      >
        {failure && `Could not open "${failure.name}": ${failure.reason}`}
      </Alert>
    </Snackbar>
  );
}
