// The catalogue's search: the books whose name, description, series or people match each word of a search,
// grouped by category in the shelf's order. The text is folded as the app folds it and compared as plain text.
import { foldForSearch, matchesWords, MAX_SEARCH_QUERY_CHARS, searchWords } from '../../src/book_rules/search_words.ts';
import { bookJson } from './book_json.ts';
import type { BookEntry, Catalogue } from './shelf_catalogue.ts';

/** More than a person looks through; a search that finds more says so, and a longer one narrows it. */
export const MAX_SEARCH_RESULTS = 500;

interface SearchedBook {
  category: string;
  book: BookEntry;
  folded: string;
}

// Folding every book's text costs more than a search through it: it is done once for each catalogue built.
const indexes = new WeakMap<Catalogue, SearchedBook[]>();

function indexOf(catalogue: Catalogue): SearchedBook[] {
  let index = indexes.get(catalogue);
  if (!index) {
    index = [...catalogue.books].flatMap(([category, books]) =>
      books.map((book) => ({
        category,
        book,
        folded: foldForSearch(
          [book.name, book.description, book.series, ...(book.authors ?? []), ...(book.contributors ?? [])]
            .filter((text) => text !== undefined)
            .join('\n'),
        ),
      })),
    );
    indexes.set(catalogue, index);
  }
  return index;
}

export interface SearchAnswer {
  found: { category: string; book: BookEntry }[];
  /** True when more books matched than the answer holds. */
  more: boolean;
}

export function searchCatalogue(catalogue: Catalogue, text: string): SearchAnswer {
  const words = searchWords(text);
  const found: SearchAnswer['found'] = [];
  if (words.length === 0) return { found, more: false };
  for (const { category, book, folded } of indexOf(catalogue)) {
    if (!matchesWords(folded, words)) continue;
    if (found.length === MAX_SEARCH_RESULTS) return { found, more: true };
    found.push({ category, book });
  }
  return { found, more: false };
}

/** The answer to `/search?q=…` as JSON, or undefined for a query longer than any search. */
export function searchJson(catalogue: Catalogue, rawQuery: string, origin: string): string | undefined {
  if (rawQuery.length > MAX_SEARCH_QUERY_CHARS) return undefined;
  const { found, more } = searchCatalogue(catalogue, new URLSearchParams(rawQuery).get('q') ?? '');
  return JSON.stringify({
    Books: found.map(({ category, book }) => bookJson(book, origin, category)),
    ...(more ? { More: true } : {}),
  });
}
