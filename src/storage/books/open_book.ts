import { forgetListing } from '../../platform/file_listing.ts';
import { exists, storageProblem } from '../../platform/files.ts';
import { removeOnceReleased } from './device_books.ts';
import { getAllImages } from './get_all_images.ts';
import { DownloadClient, progressPercent } from '../download/download.ts';
import { startReadingArrival, stopReadingArrival, type BookArrival } from './book_arrival.ts';
import { BookDownload, DownloadAbandonedError, suspendedDownload } from './book_download.ts';
import { ProgressDialog } from './progress_dialog.ts';
import { emptyTemporaryDirectoryOnce, whileFetching } from './interrupted_books.ts';
import { bookLocations, isUsableBookName, type BookLocations } from './book_locations.ts';
import { getPreferenceStore } from '../../platform/preference_store.ts';
import { forgetBookDownloaded, isBookDownloaded, setBookDownloaded } from './registry.ts';
import { startFetching, stopFetching } from './fetching_books.ts';
import { completeKeptCard, keepCard, keepCover } from './kept_cards.ts';
import { bookRoute, type BookRequest, type BookRoute } from './book_request.ts';
import { ReadNow } from './read_now.ts';
import type { AheadWritten } from '../unpack/written_ahead.ts';
import { UnzipError, unzipBook } from '../unpack/unzip_book.ts';
import { isPdfFile, keepPdfBook } from '../unpack/keep_pdf_book.ts';
import { isWebAddress } from '../../catalogue/web_address.ts';
import { NO_PAGES_REASON } from '../../book_rules/entry_rules.ts';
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

/** Archives being removed after their book was unpacked, by path. */
const archiveRemovals = new Map<string, Promise<void>>();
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
  asked.then(
    async (granted) => {
      try {
        (await getPreferenceStore()).set(PERSISTENT_STORAGE_KEY, granted === true);
      } catch (error) {
        console.log(`Could not record the answer for persistent storage: ${String(error)}`);
      }
    },
    (error: unknown) => console.log(`Persistent storage was not granted: ${String(error)}`),
  );
}

/** Lets the next download ask again, as a restart of the app would; for tests. */
export function forgetPersistenceAskedForTests(): void {
  persistenceAsked = false;
}

/** Removes what a book being fetched left, once no worker holds it; what cannot be removed is left for later. */
async function removeLeftOver(path: string, options?: { recursive?: boolean }): Promise<void> {
  try {
    await removeOnceReleased(path, options);
  } catch (error) {
    // Left for the next start, which empties the temporary directory and sweeps unrecorded books.
    console.log(`Could not remove "${path}": ${String(error)}`);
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
  async download2(book: BookRoute, savePath: string): Promise<DownloadOutcome> {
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
      progress: (received: number, total: number) => this.updateDownloadProgress(received, total),
      offerReadNow: (arrival: BookArrival) => {
        readNow ??= new ReadNow(book, arrival, () => take(arrival));
        this.host.readNowOffered?.(readNow);
        dialog.offerReadNow(readNow);
      },
    };
    const download =
      suspendedDownload(savePath) ?? new BookDownload(this.downloadClient, book.url, savePath, book.path, host);
    const withdraw = () => readNow?.withdraw();
    try {
      const [, ahead] = await Promise.all([shown, download.fetch(host)]);
      // Taken now, the offer would open the reader a second time, after the one the unpacking opens.
      dialog.withdrawReadNow();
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
      try {
        fetched = await whileFetching(name, async () => {
          const outcome = await this.fetchBook(request, locations);
          if (outcome.kind === 'refused' || outcome.kind === 'failed') {
            this.host.showFailure({ ...request, reason: outcome.reason });
          }
          return outcome;
        });
      } finally {
        stopFetching(name);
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
  private async fetchBook(request: BookRequest, locations: BookLocations): Promise<Fetched> {
    const { url, name, card = {} } = request;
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
    await archiveRemovals.get(archivePath);
    // The workers write the book's folder unseen by the page: whatever was listed of it before is forgotten.
    forgetListing(bookDirectory);
    const download = await this.download2(bookRoute(request, bookDirectory), archivePath);
    const dialog = this.downloadDialog;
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
      // A PDF stays whole: it is checked and kept, and the rest goes on as for a book of pages.
      if (await isPdfFile(archivePath)) {
        dialog?.update({ message: 'Checking the PDF...', progress: null, maxProgress: 100, received: 0 });
        await keepPdfBook(archivePath, bookDirectory);
      } else {
        dialog?.update({ message: 'Extracting...', progress: 0, maxProgress: 100, received: 0 });
        await unzipBook(
          archivePath,
          bookDirectory,
          (progress) => {
            if (progress.bytesTotal > 0)
              dialog?.update({ progress: progressPercent(progress.bytesDone, progress.bytesTotal) });
          },
          download.ahead,
        );
      }
      forgetListing(bookDirectory);
      // Listed from the device, so that it counts what was really written; the reader opens on this listing.
      const pages = (await getAllImages(bookDirectory)).length;
      if (pages === 0) throw new UnzipError(NO_PAGES_REASON);
      // The card first: the book is never on the device without what its card needs, only the other way round.
      await keepCard(name, { url, description: card.description, image: card.image, pages });
      await setBookDownloaded(name);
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
    // Nothing else ever cleans the temporary directory of a web app; an archive left there fills the device.
    // The reader need not wait for that: it opens while the archive goes.
    const removal = removeLeftOver(archivePath).finally(() => archiveRemovals.delete(archivePath));
    archiveRemovals.set(archivePath, removal);
    // The cover is fetched while the reader opens, still under the book's fetch lock, so that a removal waits for
    // it rather than find it kept afterwards.
    void whileFetching(name, () => keepCover(name, card.image)).catch((error: unknown) => console.log(String(error)));
    await dialog?.hide();
    if (!arrival) return { kind: 'downloaded' };
    // The reader shows the book already, from the same files a reader opened now would list.
    arrival.completed();
    stopReadingArrival(bookDirectory, arrival);
    return { kind: 'read' };
  }
}
