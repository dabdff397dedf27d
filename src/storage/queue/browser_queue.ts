// The tab's one download queue, over the browser: kept in the preference store, the network's return heard from
// the window, each book's download code fetched with the first book queued.
import { getPreferenceStore, type PreferenceValue } from '../../platform/preference_store.ts';
import { DownloadQueue, type QueueDevice } from './download_queue.ts';

/** Where the queue is kept: one value, versioned (see `keptQueue`). */
export const QUEUE_KEY = 'download-queue';

const queuedBookCode = () => import('./queued_book.ts');

const browserDevice: QueueDevice = {
  run: async (book, progress, control) => (await queuedBookCode()).runQueuedBook(book, progress, control),
  load: async () => (await getPreferenceStore()).get(QUEUE_KEY),
  save: (kept) => {
    getPreferenceStore().then(
      (store) => {
        if (kept) store.set(QUEUE_KEY, kept as unknown as PreferenceValue);
        else store.remove(QUEUE_KEY);
      },
      (error: unknown) => console.log(`Could not keep the download queue: ${String(error)}`),
    );
  },
  whenFree: async (name) => (await queuedBookCode()).whenBookFree(name),
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  isOnline: () => typeof navigator === 'undefined' || navigator.onLine !== false,
  onOnline: (listener) => {
    if (typeof window === 'undefined') return () => undefined;
    window.addEventListener('online', listener);
    return () => window.removeEventListener('online', listener);
  },
  now: () => performance.now(),
};

let queue: DownloadQueue | undefined;

/** The queue of this tab, its kept books taken up at the first call. */
export function downloadQueue(): DownloadQueue {
  if (!queue) {
    queue = new DownloadQueue(browserDevice);
    void queue.load();
  }
  return queue;
}
