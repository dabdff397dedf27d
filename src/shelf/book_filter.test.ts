/*
 * Checks the search and the sorting of a shelf on small hand-made lists, comparing books by name.
 * filterBooks serves as the measure for filterFrom: whatever was typed before, the incremental
 * search must show what a fresh one shows. Identity checks and planted results cover what names
 * alone cannot tell, such as whether a list was reused.
 */
import { describe, expect, it } from 'vitest';
import { Book, type BookDetails } from '../catalogue/book.ts';
import { filterBooks, filterFrom, orderBooks, type BookOrder, type Filtered } from './book_filter.ts';

const book = (name: string, details: BookDetails & { description?: string } = {}) => new Book({ name, ...details });
const names = (books: readonly Book[]) => books.map((each) => each.name);

describe('filterBooks', () => {
  const shelf = [
    book('Orbit #1', { description: 'The moon breaks.' }),
    book('Orbit #37'),
    book('Café Noir', { description: 'Jazz & crime' }),
    book('.* and (friends)?'),
    book('漫画の本'),
  ];

  it.each([
    ['orbit', ['Orbit #1', 'Orbit #37']],
    ['  ORBIT   37 ', ['Orbit #37']],
    ['moon', ['Orbit #1']],
    ['cafe', ['Café Noir']],
    ['CRIME JAZZ', ['Café Noir']],
    ['.*', ['.* and (friends)?']],
    ['(friends)?', ['.* and (friends)?']],
    ['[', []],
    ['漫画', ['漫画の本']],
    ['😀', []],
  ])('for %j shows %j', (text, expected) => {
    // filter keeps the shelf's order, so the expected names stand in that order too. Signs such as
    // ".*" and "[" are looked for as plain text, not as a pattern.
    expect(names(filterBooks(shelf, text))).toEqual(expected);
  });

  it('shows every book, the same list, for a text without words', () => {
    // toBe asks for the same array, not an equal one: a text without words must not cost a copy of
    // the list.
    expect(filterBooks(shelf, '')).toBe(shelf);
    expect(filterBooks(shelf, ' \t')).toBe(shelf);
  });

  it('takes a 10,000-character paste as text, finding nothing', () => {
    expect(filterBooks(shelf, 'orbit'.repeat(2000))).toEqual([]);
  });
});

describe('filterFrom', () => {
  const shelf = [book('Orbit #1'), book('Orbit #10'), book('Orbit #2'), book('Comet')];

  // Each text typed after the one before it: what it shows must be what filtering the whole shelf shows.
  it.each([
    [['o', 'or', 'orbit', 'orbit 1', 'orbit 10']],
    [['orbit 10', 'orbit 1', 'orbit', '']],
    [['orbit 1', 'orbit 1 c', 'orbit 1', 'comet']],
    [['10', 'orbit 10', '10 orbit 1']],
    [['co', 'o', 'or']],
  ])('follows %j as a fresh filter would', (texts) => {
    // Carried from text to text, as typing would. From "orbit 10" back to "orbit 1" the word "10"
    // lies in no later word, so the whole shelf has to be searched again or "Orbit #1" would stay
    // lost.
    let last: Filtered | null = null;
    for (const text of texts) {
      last = filterFrom(last, shelf, text);
      expect([text, names(last.books)]).toEqual([text, names(filterBooks(shelf, text))]);
    }
  });

  it('looks through the last books found only while the words narrow, and only in the same list', () => {
    const first = filterFrom(null, shelf, 'orbit');
    // The planted list leaves out "Orbit #1", which also matches. Getting only "Orbit #10" proves
    // that the earlier result was searched and not the shelf.
    const narrowed = filterFrom({ ...first, books: [shelf[1]] }, shelf, 'orbit 1');
    expect(names(narrowed.books)).toEqual(['Orbit #10']);
    // Same books in a new array: the source is compared by identity, so the planted empty result
    // must be ignored and both matches found.
    const otherList = [...shelf];
    expect(names(filterFrom({ ...first, books: [] }, otherList, 'orbit 1').books)).toEqual(['Orbit #1', 'Orbit #10']);
  });
});

describe('orderBooks', () => {
  // By series, a missing volume counts as 0, which puts "Ghost #10" before "Ghost v2 #1" although
  // 10 is above 1. "Another" and "Zed" have no series and are placed by their names.
  const shelf = [
    book('Ghost #10', { series: 'Ghost', number: '10', year: 2003 }),
    book('Another'),
    book('Ghost #2', { series: 'Ghost', number: '2', year: 2001 }),
    book('ghost #1', { series: 'ghost', number: '1' }),
    book('Zed', { year: 2010 }),
    book('Ghost v2 #1', { series: 'Ghost', volume: 2, number: '1', year: 2003 }),
  ];

  it.each<[BookOrder, string[]]>([
    ['name', ['Ghost #10', 'Another', 'Ghost #2', 'ghost #1', 'Zed', 'Ghost v2 #1']],
    ['series', ['Another', 'ghost #1', 'Ghost #2', 'Ghost #10', 'Ghost v2 #1', 'Zed']],
    // Equal years keep the catalogue's order; no year goes last.
    ['newest', ['Zed', 'Ghost #10', 'Ghost v2 #1', 'Ghost #2', 'Another', 'ghost #1']],
  ])('by %s', (order, expected) => {
    expect(names(orderBooks(shelf, order))).toEqual(expected);
    // The cases share one shelf, so a sort in place would show here and disturb the cases after
    // it.
    expect(names(shelf)[0]).toBe('Ghost #10');
  });
});
