// Head starts for the reader: the picture a book opens on is read and decoded before the reader is asked for.
import type { Book } from '../catalogue/book.ts';
import { startPage } from '../storage/books/last_page_store.ts';
import { bookLocations, isUsableBookName } from '../storage/books/book_locations.ts';
import { isBookDownloaded } from '../storage/books/registry.ts';
import { getAllImages, rememberedImages } from '../storage/books/get_all_images.ts';
import { readAhead } from './picture_loader.ts';
import { pdfPageOf } from '../archive/pdf/pdf_book_files.ts';

/**
 * Starts reading and decoding the page the book in directory `path` opens on, before the reader is asked for:
 * from the moment a finger comes down on its card. A book not listed yet in this run is listed first.
 */
export function readBookAhead(path: string): void {
  const readStartPage = (pages: readonly string[]) => {
    // A PDF's page is drawn from the PDF, which only its reader opens.
    if (pages.length > 0 && !pdfPageOf(pages[0])) readAhead(pages[startPage(path, pages.length)]);
  };
  const remembered = rememberedImages(path);
  if (remembered) readStartPage(remembered);
  // What goes wrong here is for the reader to find and tell; this was only a head start.
  else getAllImages(path).then(readStartPage, () => undefined);
}

/** A finger is down on a book's card: when the book is on the device, its reader gets a head start. */
export function pressBook(book: Book): void {
  const name = book.name ?? '';
  if (!isUsableBookName(name)) return;
  const readIfDownloaded = async () => {
    if (!(await isBookDownloaded(name))) return;
    readBookAhead((await bookLocations(name)).bookDirectory);
  };
  // Only a head start: the tap that follows finds and tells whatever is wrong.
  readIfDownloaded().catch(() => undefined);
}
