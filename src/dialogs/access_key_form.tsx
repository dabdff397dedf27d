/*
 * Asks for the access key in a dialog that is itself a form, so Enter and the button take the same
 * path through the submit handler. A key that passes the checks here goes to submitAccessKey,
 * while Escape and Cancel decline the question. The dialog is open for as long as it is mounted;
 * its parent takes it away once no question is waiting.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle, TextField } from '@mui/material';
import { useState, type FormEvent } from 'react';
import { declineAccessKey, submitAccessKey, type AccessKeyRequest } from '../catalogue/access_key.ts';
import { isUsableAccessKey } from '../catalogue/kept_access_key.ts';
import { errorText } from '../errors/error_text.ts';

/**
 * Keyed by the request type, so a new kind of request does not compile until it has its text.
 */
const EXPLANATIONS: Record<AccessKeyRequest, string> = {
  needed: 'This library is private. Enter the access key you were given for it.',
  mistyped: 'The library did not accept that access key. Check it and enter it again.',
  refused: 'The library no longer accepts the access key kept on this device. Enter its current access key.',
};

/** The question itself, with its field: fetched only when a library first asks for a key. */
export function AccessKeyForm({ reason }: { reason: AccessKeyRequest }) {
  const [entered, setEntered] = useState('');
  // Doubles as the field's error flag: null shows the ordinary helper text, anything else replaces
  // it in red.
  const [problem, setProblem] = useState<string | null>(null);

  const submit = (event: FormEvent) => {
    // Without this the browser would send the form itself and reload the page.
    event.preventDefault();
    // Spaces around a pasted key are dropped, so " abc " is submitted as "abc"; a space inside it
    // is left for the check below.
    const key = entered.trim();
    if (key === '') return setProblem('Enter the access key.');
    if (!isUsableAccessKey(key))
      return setProblem('An access key has no spaces, only plain letters, digits and signs.');
    // Only a rejection is handled here, shown under the field with the typed text kept for another
    // try.
    submitAccessKey(key).catch((error: unknown) => setProblem(errorText(error)));
  };

  return (
    <Dialog
      open
      // A tap beside the dialog must not throw the question away; Escape and Cancel do.
      onClose={(_event, why) => why === 'escapeKeyDown' && declineAccessKey()}
      slotProps={{ paper: { component: 'form', onSubmit: submit, 'data-testid': 'access-key-dialog' } as object }}
    >
      <DialogTitle>Access key</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ mb: 2 }}>{EXPLANATIONS[reason]}</DialogContentText>
        <TextField
          autoFocus
          fullWidth
          type="password"
          label="Access key"
          autoComplete="current-password"
          value={entered}
          onChange={(event) => {
            setEntered(event.target.value);
            // The message was about the earlier text, so it goes at the first edit.
            setProblem(null);
          }}
          error={problem !== null}
          helperText={problem ?? 'It is kept on this device and sent only to this library.'}
          slotProps={{ htmlInput: { 'data-testid': 'access-key-input', autoCapitalize: 'none', spellCheck: false } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={declineAccessKey}>Cancel</Button>
        <Button type="submit" variant="contained">
          Open library
        </Button>
      </DialogActions>
    </Dialog>
  );
}
