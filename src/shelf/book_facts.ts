// What is known of a book beyond its card, in words for "About this book": only what the catalogue told.
import type { Book } from '../catalogue/book.ts';

export interface BookFact {
  readonly label: string;
  readonly value: string;
}

const MANGA_WORDS: Record<string, string> = {
  YesAndRightToLeft: 'Manga, read right to left',
  Yes: 'Manga',
  No: 'Not a manga',
};

/** "3", "3 of 12", or "? of 12" when only the count is known; none without either. */
function issueText(number: string | undefined, count: number | undefined): string | undefined {
  if (number === undefined && count === undefined) return undefined;
  return count === undefined ? number : `${number ?? '?'} of ${count}`;
}

export function bookFacts(book: Book): BookFact[] {
  const facts: [string, string | number | undefined][] = [
    ['Series', book.series],
    ['Volume', book.volume],
    ['Issue', issueText(book.number, book.count)],
    ['Year', book.year],
    ['Written by', book.writer],
    ['Pencils by', book.penciller],
    ['Reading', book.manga === undefined ? undefined : MANGA_WORDS[book.manga]],
    ['Category', book.category],
    ['About it', book.description],
  ];
  return facts.flatMap(([label, value]) =>
    value === undefined || value === '' ? [] : [{ label, value: String(value) }],
  );
}
