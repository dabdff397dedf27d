// One queued book from the network onto the device, without a dialog: the same download, writing ahead and
// unpacking as a tapped book, under the same fetch lock, and under a lock of the queue's own, so that no two tabs
// ever download the same book.
import { forgetListing } from '../../platform/file_listing.ts';
import { StorageFullError, exists, isStorageFull, storageProblem } from '../../platform/files.ts';
import { isWebAddress } from '../../catalogue/web_address.ts';
import { errorText } from '../../errors/error_text.ts';
import { DownloadError } from '../download/download_error.ts';
import { DownloadClient } from '../download/download.ts';
import { BookDownload, DownloadAbandonedError, suspendedDownload } from '../books/book_download.ts';
import { bookLocations, isUsableBookName } from '../books/book_locations.ts';
import {
  emptyTemporaryDirectoryOnce,
  isFetchLockTaken,
  whileFetching,
  whileNoFetch,
} from '../books/interrupted_books.ts';
import { startFetching, stopFetching } from '../books/fetching_books.ts';
import { forgetBookDownloaded, isBookDownloaded } from '../books/registry.ts';
import { afterRecorded, archiveRemoved, removeLeftOver, unpackAndRecord } from '../books/keep_downloaded_book.ts';
import { askForPersistentStorage } from '../books/open_book.ts';
import { bookRoute, type BookRequest, type BookRoute } from '../books/book_request.ts';
import { startReadingArrival, stopReadingArrival } from '../books/book_arrival.ts';
import type { JobControl, JobOutcome } from './job_control.ts';
import type { QueuedBook } from './queue_state.ts';

/** Held by the one tab downloading a queued book; another tab's queue waits for it, then finds the book kept. */
export const QUEUE_LOCK_PREFIX = 'inkshelf.queue:';

const client = new DownloadClient();

/** The books this tab's queue is downloading, by name, for a tap to read one as it arrives. */
const downloading = new Map<string, { download: BookDownload; route: BookRoute }>();

/**
 * A tap on a book the queue is downloading: when its first pages are on the device, the download goes on under
 * the reader, as "Read now" under the dialog does, and the answer is where the reader shows it; null when it
 * cannot be read yet.
 */
export function readQueuedBookNow(name: string): BookRoute | null {
  const running = downloading.get(name);
  const arrival = running?.download.arrival;
  if (!running || !arrival || !arrival.opensAtOnce || running.download.reading) return null;
  running.download.startReading();
  startReadingArrival(running.route.path, arrival);
  return running.route;
}

function failed(reason: string, cause: 'network' | 'full' | 'book'): JobOutcome {
  return { kind: 'failed', reason, cause };
}

function isFull(error: unknown): boolean {
  return (
    error instanceof StorageFullError || (error as Error | null)?.name === 'StorageFullError' || isStorageFull(error)
  );
}

/**
 * A cut that trying again may get past: no answer, or a book's answer that ended early; any other status is the
 * server's word on the book.
 */
function isCut(error: unknown): boolean {
  if (!(error instanceof DownloadError) || error instanceof DownloadAbandonedError) return false;
  return error.status === undefined || (error.status >= 200 && error.status < 300);
}

/** Runs `work` holding the book's queue lock, or answers `busy` at once when another tab holds it. */
async function holdingQueueLock(name: string, work: () => Promise<JobOutcome>): Promise<JobOutcome> {
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  if (!locks) return work();
  return locks.request(QUEUE_LOCK_PREFIX + name, { ifAvailable: true }, (lock) =>
    lock ? work() : { kind: 'busy' as const },
  );
}

/** Resolves once no tab holds the book's queue lock or its fetch lock. */
export async function whenBookFree(name: string): Promise<void> {
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  if (!locks) return;
  await locks.request(QUEUE_LOCK_PREFIX + name, async () => undefined);
  await whileNoFetch(name, async () => undefined);
}

export async function runQueuedBook(
  book: QueuedBook,
  progress: (received: number, total: number) => void,
  control: JobControl,
): Promise<JobOutcome> {
  const request: BookRequest = { name: book.name, url: book.url, card: book.card };
  if (!isUsableBookName(book.name)) return failed('its name cannot name a folder on this device', 'book');
  const noStorage = storageProblem();
  if (noStorage) return failed(noStorage, 'book');
  if (!isWebAddress(book.url)) return failed('its address is not a web address this app can download', 'book');
  return holdingQueueLock(book.name, async () => {
    const locations = await bookLocations(book.name);
    if (await isBookDownloaded(book.name)) {
      if (await exists(locations.bookDirectory)) return { kind: 'kept' };
      // Evicted by the browser: downloaded again, as a tap would.
      console.log(`The pages of "${book.name}" are gone from this device; downloading it again.`);
      forgetListing(locations.bookDirectory);
      await forgetBookDownloaded(book.name);
    }
    // A tap in another tab downloads it under its dialog; this tab takes it up once that ends.
    if ((await isFetchLockTaken(book.name)) || !startFetching(book.name)) return { kind: 'busy' };
    try {
      return await whileFetching(book.name, () => downloadAndKeep(request, progress, control));
    } finally {
      stopFetching(book.name);
    }
  });
}

async function downloadAndKeep(
  request: BookRequest,
  progress: (received: number, total: number) => void,
  control: JobControl,
): Promise<JobOutcome> {
  const locations = await bookLocations(request.name);
  const { archivePath, bookDirectory } = locations;
  askForPersistentStorage();
  await emptyTemporaryDirectoryOnce();
  await archiveRemoved(archivePath);
  if (control.stopping) return { kind: 'stopped' };
  forgetListing(bookDirectory);
  const host = { progress, offerReadNow: () => undefined };
  const download =
    suspendedDownload(archivePath) ?? new BookDownload(client, request.url, archivePath, bookDirectory, host);
  const stopListening = control.onStop((kind) => (kind === 'cancel' ? download.cancel() : download.pause()));
  downloading.set(request.name, { download, route: bookRoute(request, bookDirectory) });
  // Read as it arrived, the book's pages stay while the reader shows them, whatever happens to the download.
  const readerClosed = async () => {
    const arrival = download.arrival;
    if (!download.reading || !arrival) return;
    await arrival.whenClosed;
    stopReadingArrival(bookDirectory, arrival);
  };
  let ahead;
  try {
    if (control.stopping === 'cancel') download.cancel();
    ahead = await download.fetch(host);
  } catch (error) {
    downloading.delete(request.name);
    await readerClosed();
    // The reader closed before the book was whole: nothing of it is kept, and it is downloaded again in its turn.
    if (error instanceof DownloadAbandonedError && !control.stopping) {
      await download.discard();
      await removeLeftOver(bookDirectory, { recursive: true });
      return failed('the reader was closed before the book was whole', 'network');
    }
    const kept = suspendedDownload(archivePath) !== undefined;
    // A pause, or a cut that can be gone on from, keeps what arrived for the next run; all else goes.
    if (control.stopping === 'cancel' || !kept || (!control.stopping && !isCut(error))) {
      await download.discard();
      await removeLeftOver(bookDirectory, { recursive: true });
    }
    if (control.stopping) return { kind: 'stopped' };
    console.log(String(error));
    if (isFull(error)) return failed(errorText(error), 'full');
    return failed(errorText(error), isCut(error) ? 'network' : 'book');
  } finally {
    stopListening();
  }
  downloading.delete(request.name);
  try {
    await unpackAndRecord(request, locations, ahead, () => undefined);
  } catch (error) {
    console.log(String(error));
    await removeLeftOver(archivePath);
    // The reader says so under its app bar; its pages go once it closes.
    download.arrival?.failed(errorText(error), false);
    await readerClosed();
    await removeLeftOver(bookDirectory, { recursive: true });
    return failed(errorText(error), isFull(error) ? 'full' : 'book');
  }
  afterRecorded(request, locations);
  if (download.reading && download.arrival) {
    download.arrival.completed();
    stopReadingArrival(bookDirectory, download.arrival);
  }
  return { kind: 'kept' };
}
