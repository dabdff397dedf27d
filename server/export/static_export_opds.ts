// The OPDS catalogue of a static export: the same feeds the library server publishes, as plain files. A
// static host cannot search or cut pages out of archives, so these feeds offer neither.
import { createHash } from 'node:crypto';
import {
  acquisitionFeed,
  BOOKS_PER_PAGE,
  navigationFeed,
  pageCount,
  type FeedPlaces,
  type OpdsBook,
} from '../opds/opds_feeds.ts';

export interface ExportedOpdsCategory {
  name: string;
  books: OpdsBook[];
}

export const OPDS_ROOT_FILE = 'opds/index.xml';

function categoryFile(index: number, page: number): string {
  return `opds/categories/${index + 1}${page > 1 ? `-${page}` : ''}.xml`;
}

function urnOf(kind: string, text: string): string {
  return `urn:inkshelf:${kind}:${createHash('sha256').update(text).digest('hex').slice(0, 32)}`;
}

/** The files of the catalogue, by their paths under the export, for the export served at `baseUrl`. */
export function opdsExportFiles(
  baseUrl: string,
  categories: readonly ExportedOpdsCategory[],
  updated: Date,
): Map<string, string> {
  const places: FeedPlaces = { start: `${baseUrl}/${OPDS_ROOT_FILE}` };
  const files = new Map<string, string>();
  const listed = categories.map((category, index) => ({
    id: urnOf('category', category.name),
    title: category.name,
    books: category.books.length,
    url: `${baseUrl}/${categoryFile(index, 1)}`,
  }));
  files.set(OPDS_ROOT_FILE, navigationFeed(places, listed, updated));
  for (const [index, category] of categories.entries()) {
    const pages = pageCount(category.books.length);
    const url = (page: number) => `${baseUrl}/${categoryFile(index, page)}`;
    for (let page = 1; page <= pages; page++) {
      const startIndex = (page - 1) * BOOKS_PER_PAGE;
      files.set(
        categoryFile(index, page),
        acquisitionFeed(
          places,
          {
            id: urnOf('category', category.name),
            title: category.name,
            self: url(page),
            ...(page > 1 ? { previous: url(page - 1), first: url(1) } : {}),
            ...(page < pages ? { next: url(page + 1), last: url(pages) } : {}),
            startIndex,
            total: category.books.length,
            books: category.books.slice(startIndex, startIndex + BOOKS_PER_PAGE),
          },
          updated,
        ),
      );
    }
  }
  return files;
}
