// The first screen carries only what draws the catalogue. The reader, the book storage with its workers, the
// progress dialog, the drawer, the failure messages and the access-key form are fetched when first needed (a
// book's from the moment a finger is down on its card, so that they are usually in by the time the tap ends);
// the service worker keeps them all for offline use.
import type { Book } from './models/book.ts';
import type { BookFailure, BookOpener, BookOpenerHost } from './storage/books/open_book.ts';
import type { CardDetails } from './storage/books/kept_cards.ts';

export const readerCode = () => import('./book_detail.tsx');
type ProgressDialogCode = typeof import('./progress_dialog_view.tsx');
let progressDialogLoaded: ProgressDialogCode | undefined;
export const progressDialogCode = () => import('./progress_dialog_view.tsx').then((code) => (progressDialogLoaded = code));
/** The progress dialog's code once it is in: a download starts only then, so that its dialog is drawn from 0 %. */
export const loadedProgressDialogCode = (): ProgressDialogCode | undefined => progressDialogLoaded;
export const accessKeyFormCode = () => import('./access_key_form.tsx');
export const bookFailureCode = () => import('./book_failure_snackbar.tsx');
export const storageNoticeCode = () => import('./storage_notice.tsx');
export const removalFailureCode = () => import('./removal_failure_snackbar.tsx');
export const categoryDrawerCode = () => import('./category_drawer.tsx');
export const devicePageCode = () => import('./device_page.tsx');
const bookStorageCode = () => import('./storage/books/open_book.ts');
const readAheadCode = () => import('./reader/read_book_ahead.ts');
const pictureLoaderCode = () => import('./reader/picture_loader.ts');

/** A page of a book being read as it arrives starts decoding; its code is the reader's, fetched by then. */
export function readPageAhead(path: string): void {
  pictureLoaderCode().then((code) => code.readAhead(path), () => undefined);
}

/** Why a book cannot be opened when the code that opens it cannot be fetched (offline before it was ever kept). */
export const CODE_UNAVAILABLE_REASON = "the app's code for opening books could not be loaded: check the network and try again";

/** A finger is down on a book's card: what a tap on it needs starts to load, and a downloaded book is read ahead. */
export function pressBookCard(book: Book): void {
  void readerCode().catch(() => undefined);
  void progressDialogCode().catch(() => undefined);
  void bookStorageCode().catch(() => undefined);
  // Only a head start: the tap that follows finds and tells whatever is wrong.
  readAheadCode().then((code) => code.pressBook(book), () => undefined);
}

/** The open-book procedure of one page, its code fetched on the first tap that needs it. */
export class BookOpenerOnDemand {
  private opener: BookOpener | undefined;
  private readonly host: BookOpenerHost;

  constructor(host: BookOpenerHost) {
    this.host = host;
  }

  /** Starts opening a book without waiting; every failure, that of fetching the code included, is told. */
  start(url: string, name: string, showFailure: (failure: BookFailure) => void, card?: CardDetails): void {
    // Without its dialog's code a download still goes, unseen until it ends, which is then told.
    const dialogCode = progressDialogCode().catch(() => undefined);
    // The message of a failure comes in with the rest, so that a failure is told the moment it happens.
    void bookFailureCode().catch(() => undefined);
    Promise.all([bookStorageCode(), dialogCode]).then(
      ([code]) => {
        this.opener ??= new code.BookOpener(this.host);
        code.startOpenBook(this.opener, url, name, showFailure, card);
      },
      (error: unknown) => {
        console.log(`Could not load the code that opens books: ${String(error)}`);
        showFailure({ name, url, reason: CODE_UNAVAILABLE_REASON, card });
      },
    );
  }
}
