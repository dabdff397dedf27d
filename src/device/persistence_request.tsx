import { Box, Button, Typography } from '@mui/material';
import { useState } from 'react';
import { persistenceAnswer } from '../storage/books/open_book.ts';
import { persistenceText } from './device_texts.ts';

export const PERSISTENCE_PURPOSE_TEXT =
  'Books the browser keeps are not cleared when the device runs low on space. Some browsers ask you; others ' +
  'decide by how much you use the app.';
export const PERSISTENCE_REFUSED_TEXT = 'The browser did not grant it this time.';

type Asking = 'idle' | 'asking' | 'refused';

/** What the browser offers for asking; undefined where it cannot be asked (no Storage API, or no `persist`). */
function askable(): Pick<StorageManager, 'persist'> | undefined {
  const storage = typeof navigator !== 'undefined' ? navigator.storage : undefined;
  return typeof storage?.persist === 'function' ? storage : undefined;
}

/**
 * Whether the browser keeps this device's books, and, where it has not granted that and can be asked, the button
 * that asks it. The answer is kept as the first download's is, for a browser that cannot tell later.
 */
export function PersistenceStatus({ persisted }: { persisted: boolean | null }) {
  const [answer, setAnswer] = useState<boolean | null>(null);
  const [asking, setAsking] = useState<Asking>('idle');
  const shown = answer ?? persisted;
  const storage = askable();

  const ask = () => {
    if (!storage) return;
    setAsking('asking');
    let asked: Promise<boolean>;
    try {
      asked = storage.persist();
    } catch (error) {
      asked = Promise.reject(error);
    }
    void persistenceAnswer(asked).then((granted) => {
      setAnswer(granted);
      setAsking(granted ? 'idle' : 'refused');
    });
  };

  return (
    <>
      <Typography variant="body2" color="text.secondary" data-testid="device-persistence">
        {persistenceText(shown)}
      </Typography>
      {shown !== true && storage && (
        <Box sx={{ mt: 0.5 }} data-testid="persistence-request">
          <Typography variant="body2" color="text.secondary">
            {PERSISTENCE_PURPOSE_TEXT}
          </Typography>
          {asking === 'refused' && (
            <Typography variant="body2" color="error" data-testid="persistence-refused">
              {PERSISTENCE_REFUSED_TEXT}
            </Typography>
          )}
          <Button size="small" variant="outlined" disabled={asking === 'asking'} onClick={ask} sx={{ mt: 0.5 }}>
            {asking === 'asking' ? 'Asking the browser...' : 'Keep these books'}
          </Button>
        </Box>
      )}
    </>
  );
}
