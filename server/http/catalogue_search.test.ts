/*
 * Starts a catalogue server over a small in-memory shelf and checks what /search answers: which
 * books match, how each is written out, where the answer is cut and which queries are refused. One
 * server is shared by the first group, which works because its tests only read; the access-key
 * test starts and closes its own. The search helper encodes its text and insists on status 200, so
 * tests of raw or refused queries call fetch themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCatalogueServer, type RunningServer } from './catalogue_server.ts';
import { MAX_SEARCH_RESULTS } from './catalogue_search.ts';
import { MAX_SEARCH_QUERY_CHARS } from '../../src/book_rules/search_words.ts';
import type { Shelf, ShelfBook } from '../library/shelf.ts';
import { AccessKeyGate } from './access_key.ts';

// The archives need not exist: a list names them all the same, and a search reads only the lists.
const book = (name: string, more: Partial<ShelfBook> = {}): ShelfBook => ({
  name,
  archivePath: `/nowhere/${name.replace(/\W/g, '_')}.cbz`,
  ...more,
});

/**
 * The order here is the order expected of the results. The book named ".* (1)?" is made of
 * characters a regular expression would treat as operators, and "Many" holds 505 books, Lot 0 to
 * Lot 504, five more than an answer may carry.
 */
const shelf: Shelf = {
  categories: [
    {
      name: 'Science Fiction',
      books: [
        book('Orbit #1', { series: 'Orbit', number: '1', year: 1999 }),
        book('Orbit #37', { series: 'Orbit', number: '37', authors: ['Ann Lee'] }),
        book('Ghost Signal', { description: 'A café on the moon' }),
      ],
    },
    { name: 'Mangá', books: [book('Kaze no Tani', { manga: 'YesAndRightToLeft' }), book('.* (1)?')] },
    { name: 'Many', books: Array.from({ length: MAX_SEARCH_RESULTS + 5 }, (_, index) => book(`Lot ${index}`)) },
  ],
};

interface Found {
  Books: { name: string; category: string; url: string; series?: string; manga?: string; writer?: string }[];
  More?: boolean;
}

let server: RunningServer;
beforeAll(async () => {
  server = await startCatalogueServer({ shelf });
});
afterAll(() => server.close());

async function search(query: string): Promise<Found> {
  const response = await fetch(`${server.url}/search?q=${encodeURIComponent(query)}`);
  expect(response.status).toBe(200);
  return (await response.json()) as Found;
}

describe('/search', () => {
  it.each([
    // [search, the books found as category/name]
    ['orbit', ['Science Fiction/Orbit #1', 'Science Fiction/Orbit #37']],
    ['ORBIT 37', ['Science Fiction/Orbit #37']],
    ['ann lee', ['Science Fiction/Orbit #37']],
    ['CAFE', ['Science Fiction/Ghost Signal']],
    ['kaze', ['Mangá/Kaze no Tani']],
    ['.*', ['Mangá/.* (1)?']],
    ['(1)?', ['Mangá/.* (1)?']],
    ['[', []],
    ['😀', []],
    ['', []],
    ['zzz orbit', []],
  ])('for %j finds %j', async (query, expected) => {
    const { Books } = await search(query);
    expect(Books.map((found) => `${found.category}/${found.name}`)).toEqual(expected);
  });

  it('gives each book as its category lists it, with its category', async () => {
    const [found] = (await search('orbit 37')).Books;
    const listed = (await (await fetch(`${server.url}/books/Science%20Fiction`)).json()) as Found;
    // Books[1] is Orbit #37, the second book of its category; the category is the one member a
    // search adds to it.
    expect(found).toEqual({ ...listed.Books[1], category: 'Science Fiction' });
    expect(found).toMatchObject({ series: 'Orbit', number: '37', writer: 'Ann Lee' });
    expect((await search('kaze')).Books[0].manga).toBe('YesAndRightToLeft');
  });

  it('bounds its answer, and says when it left books out', async () => {
    const lots = await search('lot');
    expect(lots.Books).toHaveLength(MAX_SEARCH_RESULTS);
    expect(lots.More).toBe(true);
    // Of the numbers 0 to 504, 95 contain a 7, so this search stays below the limit and More is
    // missing from the JSON rather than false.
    expect((await search('lot 7')).More).toBeUndefined();
  });

  it('takes a long paste as its first words, and refuses a query longer than any search', async () => {
    // Cut to its first 200 characters, the paste is one long word no book holds; spaces cut away leave "orbit".
    expect((await search(`orbit ${'x'.repeat(1000)}`)).Books).toEqual([]);
    // The first 200 characters are all spaces: no word is left, and a search without words finds
    // nothing.
    expect((await search(`${' '.repeat(1000)}orbit`)).Books).toEqual([]);
    // The x lies beyond the cut. Were it kept, it would have to match too, and neither Orbit book
    // has one.
    expect((await search(`orbit${' '.repeat(1000)}x`)).Books).toHaveLength(2);
    // The limit applies to the query before decoding, so escapes count in full: an "é" sent as
    // %C3%A9 takes six characters.
    const tooLong = await fetch(`${server.url}/search?q=${'a'.repeat(MAX_SEARCH_QUERY_CHARS + 1)}`);
    expect([tooLong.status, await tooLong.text()]).toEqual([414, 'Search text too long\n']);
  });

  it('reads a query without q, or with broken escapes, as text', async () => {
    // URLSearchParams does not throw on a broken escape as decodeURIComponent would, so the last
    // path is a search that matches no book.
    for (const path of ['/search', '/search?', '/search?x=orbit', '/search?q=%E0%A4%A']) {
      const response = await fetch(server.url + path);
      expect([path, response.status, ((await response.json()) as Found).Books]).toEqual([path, 200, []]);
    }
  });
});

describe('/search behind an access key', () => {
  it('answers only with the key', async () => {
    const guarded = await startCatalogueServer({ shelf, accessKey: new AccessKeyGate('k'.repeat(24)) });
    try {
      expect((await fetch(`${guarded.url}/search?q=orbit`)).status).toBe(401);
      const answer = await fetch(`${guarded.url}/search?q=orbit`, {
        headers: { Authorization: `Bearer ${'k'.repeat(24)}` },
      });
      expect(answer.status).toBe(200);
    } finally {
      await guarded.close();
    }
  });
});
