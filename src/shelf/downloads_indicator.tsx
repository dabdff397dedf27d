/*
 * Shows a pulsing button while the download queue is busy and renders nothing otherwise, following
 * the queue through its own subscription.
 */
import Download from '@mui/icons-material/Download';
import { Box } from '@mui/material';
import { useSyncExternalStore } from 'react';
import { downloadQueue } from '../storage/queue/browser_queue.ts';
import { isBusy } from '../storage/queue/queue_state.ts';
import { PlainIconButton } from '../ui/plain_icon_button.tsx';

/** In the app bar while anything is queued or downloading; a tap shows the Downloads page. */
export function DownloadsIndicator({ onOpen }: { onOpen: () => void }) {
  const queue = downloadQueue();
  // The snapshot is a boolean, so React compares it by value and a queue change that leaves it the
  // same causes no redraw from here. `subscribe` is handed over without its object, so it must not
  // depend on `this`.
  const busy = useSyncExternalStore(queue.subscribe, () => isBusy(queue.snapshot().books));
  if (!busy) return null;
  return (
    <PlainIconButton label="Downloads" onClick={onOpen} sx={{ color: 'inherit' }}>
      <Box
        data-testid="downloads-indicator"
        sx={{
          display: 'flex',
          '@keyframes downloads-pulse': { '0%, 100%': { opacity: 1 }, '50%': { opacity: 0.4 } },
          animation: 'downloads-pulse 1.6s ease-in-out infinite',
          '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
        }}
      >
        <Download />
      </Box>
    </PlainIconButton>
  );
}
