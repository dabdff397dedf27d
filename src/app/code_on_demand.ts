// The first screen carries only what draws the catalogue. The reader, the book storage with its workers, the
// progress dialog, the drawer, the failure messages and the access-key form are fetched when first needed (a
// book's from the moment a finger is down on its card, so that they are usually in by the time the tap ends);
// the service worker keeps them all for offline use.
import type { Book } from '../catalogue/book.ts';
import type { BookOpener, BookOpenerHost } from '../storage/books/open_book.ts';
import type { BookRequest } from '../storage/books/book_request.ts';
import type { ReadNow } from '../storage/books/read_now.ts';
import { forgetPreparedReader, openPreparedReader, prepareReader } from './prepared_reader.ts';

type ReaderCode = typeof import('../reader/book_detail.tsx');
let readerLoaded: ReaderCode | undefined;
export const readerCode = () => import('../reader/book_detail.tsx').then((code) => (readerLoaded = code));
/** The reader's code once it is in, so that a reader opened then is drawn in the same commit as the tap. */
export const loadedReaderCode = (): ReaderCode | undefined => readerLoaded;
type ProgressDialogCode = typeof import('../dialogs/progress_dialog_view.tsx');
let progressDialogLoaded: ProgressDialogCode | undefined;
export const progressDialogCode = () =>
  import('../dialogs/progress_dialog_view.tsx').then((code) => (progressDialogLoaded = code));
/** The progress dialog's code once it is in: a download starts only then, so that its dialog is drawn from 0 %. */
export const loadedProgressDialogCode = (): ProgressDialogCode | undefined => progressDialogLoaded;
export const accessKeyFormCode = () => import('../dialogs/access_key_form.tsx');
export const bookFailureCode = () => import('../dialogs/book_failure_snackbar.tsx');
export const storageNoticeCode = () => import('../dialogs/storage_notice.tsx');
export const removalFailureCode = () => import('../dialogs/removal_failure_snackbar.tsx');
export const categoryDrawerCode = () => import('../shelf/category_drawer.tsx');
export const devicePageCode = () => import('../device/device_page.tsx');
export const downloadsPageCode = () => import('../device/downloads_page.tsx');
const bookStorageCode = () => import('../storage/books/open_book.ts');
const readAheadCode = () => import('../reader/read_book_ahead.ts');
const pictureLoaderCode = () => import('../reader/picture_loader.ts');

/** The "Read now" offer being made ready for, with the pictures held for it. */
interface ReadNowPreparation {
  readonly readNow: ReadNow;
  releases: (() => void)[];
  over: boolean;
  readonly stopWatching: () => void;
}

let readNowPreparation: ReadNowPreparation | null = null;

/** How many of a book's first pages are decoded for "Read now": the page it opens on and the one after. */
const READ_NOW_PAGES = 2;

function endReadNowPreparation(readNow: ReadNow): void {
  const current = readNowPreparation;
  if (current?.readNow !== readNow) return;
  readNowPreparation = null;
  current.over = true;
  current.stopWatching();
  // Kept a few seconds more, as pictures read ahead are, for the reader's pages to take.
  for (const release of current.releases) release();
}

/**
 * While "Read now" is offered: the reader's code comes in, the book's first two pages are read, decoded and held,
 * and once the first is ready the reader is built out of sight (prepared_reader.ts). Taken, the offer shows that
 * reader, which is let go once it closes; withdrawn, what was made ready for it goes.
 */
export function prepareReadNow(readNow: ReadNow): void {
  const { arrival } = readNow;
  // A book that stopped (one changed on the server under its reader) is not worth a reader of its own.
  if (readNowPreparation?.readNow === readNow || arrival.snapshot().failure !== null) return;
  if (readNowPreparation) withdrawReadNow(readNowPreparation.readNow);
  const current: ReadNowPreparation = {
    readNow,
    releases: [],
    over: false,
    stopWatching: readNow.subscribe(() =>
      readNow.state === 'taken' ? takeReadNow(readNow) : withdrawReadNow(readNow),
    ),
  };
  readNowPreparation = current;
  Promise.all([readerCode(), pictureLoaderCode()])
    .then(([, loader]) => {
      if (current.over) return;
      const held = arrival.pages.slice(0, READ_NOW_PAGES).map((path) => loader.holdAhead(path));
      current.releases = held.map((hold) => hold.release);
      return held[0]?.ready.then(() => {
        if (!current.over) prepareReader(readNow);
      });
    })
    // Only a head start: without it the tap builds the reader itself.
    .catch(() => undefined);
}

/** The person took "Read now": the reader built for it is shown, and let go once it closes. */
function takeReadNow(readNow: ReadNow): void {
  endReadNowPreparation(readNow);
  openPreparedReader(readNow);
  void readNow.arrival.whenClosed.then(() => forgetPreparedReader(readNow));
}

/** The offer ended untaken, or another stands now: the reader built for it, and the pictures held for it, go. */
function withdrawReadNow(readNow: ReadNow): void {
  endReadNowPreparation(readNow);
  forgetPreparedReader(readNow);
}

/** Why a book cannot be opened when the code that opens it cannot be fetched (offline before it was ever kept). */
export const CODE_UNAVAILABLE_REASON =
  "the app's code for opening books could not be loaded: check the network and try again";

/** A finger is down on a book's card: what a tap on it needs starts to load, and a downloaded book is read ahead. */
export function pressBookCard(book: Book): void {
  void readerCode().catch(() => undefined);
  void progressDialogCode().catch(() => undefined);
  void bookStorageCode().catch(() => undefined);
  // Only a head start: the tap that follows finds and tells whatever is wrong.
  readAheadCode().then(
    (code) => code.pressBook(book),
    () => undefined,
  );
}

/** The open-book procedure of one page, its code fetched on the first tap that needs it. */
export class BookOpenerOnDemand {
  private opener: BookOpener | undefined;
  private readonly host: BookOpenerHost;

  constructor(host: BookOpenerHost) {
    this.host = host;
  }

  /** Starts opening a book without waiting; every failure, that of fetching the code included, is told. */
  start(request: BookRequest): void {
    // Without its dialog's code a download still goes, unseen until it ends, which is then told.
    const dialogCode = progressDialogCode().catch(() => undefined);
    // The message of a failure comes in with the rest, so that a failure is told the moment it happens.
    void bookFailureCode().catch(() => undefined);
    Promise.all([bookStorageCode(), dialogCode]).then(
      ([code]) => {
        this.opener ??= new code.BookOpener(this.host);
        this.opener.startOpenBook(request);
      },
      (error: unknown) => {
        console.log(`Could not load the code that opens books: ${String(error)}`);
        this.host.showFailure({ ...request, reason: CODE_UNAVAILABLE_REASON });
      },
    );
  }
}
