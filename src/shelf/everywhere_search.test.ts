/*
 * Runs `searchEverywhere` against in-memory sources to pin its order of fallbacks: the catalogue's
 * own search, then the category lists, then the books on the device. The defaults describe a
 * catalogue without a search and with one list that fails; a test overrides just the source it is
 * about. Outcomes are flattened to short strings so that grouping and order can be compared at
 * once.
 */
import { describe, expect, it } from 'vitest';
import { Book } from '../catalogue/book.ts';
import { NO_SEARCH } from '../catalogue/api.ts';
import { MAX_SEARCH_CHARS } from '../book_rules/search_words.ts';
import {
  MAX_FOUND_BOOKS,
  MAX_LISTS_READ,
  searchEverywhere,
  type SearchOutcome,
  type SearchSources,
} from './everywhere_search.ts';

const book = (name: string, category?: string) => new Book({ name, category });
const lists: Record<string, Book[]> = {
  Westerns: [book('10 Guns'), book('Orbit Ranch')],
  'Science Fiction': [book('Orbit #1'), book('Orbit #37')],
  Broken: [],
};

/**
 * Overrides are spread last and replace the defaults, so a test that passes its own `books` gets
 * nothing recorded in `listsRead`.
 */
function sources(overrides: Partial<SearchSources> = {}): SearchSources & { listsRead: string[] } {
  const listsRead: string[] = [];
  return {
    listsRead,
    // NO_SEARCH sends the search on to the lists; null or a rejection would skip them and go
    // straight to the device.
    search: () => Promise.resolve(NO_SEARCH),
    categoryNames: () => Promise.resolve(Object.keys(lists)),
    books: (name) => {
      listsRead.push(name);
      return name === 'Broken' ? Promise.reject(new TypeError('malformed')) : Promise.resolve(lists[name]);
    },
    deviceBooks: () => Promise.resolve([book('Orbit on the phone')]),
    ...overrides,
  };
}

/**
 * A new cache on each call keeps tests apart; a test of one continued session must hold on to a
 * single result.
 */
const options = () => ({ cache: new Map(), deviceTitle: 'On this device' });
const shown = (outcome: SearchOutcome) =>
  outcome.groups.map((group) => `${group.category}: ${group.books.map((each) => each.name).join(', ')}`);

describe('searchEverywhere', () => {
  it('takes the catalogue’s own search, grouped by category', async () => {
    // SF comes both before and after Westerns, to show that groups stand in order of first
    // appearance and gather later books.
    const found = [book('Orbit #1', 'SF'), book('Orbit Ranch', 'Westerns'), book('Orbit #37', 'SF')];
    const outcome = await searchEverywhere('orbit', sources({ search: () => Promise.resolve(found) }), options());
    expect([outcome.from, shown(outcome)]).toEqual(['catalogue', ['SF: Orbit #1, Orbit #37', 'Westerns: Orbit Ranch']]);
  });

  it('reads and searches the lists of a catalogue without a search, each once a session, with progress', async () => {
    const from = sources();
    const session = options();
    const steps: string[] = [];
    const outcome = await searchEverywhere('orbit', from, {
      ...session,
      progress: (read, total) => steps.push(`${read}/${total}`),
    });
    expect([outcome.from, outcome.more, shown(outcome)]).toEqual([
      'lists',
      true, // the broken list was not searched
      ['Westerns: Orbit Ranch', 'Science Fiction: Orbit #1, Orbit #37'],
    ]);
    // The order is fixed although several lists are read at once, because the counter goes up in
    // the same step that reports it. A failed list counts as read too.
    expect(steps).toEqual(['0/3', '1/3', '2/3', '3/3']);
    // The same session is passed again, so the two lists that loaded come from its cache.
    expect(shown(await searchEverywhere('orbit 37', from, session))).toEqual(['Science Fiction: Orbit #37']);
    // Only the list that failed is asked for again.
    expect(from.listsRead.sort()).toEqual(['Broken', 'Broken', 'Science Fiction', 'Westerns']);
  });

  it.each<[string, Partial<SearchSources>]>([
    ['the catalogue cannot be reached', { search: () => Promise.resolve(null) }],
    ['its search fails', { search: () => Promise.reject(new TypeError('malformed')) }],
    ['its categories cannot be read', { categoryNames: () => Promise.resolve(null) }],
    ['no list can be read', { books: () => Promise.resolve(null) }],
  ])('searches the books on the device when %s', async (_case, overrides) => {
    // With every list unreadable, the failures equal the lists read, and that is what gives up on
    // them for the device.
    const outcome = await searchEverywhere('orbit', sources(overrides), options());
    expect([outcome.from, shown(outcome)]).toEqual(['device', ['On this device: Orbit on the phone']]);
  });

  it('reads so many lists, and shows so many books, at most', async () => {
    const names = Array.from({ length: MAX_LISTS_READ + 10 }, (_, index) => `C${index}`);
    const many = Array.from({ length: 10 }, (_, index) => book(`Orbit ${index}`));
    const from = sources({ categoryNames: () => Promise.resolve(names), books: () => Promise.resolve(many) });
    const outcome = await searchEverywhere('orbit', from, options());
    // 110 categories are cut to 100 lists of 10 matches each, and those 1,000 matches to 500.
    expect(outcome.groups.flatMap((group) => group.books)).toHaveLength(MAX_FOUND_BOOKS);
    // 500 books at 10 a list fill 50 groups, C0 to C49. They follow the order of the names, not
    // the order in which the reads finish.
    expect(outcome.groups.at(-1)?.category).toBe(`C${MAX_FOUND_BOOKS / 10 - 1}`);
    expect(outcome.more).toBe(true);
  });

  it('asks the catalogue for as much of a long paste as is searched', async () => {
    const asked: string[] = [];
    // An empty array is an answer, unlike null, so the search ends here without reading lists.
    const from = sources({ search: (text) => (asked.push(text), Promise.resolve([])) });
    await searchEverywhere(`orbit ${'😀'.repeat(10_000)}`, from, options());
    // `Array.from` counts an emoji as one character where `length` would count two.
    expect(Array.from(asked[0])).toHaveLength(MAX_SEARCH_CHARS);
    expect(asked[0].startsWith('orbit 😀')).toBe(true);
  });

  it('finds nothing, asking nothing, for a text without words', async () => {
    // A rejected search would be caught and end with `from` as 'device', so the expected
    // 'catalogue' proves that it was not asked.
    const from = sources({ search: () => Promise.reject(new Error('asked')) });
    expect(await searchEverywhere('   ', from, options())).toEqual({ groups: [], from: 'catalogue', more: false });
  });
});
