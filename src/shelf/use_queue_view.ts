import { useSyncExternalStore } from 'react';
import { downloadQueue } from '../storage/queue/browser_queue.ts';
import type { QueueView } from '../storage/queue/download_queue.ts';

/** The tab's download queue as the screens draw it, redrawn at each change. */
export function useQueueView(): QueueView {
  const queue = downloadQueue();
  return useSyncExternalStore(queue.subscribe, queue.snapshot);
}
