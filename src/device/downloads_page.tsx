/*
 * Draws the download queue and lets the person steer it. The page subscribes to the queue's
 * snapshot and hands each row its book together with that book's entry in the progress map. Rows
 * and the switch keep no state of their own: a click calls the queue, and the screen changes when
 * a new snapshot arrives.
 */
import {
  Alert,
  Box,
  Button,
  FormControlLabel,
  LinearProgress,
  List,
  ListItem,
  Switch,
  Typography,
} from '@mui/material';
import { useSyncExternalStore } from 'react';
import { downloadQueue } from '../storage/queue/browser_queue.ts';
import type { BookProgress } from '../storage/queue/download_queue.ts';
import type { QueuedBook } from '../storage/queue/queue_state.ts';
import { progressText, queuedStateText } from '../storage/queue/queue_texts.ts';

/**
 * The state decides both the text and the buttons: pause for running, queued or waiting, resume
 * for paused or failed, cancel in any state. The book's name is what the queue is called with, and
 * also the row's React key and its key in the progress map, so it has to be unique in the list.
 */
function BookRow({ book, progress }: { book: QueuedBook; progress: BookProgress | undefined }) {
  const queue = downloadQueue();
  const { name, state } = book;
  // Null means the share is unknown, because no progress has come yet or the total is not above
  // zero, and the bar then runs indeterminate. Otherwise 50 received of 200 gives 25. A share of 0
  // is a real figure and keeps the bar determinate.
  const percent = progress && progress.total > 0 ? (progress.received / progress.total) * 100 : null;
  return (
    <ListItem divider data-testid="download-row" data-state={state} sx={{ display: 'block', py: 1.5 }}>
      <Typography sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>{name}</Typography>
      <Typography variant="body2" color={state === 'failed' ? 'error' : 'text.secondary'} data-testid="download-state">
        {state === 'failed'
          ? `Could not download it: ${book.reason ?? ''}`
          : state === 'waiting' && book.reason
            ? `Waiting: ${book.reason}`
            : queuedStateText(state)}
      </Typography>
      {state === 'running' && (
        <>
          <LinearProgress
            variant={percent === null ? 'indeterminate' : 'determinate'}
            value={percent ?? undefined}
            sx={{ my: 0.5 }}
          />
          <Typography variant="body2" data-testid="download-figures">
            {progressText(progress?.received ?? 0, progress?.total ?? -1, progress?.speed ?? 0)}
          </Typography>
        </>
      )}
      <Box sx={{ display: 'flex', gap: 1, mt: 0.5 }}>
        {(state === 'running' || state === 'queued' || state === 'waiting') && (
          <Button size="small" onClick={() => queue.pause(name)}>
            Pause
          </Button>
        )}
        {state === 'paused' && (
          <Button size="small" onClick={() => queue.resume(name)}>
            Resume
          </Button>
        )}
        {state === 'failed' && (
          <Button size="small" onClick={() => queue.resume(name)}>
            Try again
          </Button>
        )}
        <Button size="small" color="inherit" onClick={() => void queue.cancel(name)}>
          Cancel
        </Button>
      </Box>
    </ListItem>
  );
}

/** The queue: each book waiting, running, paused or failed, with its progress and what can be done with it. */
export function DownloadsPage() {
  const queue = downloadQueue();
  // Both methods are passed unbound, so they must work without `this`. React compares snapshots by
  // identity: the queue has to return the same object until something changes, or the page would
  // render over and over.
  const view = useSyncExternalStore(queue.subscribe, queue.snapshot);
  return (
    <Box sx={{ height: '100%', overflowY: 'auto' }} data-testid="downloads-page">
      <Box sx={{ px: 2, pt: 1 }}>
        <FormControlLabel
          control={
            <Switch
              checked={view.parallel === 2}
              onChange={(event) => queue.setParallel(event.target.checked ? 2 : 1)}
              data-testid="two-at-a-time"
            />
          }
          label="Download two books at a time"
        />
      </Box>
      {view.problem && (
        <Alert severity="error" sx={{ mx: 2 }} data-testid="downloads-problem">
          {view.problem}
        </Alert>
      )}
      {view.books.length === 0 ? (
        <Typography sx={{ p: 3, textAlign: 'center' }} color="text.secondary" data-testid="downloads-empty">
          Nothing is downloading. Choose books in a category to download them here.
        </Typography>
      ) : (
        <List>
          {view.books.map((book) => (
            <BookRow key={book.name} book={book} progress={view.progress.get(book.name)} />
          ))}
        </List>
      )}
    </Box>
  );
}
