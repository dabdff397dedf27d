// "Everywhere": a search of the whole catalogue. A catalogue with a search of its own answers it; against one
// without (404) the categories' lists are read, a few at a time and only so many, and searched here; out of the
// catalogue's reach the books on this device are searched instead.
import { Book } from '../catalogue/book.ts';
import { NO_SEARCH } from '../catalogue/api.ts';
import { filterBooks } from './book_filter.ts';
import { cutToCharacters, MAX_SEARCH_CHARS, searchWords } from '../book_rules/search_words.ts';

/** As many books as the catalogue's own search answers at most: enough to look through, a longer search narrows. */
export const MAX_FOUND_BOOKS = 500;
/** The lists read for one search, at most: a catalogue of more categories is searched in its first ones. */
export const MAX_LISTS_READ = 100;
const LISTS_READ_AT_ONCE = 4;

export interface SearchSources {
  /** The catalogue's own search: the books found, NO_SEARCH, or null when it could not answer. */
  search(text: string): Promise<Book[] | typeof NO_SEARCH | null>;
  categoryNames(): Promise<string[] | null>;
  books(category: string): Promise<Book[] | null>;
  /** The books on this device, as their kept cards name them. */
  deviceBooks(): Promise<Book[]>;
}

export interface FoundGroup {
  readonly category: string;
  readonly books: readonly Book[];
}

export interface SearchOutcome {
  readonly groups: readonly FoundGroup[];
  /** Where the books were found: the catalogue's search, its lists read here, or this device. */
  readonly from: 'catalogue' | 'lists' | 'device';
  /** More books match than are shown, or some categories were not read. */
  readonly more: boolean;
}

/** The lists read so far in one search session: each letter typed searches them again without reading them again. */
export type ListCache = Map<string, readonly Book[]>;

/** The books in groups by category, in the order their categories first come. */
export function groupByCategory(books: readonly Book[], unnamed: string): FoundGroup[] {
  const groups = new Map<string, Book[]>();
  for (const book of books) {
    const category = book.category ?? unnamed;
    const group = groups.get(category);
    if (group) group.push(book);
    else groups.set(category, [book]);
  }
  return [...groups].map(([category, found]) => ({ category, books: found }));
}

async function readLists(
  names: readonly string[],
  sources: SearchSources,
  cache: ListCache,
  progress: (read: number, total: number) => void,
): Promise<number> {
  let next = 0;
  let read = 0;
  let failed = 0;
  progress(0, names.length);
  const worker = async () => {
    while (next < names.length) {
      const name = names[next++];
      if (!cache.has(name)) {
        const books = await sources.books(name).catch(() => null);
        if (books) cache.set(name, books);
        else failed++;
      }
      progress(++read, names.length);
    }
  };
  await Promise.all(Array.from({ length: LISTS_READ_AT_ONCE }, worker));
  return failed;
}

export async function searchEverywhere(
  text: string,
  sources: SearchSources,
  options: { cache: ListCache; progress?: (read: number, total: number) => void; deviceTitle: string },
): Promise<SearchOutcome> {
  if (searchWords(text).length === 0) return { groups: [], from: 'catalogue', more: false };
  // A long paste is asked for only as far as it is searched: the whole of it would make an address too long to answer.
  const found = await sources.search(cutToCharacters(text, MAX_SEARCH_CHARS)).catch(() => null);
  if (Array.isArray(found)) {
    return {
      groups: groupByCategory(found.slice(0, MAX_FOUND_BOOKS), ''),
      from: 'catalogue',
      more: found.length >= MAX_FOUND_BOOKS,
    };
  }
  const names = found === NO_SEARCH ? await sources.categoryNames().catch(() => null) : null;
  if (names) {
    const read = names.slice(0, MAX_LISTS_READ);
    const failed = await readLists(read, sources, options.cache, options.progress ?? (() => undefined));
    if (failed < read.length || read.length === 0) {
      const books = read.flatMap((name) =>
        filterBooks(options.cache.get(name) ?? [], text).map((book) => new Book({ ...book, category: name })),
      );
      return {
        groups: groupByCategory(books.slice(0, MAX_FOUND_BOOKS), ''),
        from: 'lists',
        more: books.length > MAX_FOUND_BOOKS || names.length > read.length || failed > 0,
      };
    }
  }
  const onDevice = filterBooks(await sources.deviceBooks().catch(() => []), text);
  return {
    groups: onDevice.length ? [{ category: options.deviceTitle, books: onDevice }] : [],
    from: 'device',
    more: false,
  };
}
