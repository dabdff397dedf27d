/*
 * Shows a modal question while a book's name is set and hands the answer to its callbacks; it
 * deletes nothing and keeps no state, so the parent closes it by passing a null name.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';

export interface RemoveBookDialogProps {
  /** The book asked about; null when the dialog is closed. */
  name: string | null;
  /**
   * Runs for the Cancel button and also for the dialog's own close requests, Escape or a click on
   * the backdrop.
   */
  onCancel: () => void;
  onConfirm: (name: string) => void;
}

/** Asks once before a book leaves the device. */
export function RemoveBookDialog({ name, onCancel, onConfirm }: RemoveBookDialogProps) {
  return (
    <Dialog
      open={name !== null}
      onClose={onCancel}
      aria-labelledby="remove-book-title"
      data-testid="remove-book-dialog"
    >
      <DialogTitle id="remove-book-title">{`Remove "${name ?? ''}" from this device?`}</DialogTitle>
      <DialogContent>
        <DialogContentText>
          Its pages and your place in it are deleted. Tap it in its category to download it again.
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>Cancel</Button>
        <Button color="error" onClick={() => name !== null && onConfirm(name)}>
          Remove
        </Button>
      </DialogActions>
    </Dialog>
  );
}
