// What follows a book's whole archive on the device, whoever downloaded it (a tap under the dialog, or the queue):
// its pages unpacked, counted from the device, its card and its record kept, and the archive let go.
import { forgetListing } from '../../platform/file_listing.ts';
import { progressPercent } from '../download/download.ts';
import { removeOnceReleased } from './device_books.ts';
import { getAllImages } from './get_all_images.ts';
import { whileFetching } from './interrupted_books.ts';
import type { BookLocations } from './book_locations.ts';
import { setBookDownloaded } from './registry.ts';
import { keepCard, keepCover } from './kept_cards.ts';
import type { BookRequest } from './book_request.ts';
import type { ProgressDialogSettings } from './progress_dialog.ts';
import type { AheadWritten } from '../unpack/written_ahead.ts';
import { UnzipError, unzipBook } from '../unpack/unzip_book.ts';
import { isPdfFile, keepPdfBook } from '../unpack/keep_pdf_book.ts';
import { NO_PAGES_REASON } from '../../book_rules/entry_rules.ts';

/** Archives being removed after their book was unpacked, by path. */
const archiveRemovals = new Map<string, Promise<void>>();

/** Resolves once an archive of an earlier download of the same book is gone. */
export async function archiveRemoved(archivePath: string): Promise<void> {
  await archiveRemovals.get(archivePath);
}

/** Removes what a book being fetched left, once no worker holds it; what cannot be removed is left for later. */
export async function removeLeftOver(path: string, options?: { recursive?: boolean }): Promise<void> {
  try {
    await removeOnceReleased(path, options);
  } catch (error) {
    // Left for the next start, which empties the temporary directory and sweeps unrecorded books.
    console.log(`Could not remove "${path}": ${String(error)}`);
  }
}

/**
 * Unpacks the whole archive into the book's folder and records the book; `update` is told the stage and its
 * progress, as the dialog shows them. Throws when the book cannot be kept, leaving the archive and the folder for
 * the caller to remove.
 */
export async function unpackAndRecord(
  { name, url, card = {} }: BookRequest,
  { archivePath, bookDirectory }: BookLocations,
  ahead: AheadWritten | null,
  update: (settings: Partial<ProgressDialogSettings>) => void,
): Promise<void> {
  // A PDF stays whole: it is checked and kept, and the rest goes on as for a book of pages.
  if (await isPdfFile(archivePath)) {
    update({ message: 'Checking the PDF...', progress: null, maxProgress: 100, received: 0 });
    await keepPdfBook(archivePath, bookDirectory);
  } else {
    update({ message: 'Extracting...', progress: 0, maxProgress: 100, received: 0 });
    await unzipBook(
      archivePath,
      bookDirectory,
      (progress) => {
        if (progress.bytesTotal > 0) update({ progress: progressPercent(progress.bytesDone, progress.bytesTotal) });
      },
      ahead,
    );
  }
  forgetListing(bookDirectory);
  // Listed from the device, so that it counts what was really written; the reader opens on this listing.
  const pages = (await getAllImages(bookDirectory)).length;
  if (pages === 0) throw new UnzipError(NO_PAGES_REASON);
  // The card first: the book is never on the device without what its card needs, only the other way round.
  await keepCard(name, { url, description: card.description, image: card.image, category: card.category, pages });
  await setBookDownloaded(name);
}

/** After the record: the archive goes, and the cover is kept, neither holding up the reader. */
export function afterRecorded({ name, card = {} }: BookRequest, { archivePath }: BookLocations): void {
  // Nothing else ever cleans the temporary directory of a web app; an archive left there fills the device.
  const removal = removeLeftOver(archivePath).finally(() => archiveRemovals.delete(archivePath));
  archiveRemovals.set(archivePath, removal);
  // The cover is fetched while the reader opens, still under the book's fetch lock, so that a removal waits for
  // it rather than find it kept afterwards.
  void whileFetching(name, () => keepCover(name, card.image)).catch((error: unknown) => console.log(String(error)));
}
