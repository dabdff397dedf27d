// A manga whose ComicInfo.xml says it reads right to left opens that way the first time, in the mode the reader
// would open any new book in; once a person has read it in a mode, or chosen one in it, that mode stays its own.
import type { Book } from '../catalogue/book.ts';
import { bookDirectoryOf } from '../storage/books/book_locations.ts';
import { keepBookMode, readDefaultMode } from '../reader/reading_mode_store.ts';

export function openMangaRightToLeft(book: Book): void {
  if (book.manga !== 'YesAndRightToLeft' || !book.name) return;
  keepBookMode(bookDirectoryOf(book.name), { ...readDefaultMode(), rightToLeft: true });
}
