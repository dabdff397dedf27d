import CloseIcon from '@mui/icons-material/Close';
import { Alert, IconButton, Snackbar } from '@mui/material';

/** Tells why a book could not be taken off the device, until closed (Escape closes it too). */
export function RemovalFailureSnackbar({ problem, onClose }: { problem: string | null; onClose: () => void }) {
  return (
    <Snackbar
      open={problem !== null}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      onClose={(_, reason) => {
        if (reason === 'escapeKeyDown') onClose();
      }}
    >
      <Alert
        severity="error"
        variant="filled"
        data-testid="removal-failure"
        action={
          <IconButton color="inherit" size="small" aria-label="Close" onClick={onClose}>
            <CloseIcon fontSize="small" />
          </IconButton>
        }
      >
        {problem}
      </Alert>
    </Snackbar>
  );
}
