import CloseIcon from '@mui/icons-material/Close';
import { Alert, Box, IconButton, Snackbar } from '@mui/material';
import type { ReactNode } from 'react';

export interface ErrorSnackbarProps {
  open: boolean;
  testId: string;
  onClose: () => void;
  /** Buttons drawn before the close button. */
  actions?: ReactNode;
  children: ReactNode;
}

/** A failure told at the foot of the screen until closed, by its close button or Escape. */
export function ErrorSnackbar({ open, testId, onClose, actions, children }: ErrorSnackbarProps) {
  return (
    <Snackbar
      open={open}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      // Escape closes it; a tap elsewhere does not, so that a stray touch does not take the reason away unread.
      onClose={(_, reason) => {
        if (reason === 'escapeKeyDown') onClose();
      }}
    >
      <Alert
        severity="error"
        variant="filled"
        data-testid={testId}
        action={
          <Box sx={{ display: 'flex', alignItems: 'center', flexShrink: 0 }}>
            {actions}
            <IconButton color="inherit" size="small" aria-label="Close" onClick={onClose}>
              <CloseIcon fontSize="small" />
            </IconButton>
          </Box>
        }
      >
        {children}
      </Alert>
    </Snackbar>
  );
}
