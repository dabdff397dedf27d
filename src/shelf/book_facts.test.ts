/*
 * Lays each row's details over a book named "A book", runs bookFacts on it and compares the label
 * and value pairs. A row therefore lists only what it adds, and the first row shows that the name
 * alone gives no fact.
 */
import { describe, expect, it } from 'vitest';
import { Book, type BookDetails } from '../catalogue/book.ts';
import { bookFacts } from './book_facts.ts';

describe('bookFacts', () => {
  it.each<[string, BookDetails & { description?: string }, [string, string][]]>([
    ['nothing but a name', {}, []],
    [
      'all of ComicInfo',
      {
        series: 'Orbit',
        number: '3',
        count: 12,
        volume: 2,
        year: 1999,
        writer: 'Ann Lee, Bo Chen',
        penciller: 'Cy Dunn',
        manga: 'YesAndRightToLeft',
        description: 'A moon breaks.',
      },
      [
        ['Series', 'Orbit'],
        ['Volume', '2'],
        ['Issue', '3 of 12'],
        ['Year', '1999'],
        ['Written by', 'Ann Lee, Bo Chen'],
        ['Pencils by', 'Cy Dunn'],
        ['Reading', 'Manga, read right to left'],
        ['About it', 'A moon breaks.'],
      ],
    ],
    ['a count without a number', { count: 12 }, [['Issue', '? of 12']]],
    [
      'a number without a count, and a year 0',
      { number: '1.5', year: 0 },
      [
        ['Issue', '1.5'],
        ['Year', '0'],
      ],
    ],
    ['a search result', { category: 'Westerns', description: '' }, [['Category', 'Westerns']]],
  ])('of a book with %s', (_case, details, expected) => {
    const facts = bookFacts(new Book({ name: 'A book', ...details }));
    // Array equality checks the order of the facts as well as their text. Values are compared as
    // strings: the volume 2 must come out as "2", and the year 0 as "0", while the empty
    // description leaves no pair.
    expect(facts.map((fact) => [fact.label, fact.value])).toEqual(expected);
  });
});
