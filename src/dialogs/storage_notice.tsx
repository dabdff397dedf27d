import CloseIcon from '@mui/icons-material/Close';
import { Alert, IconButton, Snackbar } from '@mui/material';
import { useState } from 'react';
import { storageProblem } from '../platform/storage_problem.ts';

/** Said once at start on a page without storage: no book can be opened there, but the catalogue can be browsed. */
export function StorageNotice() {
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
