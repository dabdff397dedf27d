import CheckCircle from '@mui/icons-material/CheckCircle';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import { Box, LinearProgress, Typography } from '@mui/material';
import { useSyncExternalStore } from 'react';
import { downloadQueue } from '../storage/queue/browser_queue.ts';
import { queuedStateText } from '../storage/queue/queue_texts.ts';

/**
 * The book's place in the queue as one string, so that a card redraws only when its own mark changes:
 * "state|percent", percent -1 while unknown; empty when it is not queued.
 */
function useQueuedMark(name: string): string {
  const queue = downloadQueue();
  return useSyncExternalStore(queue.subscribe, () => {
    const view = queue.snapshot();
    const book = view.books.find((each) => each.name === name);
    if (!book) return '';
    const progress = view.progress.get(name);
    const percent = progress && progress.total > 0 ? Math.floor((progress.received / progress.total) * 100) : -1;
    return `${book.state}|${percent}`;
  });
}

/** A queued book's state and progress, at the foot of its card. */
export function QueueMark({ name }: { name: string }) {
  const mark = useQueuedMark(name);
  if (mark === '') return null;
  const [state, percentText] = mark.split('|');
  const percent = Number(percentText);
  const running = state === 'running';
  return (
    <Box data-testid="queue-mark" data-state={state} sx={{ px: 0.5, pb: 0.5 }}>
      <Typography sx={{ fontSize: 10, color: state === 'failed' ? 'error.main' : 'text.secondary' }}>
        {running && percent >= 0 ? `Downloading ${percent} %` : queuedStateText(state)}
      </Typography>
      <LinearProgress
        variant={running && percent < 0 ? 'indeterminate' : 'determinate'}
        value={running ? Math.max(0, percent) : 0}
        color={state === 'failed' ? 'error' : 'primary'}
      />
    </Box>
  );
}

/** Whether a card is chosen, in its corner while books are being chosen. */
export function SelectedMark({ selected }: { selected: boolean }) {
  return (
    <Box
      data-testid="selected-mark"
      data-selected={selected}
      sx={{
        position: 'absolute',
        // At the foot, over the description: the name at the top and the device badge stay readable.
        bottom: 4,
        right: 4,
        display: 'flex',
        borderRadius: '50%',
        bgcolor: 'common.white',
        boxShadow: 1,
        pointerEvents: 'none',
      }}
    >
      {selected ? <CheckCircle color="primary" /> : <RadioButtonUnchecked color="action" />}
    </Box>
  );
}
