import type { BookFormat } from './book_format.ts';

/** A picture file ready to serve. */
export interface CoverFile {
  path: string;
  contentType: string;
  /** The same picture as WebP, for the clients that ask for it by name. */
  webpPath?: string;
}

/** The state of an archive file: a book's address changes with it. */
export interface ArchiveVersion {
  size: number;
  mtimeMs: number;
}

/** Whether a file's state is still `version`: the same size and modification time. */
export function isVersion(state: ArchiveVersion, version: ArchiveVersion): boolean {
  return state.size === version.size && state.mtimeMs === version.mtimeMs;
}

/** What an archive's ComicInfo.xml tells of its book beyond its name, as the catalogue lists it. */
export interface BookFacts {
  /** The series and the issue number, where the archive names them. */
  series?: string;
  number?: string;
  volume?: number;
  /** How many issues the series has. */
  count?: number;
  year?: number;
  /** "Yes", "YesAndRightToLeft" (read right to left) or "No". */
  manga?: string;
}

const BOOK_FACT_KEYS = [
  'series',
  'number',
  'volume',
  'count',
  'year',
  'manga',
] as const satisfies readonly (keyof BookFacts)[];

/** The facts among `source`'s members, only those it has: a book without them lists as it always did. */
export function pickFacts(source: BookFacts): BookFacts {
  const facts: Record<string, string | number> = {};
  for (const key of BOOK_FACT_KEYS) {
    const value = source[key];
    if (value !== undefined) facts[key] = value;
  }
  return facts as BookFacts;
}

/** The facts as a catalogue's list gives them, the writers and pencillers as comma-separated names. */
export function factsJson(
  book: BookFacts & { authors?: readonly string[]; contributors?: readonly string[] },
): Record<string, string | number> {
  const json: Record<string, string | number> = { ...pickFacts(book) };
  if (book.authors?.length) json.writer = book.authors.join(', ');
  if (book.contributors?.length) json.penciller = book.contributors.join(', ');
  return json;
}

/** One book on a shelf; the paths are absolute paths of files on this machine. */
export interface ShelfBook extends BookFacts {
  name: string;
  description?: string;
  /** Who wrote it and who pencilled it, by name; none where the archive does not say. */
  authors?: string[];
  contributors?: string[];
  archivePath: string;
  /** What the file is, as its bytes say; a shelf that does not say serves a ZIP. */
  format?: BookFormat;
  /**
   * The archive's size and modification time as the shelf read it, for a shelf that reads a changed file again:
   * the server then refuses (410) an address made from another state. Without it, the server reads them itself
   * once, for the address, and serves the file in whatever state it is.
   */
  archiveVersion?: ArchiveVersion;
  /** The cover picture's file, when it exists before anyone asks for it. */
  coverPath?: string;
  /** The same cover as WebP beside it, for the clients that ask for it by name. */
  coverWebpPath?: string;
  /** Makes the cover when it is first asked for instead, as scaling a page is slow. */
  makeCover?: () => Promise<CoverFile>;
}

export interface ShelfCategory {
  name: string;
  books: ShelfBook[];
}

/** What the catalogue server offers, in the order it lists it. */
export interface Shelf {
  categories: ShelfCategory[];
  /** The real path of a folder every archive must lie in, after links; the server serves none that does not. */
  root?: string;
}
