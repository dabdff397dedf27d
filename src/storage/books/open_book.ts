import { forgetListing } from '../../platform/file_listing.ts';
import { exists, storageProblem } from '../../platform/files.ts';
import { DownloadClient, progressPercent } from '../download/download.ts';
import { afterRecorded, archiveRemoved, removeLeftOver, unpackAndRecord } from './keep_downloaded_book.ts';
import { startReadingArrival, stopReadingArrival, type BookArrival } from './book_arrival.ts';
import { BookDownload, DownloadAbandonedError, suspendedDownload } from './book_download.ts';
import { ProgressDialog } from './progress_dialog.ts';
import { emptyTemporaryDirectoryOnce, whileFetching } from './interrupted_books.ts';
import { bookLocations, isUsableBookName, type BookLocations } from './book_locations.ts';
import { getPreferenceStore } from '../../platform/preference_store.ts';
import { forgetBookDownloaded, isBookDownloaded } from './registry.ts';
import { startFetching, stopFetching } from './fetching_books.ts';
import { completeKeptCard } from './kept_cards.ts';
import { bookRoute, type BookRequest, type BookRoute } from './book_request.ts';
import { ReadNow } from './read_now.ts';
import { BackgroundHandOver, type TakeIntoQueue } from './background_hand_over.ts';
import type { AheadWritten } from '../unpack/written_ahead.ts';
import type { JobOutcome } from '../queue/job_control.ts';
import { isWebAddress } from '../../catalogue/web_address.ts';
import { errorText } from '../../errors/error_text.ts';
import { CANNOT_SAVE_BOOKS } from '../../platform/storage_problem.ts';
import { writeAccessOnce } from '../write_access_probe.ts';

/** What the open-book procedure needs of the page it runs on. */
export interface BookOpenerHost {
  pushReader(route: BookRoute): void;
  /**
   * Shows the reader over the progress dialog, taking its place in the navigation, just before the dialog is
   * hidden; without it the reader is pushed once the dialog is gone.
   */
  showReaderOverDialog?(route: BookRoute): void;
  /** A book could not be fetched or unpacked: tell the person, naming the book and the reason. */
  showFailure(failure: BookFailure): void;
  /** A new progress dialog is the page's latest; the page draws it. */
  dialogChanged(dialog: ProgressDialog): void;
  /** Holds the back action off while a dialog is up; the answer lets it go again. */
  guardBack(): () => Promise<void>;
  /**
   * "Read now" is offered: what its reader needs is made ready out of sight, so that the tap only shows it, until
   * the offer ends (it says when). Told at every page written while the offer stands.
   */
  readNowOffered?(readNow: ReadNow): void;
  /** Where the dialog's "Download in the background" sends the download; without it the dialog does not offer it. */
  takeIntoQueue?: TakeIntoQueue;
}

/** A book that could not be opened: the request, for trying again, and why. */
export interface BookFailure extends BookRequest {
  readonly reason: string;
}

/** `reading`: the book as it arrives, when the person took "Read now" and the reader shows it. */
export type DownloadOutcome = { readonly reading: BookArrival | null } & (
  { readonly error: Error } | { readonly error: null; readonly ahead: AheadWritten | null }
);

/** How fetching a book ended, for the opener to act on. */
type Fetched =
  /** Recorded, and to be opened. */
  | { readonly kind: 'downloaded' }
  /** Recorded while the reader shows it already: the person took "Read now". */
  | { readonly kind: 'read' }
  /** Never started: the address or the network rules the download out. */
  | { readonly kind: 'refused'; readonly reason: string }
  /** The download or the unpacking failed; nothing of it is left but what "Try again" goes on from. */
  | { readonly kind: 'failed'; readonly reason: string }
  /**
   * The reader closed on the book before it was whole, or after it said why the book could not be unpacked:
   * nothing is kept, and nothing is left to tell.
   */
  | { readonly kind: 'closed' };

let persistenceAsked = false;

/** The browser's latest answer to the request for storage it will not evict: a boolean, absent until one came. */
export const PERSISTENT_STORAGE_KEY = 'storage:persistent';

/**
 * Asks once a run, with the first download, for storage the browser will not evict, so downloaded books stay on
 * the device. Nothing waits for the answer: Firefox answers only when the person answers its prompt, which may be
 * never (headless, it never does), and a download held back for it never starts. The answer is recorded whenever
 * it comes.
 */
export function askForPersistentStorage(
  storage: Pick<StorageManager, 'persist'> | undefined = globalThis.navigator?.storage,
): void {
  if (persistenceAsked || typeof storage?.persist !== 'function') return;
  persistenceAsked = true;
  let asked: Promise<boolean>;
  try {
    asked = storage.persist();
  } catch (error) {
    asked = Promise.reject(error);
  }
  void persistenceAnswer(asked);
}

/**
 * The browser's answer to a request for persistent storage, recorded whenever it comes (a browser may not tell
 * it later); false when the request failed, which is logged.
 */
export async function persistenceAnswer(asked: Promise<boolean>): Promise<boolean> {
  let granted: boolean;
  try {
    granted = (await asked) === true;
  } catch (error) {
    console.log(`Persistent storage was not granted: ${String(error)}`);
    return false;
  }
  try {
    (await getPreferenceStore()).set(PERSISTENT_STORAGE_KEY, granted);
  } catch (error) {
    console.log(`Could not record the answer for persistent storage: ${String(error)}`);
  }
  return granted;
}

/** Lets the next download ask again, as a restart of the app would; for tests. */
export function forgetPersistenceAskedForTests(): void {
  persistenceAsked = false;
}

/** How a book sent from its dialog to the queue ended, in the queue's words; `resumable`: what arrived is kept. */
function queueOutcome(fetched: Fetched, resumable: boolean): JobOutcome {
  switch (fetched.kind) {
    case 'downloaded':
    case 'read':
      return { kind: 'kept' };
    case 'closed':
      return { kind: 'stopped' };
    default:
      return { kind: 'failed', reason: fetched.reason, cause: resumable ? 'network' : 'book' };
  }
}

/** The book-storage operations of one category page: its download client and its latest dialog. */
export class BookOpener {
  readonly downloadClient = new DownloadClient();
  downloadDialog: ProgressDialog | null = null;
  private readonly host: BookOpenerHost;

  constructor(host: BookOpenerHost) {
    this.host = host;
  }

  /**
   * Fetches `book.url` into `savePath` under a fresh progress dialog, writing the archive's pages into `book.path` as
   * they arrive; once the first of them are there the dialog offers "Read now", which shows the book in the reader
   * while the download goes on. A download cut earlier goes on from what it left. Resolves with what was written
   * ahead on success, the dialog still up for the extraction unless the person reads already; on failure the error
   * is logged, the dialog hidden and the error returned.
   */
  async download2(book: BookRoute, savePath: string, handOver?: BackgroundHandOver): Promise<DownloadOutcome> {
    const dialog = new ProgressDialog(() => this.host.guardBack());
    this.downloadDialog = dialog;
    this.host.dialogChanged(dialog);
    // The request goes out while the dialog settles on screen: those 200 ms are a fifth of a whole book's
    // download on a home network, and waiting for them shows nothing more.
    const shown = dialog.show();
    let readNow: ReadNow | null = null;
    let reading: BookArrival | null = null;
    // The reader shows the book as it arrives, and the download goes on under it.
    const read = (arrival: BookArrival) => {
      reading = arrival;
      startReadingArrival(book.path, arrival);
      if (this.host.showReaderOverDialog) this.host.showReaderOverDialog(book);
      else this.host.pushReader(book);
    };
    const take = (arrival: BookArrival) => {
      download.startReading();
      if (this.host.showReaderOverDialog) {
        read(arrival);
        void dialog.hide();
        return;
      }
      // The dialog's hold on the back action goes before the reader is pushed: its history entry must lie under
      // the reader's, not above it.
      void dialog.hide().then(() => read(arrival));
    };
    const host = {
      progress: (received: number, total: number) => {
        if (handOver?.handedOver) handOver.progress(received, total);
        else this.updateDownloadProgress(received, total);
      },
      offerReadNow: (arrival: BookArrival) => {
        readNow ??= new ReadNow(book, arrival, () => take(arrival));
        this.host.readNowOffered?.(readNow);
        dialog.offerReadNow(readNow);
      },
    };
    const download =
      suspendedDownload(savePath) ?? new BookDownload(this.downloadClient, book.url, savePath, book.path, host);
    const withdraw = () => readNow?.withdraw();
    const takeIntoQueue = this.host.takeIntoQueue;
    dialog.offerLeave({
      cancel: () => download.cancel(),
      background:
        handOver && takeIntoQueue
          ? () => {
              handOver.handOver(download, takeIntoQueue);
              withdraw();
              void dialog.hide();
            }
          : null,
    });
    try {
      const [, ahead] = await Promise.all([shown, download.fetch(host)]);
      // Taken now, the offer would open the reader a second time, after the one the unpacking opens.
      dialog.withdrawReadNow();
      dialog.withdrawLeave();
      withdraw();
      return { error: null, ahead, reading };
    } catch (error) {
      withdraw();
      await shown;
      console.log(String(error));
      await dialog.hide();
      return { error: error instanceof Error ? error : new Error(String(error)), reading };
    }
  }

  updateDownloadProgress(received: number, total: number): void {
    const dialog = this.downloadDialog;
    if (!dialog?.isShowing) return;
    const known = total > 0;
    dialog.update({
      message: 'Downloading...',
      progress: known ? progressPercent(received, total) : null,
      maxProgress: 100,
      received,
    });
  }

  /** Starts `openBook` without waiting for it; whatever it throws is told, never lost. */
  startOpenBook(request: BookRequest): void {
    this.openBook(request).catch((error: unknown) => {
      console.log(String(error));
      void this.downloadDialog?.hide();
      this.host.showFailure({ ...request, reason: errorText(error) });
    });
  }

  async openBook(request: BookRequest): Promise<void> {
    const { name } = request;
    if (!isUsableBookName(name)) return;
    // Without storage a download could only fail once it is whole: say so before anything is fetched.
    const noStorage = storageProblem();
    if (noStorage) {
      this.host.showFailure({ ...request, reason: noStorage });
      return;
    }
    const locations = await bookLocations(name);
    // A book just downloaded opens as one found on the device does, from its record and its folder.
    for (;;) {
      if (await this.openFromDevice(request, locations)) return;
      if (!startFetching(name)) return;
      let fetched: Fetched;
      const handOver = new BackgroundHandOver(request);
      try {
        fetched = await whileFetching(name, async () => {
          const outcome = await this.fetchBook(request, locations, handOver);
          if ((outcome.kind === 'refused' || outcome.kind === 'failed') && !handOver.handedOver) {
            this.host.showFailure({ ...request, reason: outcome.reason });
          }
          return outcome;
        });
      } finally {
        stopFetching(name);
      }
      if (handOver.handedOver) {
        handOver.ended(queueOutcome(fetched, suspendedDownload(locations.archivePath) !== undefined));
        return;
      }
      if (fetched.kind !== 'downloaded') return;
    }
  }

  /** Shows the book when it is on the device; false when it is to be fetched. */
  private async openFromDevice(request: BookRequest, { bookDirectory }: BookLocations): Promise<boolean> {
    const { url, name, card = {} } = request;
    if (!(await isBookDownloaded(name))) return false;
    if (await exists(bookDirectory)) {
      // A book downloaded before its card was kept gets one now, from the catalogue that shows it.
      if (isWebAddress(url)) {
        void whileFetching(name, () => completeKeptCard(name, { url, ...card })).catch((error: unknown) =>
          console.log(String(error)),
        );
      }
      this.host.pushReader(bookRoute(request, bookDirectory));
      return true;
    }
    // The browser may evict storage behind the app's back; a record without pages is not a dead end.
    console.log(`The pages of "${name}" are gone from this device; downloading it again.`);
    // The pages listed before went with them, and the download writes the new ones in a worker, unseen here.
    forgetListing(bookDirectory);
    await forgetBookDownloaded(name);
    return false;
  }

  /** Downloads, unpacks and records one book, and answers how that ended. */
  private async fetchBook(
    request: BookRequest,
    locations: BookLocations,
    handOver: BackgroundHandOver,
  ): Promise<Fetched> {
    const { url } = request;
    const { archivePath, bookDirectory } = locations;
    if (!isWebAddress(url)) {
      return { kind: 'refused', reason: 'its address is not a web address this app can download' };
    }
    if (typeof navigator !== 'undefined' && navigator.onLine === false) {
      // No dialog that can only fail: say at once what is missing.
      return { kind: 'refused', reason: 'it is not on this device yet, and downloading it needs the network' };
    }
    askForPersistentStorage();
    // What an earlier run left in the temporary directory goes first, and an archive of an earlier open of the same
    // book may still be on its way out.
    await emptyTemporaryDirectoryOnce();
    // The workers' way of writing is found once, on scratch files of the temporary directory, now emptied.
    if ((await writeAccessOnce()) === 'none') return { kind: 'refused', reason: CANNOT_SAVE_BOOKS };
    await archiveRemoved(archivePath);
    // The workers write the book's folder unseen by the page: whatever was listed of it before is forgotten.
    forgetListing(bookDirectory);
    const download = await this.download2(bookRoute(request, bookDirectory), archivePath, handOver);
    // Sent to the queue, the book has no dialog any more: the page's latest is another book's.
    const dialog = handOver.handedOver ? null : this.downloadDialog;
    const arrival = download.reading;
    // Once the reader has closed on a book that is not whole, its pages go; while it is open, they stay on screen.
    const letGo = async () => {
      if (arrival) {
        await arrival.whenClosed;
        stopReadingArrival(bookDirectory, arrival);
      }
      await removeLeftOver(bookDirectory, { recursive: true });
    };
    if (download.error) {
      if (download.error instanceof DownloadAbandonedError) {
        // Cancelled under the dialog, the archive may still be held by its writer for a moment.
        await removeLeftOver(archivePath);
        await letGo();
        return { kind: 'closed' };
      }
      // A download cut under the dialog keeps what arrived, pages and all, for "Try again" to go on from.
      if (suspendedDownload(archivePath)) return { kind: 'failed', reason: errorText(download.error) };
      // The pages written during the download go with it; the archive is already removed.
      await letGo();
      return { kind: 'failed', reason: errorText(download.error) };
    }
    try {
      await unpackAndRecord(request, locations, download.ahead, (settings) => dialog?.update(settings));
    } catch (error) {
      console.log(String(error));
      await removeLeftOver(archivePath);
      await dialog?.hide();
      if (arrival) {
        // The reader says so under its app bar; there is nothing to go on from.
        arrival.failed(errorText(error), false);
        await letGo();
        return { kind: 'closed' };
      }
      await removeLeftOver(bookDirectory, { recursive: true });
      return { kind: 'failed', reason: errorText(error) };
    }
    afterRecorded(request, locations);
    await dialog?.hide();
    if (!arrival) return { kind: 'downloaded' };
    // The reader shows the book already, from the same files a reader opened now would list.
    arrival.completed();
    stopReadingArrival(bookDirectory, arrival);
    return { kind: 'read' };
  }
}
