/*
 * Feeds booksInProgress from plain records in place of a real store. The table asks only whether a
 * single book counts as being read; the last test checks the order and the content of the results.
 */
import { describe, expect, it } from 'vitest';
import { booksInProgress, type ProgressFacts } from './books_in_progress.ts';

/**
 * A field left out means nothing is known, so each case names just the facts it depends on.
 */
interface Facts {
  lastPage?: number;
  pages?: number;
  readAt?: number;
  reachedAt?: number;
}

function factsOf(books: Record<string, Facts>): ProgressFacts {
  return {
    lastPage: (name) => books[name].lastPage ?? null,
    // An unknown count stays undefined here while the other three turn into null, as ProgressFacts
    // has it. Without a count no page can be the last, so such a book stays in progress.
    pages: (name) => books[name].pages,
    readAt: (name) => books[name].readAt ?? null,
    reachedAt: (name) => books[name].reachedAt ?? null,
  };
}

describe('booksInProgress', () => {
  it.each<[string, Facts, boolean]>([
    ['never opened', {}, false],
    ['opened, left on its first page', { readAt: 5, pages: 24 }, true],
    ['half read', { readAt: 5, lastPage: 11, pages: 24 }, true],
    ['on its last page (index 23 of 24)', { readAt: 5, lastPage: 23, pages: 24 }, false],
    ['past its last page, the book being shorter now', { readAt: 5, lastPage: 30, pages: 24 }, false],
    ['its count unknown', { readAt: 5, lastPage: 11 }, true],
    ['read on another device only', { reachedAt: 9, lastPage: 3, pages: 24 }, true],
    ['finished on another device', { reachedAt: 9, lastPage: 23, pages: 24 }, false],
    ['a one-page book opened', { readAt: 5, pages: 1 }, false],
  ])('a book %s is in progress: %s', (_, facts, expected) => {
    // Page indexes start at 0: index 23 of 24 is finished since 23 + 1 reaches 24, and a one-page
    // book is finished once opened, since 0 + 1 reaches 1.
    expect(booksInProgress(['book'], factsOf({ book: facts })).length > 0).toBe(expected);
  });

  it('orders the books by when they were last read, here or elsewhere, and opens each at its page', () => {
    const facts = factsOf({
      old: { readAt: 100, lastPage: 2, pages: 10 },
      phone: { readAt: 150, reachedAt: 300, lastPage: 7, pages: 10 },
      recent: { readAt: 200 },
    });
    // The later of the two times counts: "phone" has 150 and 300, so it goes before "recent" at
    // 200. "recent" has no kept page and opens at 0.
    expect(booksInProgress(['old', 'phone', 'recent'], facts)).toEqual([
      { name: 'phone', lastPage: 7, pages: 10, time: 300 },
      { name: 'recent', lastPage: 0, pages: undefined, time: 200 },
      { name: 'old', lastPage: 2, pages: 10, time: 100 },
    ]);
  });
});
