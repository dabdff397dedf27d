// What a category shows of its books: those a search's words find, in the order a person chose. Pure, over
// the catalogue's records, so that a category of 200,000 books filters as each letter is typed.
import type { Book } from '../catalogue/book.ts';
import { naturalCollation, naturalCompareIgnoringCase } from '../book_rules/natural_order.ts';
import { foldForSearch, matchesWords, searchWords } from '../book_rules/search_words.ts';

/** The catalogue's own order (by name, naturally), by series and number, or the newest first. */
export type BookOrder = 'name' | 'series' | 'newest';
export const BOOK_ORDERS: readonly BookOrder[] = ['name', 'series', 'newest'];

// Folding a book's text costs more than looking through it: each record is folded once, when first searched.
const foldedTexts = new WeakMap<Book, string>();

function foldedText(book: Book): string {
  let folded = foldedTexts.get(book);
  if (folded === undefined) {
    folded = foldForSearch(`${book.name ?? ''}\n${book.description ?? ''}`);
    foldedTexts.set(book, folded);
  }
  return folded;
}

/** The books whose name or description holds each word of `text`; all of them for a text without words. */
export function filterBooks(books: readonly Book[], text: string): readonly Book[] {
  const words = searchWords(text);
  if (words.length === 0) return books;
  return books.filter((book) => matchesWords(foldedText(book), words));
}

/** A filtering done: the list it looked through, the words it looked for, and the books that hold them. */
export interface Filtered {
  readonly source: readonly Book[];
  readonly words: readonly string[];
  readonly books: readonly Book[];
}

/** Whether every book that holds `next` holds `previous` too: each earlier word lies inside a later one. */
function narrows(previous: readonly string[], next: readonly string[]): boolean {
  return previous.length > 0 && previous.every((word) => next.some((later) => later.includes(word)));
}

/**
 * The same as `filterBooks(source, text)`, looking only through the books the last filtering found when the new
 * words narrow its own, as each letter typed at the end of a word does: a category of 200,000 books is looked
 * through whole only at the first letters.
 */
export function filterFrom(last: Filtered | null, source: readonly Book[], text: string): Filtered {
  const words = searchWords(text);
  if (words.length === 0) return { source, words, books: source };
  const from = last !== null && last.source === source && narrows(last.words, words) ? last.books : source;
  return { source, words, books: from.filter((book) => matchesWords(foldedText(book), words)) };
}

/**
 * Series, then volume, then issue number (2 before 10), then name; a book without a series goes by its name. A
 * series spelt in two cases ("Ghost", "ghost") is one series.
 */
function bySeries(a: Book, b: Book): number {
  return (
    naturalCollation(a.series ?? a.name ?? '', b.series ?? b.name ?? '') ||
    (a.volume ?? 0) - (b.volume ?? 0) ||
    naturalCollation(a.number ?? '', b.number ?? '') ||
    naturalCompareIgnoringCase(a.name ?? '', b.name ?? '')
  );
}

/** The latest year first; books without one after them. Equal years keep the catalogue's order. */
function byNewest(a: Book, b: Book): number {
  return (b.year ?? -Infinity) - (a.year ?? -Infinity) || 0;
}

/** The books in `order`; the catalogue's own order is the list as it came. Never changes `books`. */
export function orderBooks(books: readonly Book[], order: BookOrder): readonly Book[] {
  if (order === 'name') return books;
  return [...books].sort(order === 'series' ? bySeries : byNewest);
}
