// The shelf as the catalogue server answers it: its lists, and the files its addresses lead to.
import { stat } from 'node:fs/promises';
import { basename, extname } from 'node:path';
import { archiveRoute, attachmentOf, bookId, placeIdOf, placeOf } from '../library/book_addresses.ts';
import { contentTypeFor } from './static_files.ts';
import { mapLimited } from '../library/map_limited.ts';
import type { OpdsBookEntry, OpdsCatalogue } from '../opds/opds_routes.ts';
import { servedFormat } from '../library/book_format.ts';
import {
  pickFacts,
  type ArchiveVersion,
  type BookFacts,
  type CoverFile,
  type Shelf,
  type ShelfBook,
} from '../library/shelf.ts';

/** A file of the shelf: one that exists, or one made on its first request. */
type ServedFile =
  | {
      path: string;
      contentType: string;
      cacheControl: string;
      root?: string;
      webpPath?: string;
      /** The state the file must still be in: the address was made from it. */
      version?: ArchiveVersion;
      /** The Content-Disposition that names the file to save it as. */
      attachment?: string;
    }
  | { make: () => Promise<CoverFile> };

export type BookEntry = OpdsBookEntry & BookFacts;

export interface Catalogue {
  shelf: Shelf;
  categoriesJson: string;
  /** The categories by their exact names. */
  books: Map<string, BookEntry[]>;
  /** The exact name each composed (NFC) name stands for; undefined where two names compose alike. */
  composedBooks: Map<string, string | undefined>;
  files: Map<string, ServedFile>;
  opds: OpdsCatalogue;
}

// An archive is copied into the app's own storage as it arrives, so a copy in the HTTP cache is a second one.
// And Chromium reads the body of a fetch that may be stored ahead of the page, into the renderer, up to tens of
// megabytes, whenever the page takes it more slowly than the network brings it; for an answer that may not be
// stored it reads only as the page does, and the connection waits instead.
const ARCHIVE_CACHE_CONTROL = 'no-store';
const COVER_CACHE_CONTROL = 'no-cache';
const COVER_EXTENSIONS = new Set(['.jpg', '.jpeg', '.png', '.webp', '.gif']);
// Made covers are always JPEG (a WebP beside it goes only to the clients that ask for WebP by name).
const MADE_COVER_EXTENSION = '.jpg';
const UNKNOWN_VERSION: ArchiveVersion = { size: -1, mtimeMs: 0 };
// Archives looked at at once, for the shelves that do not say what state their files are in.
const ARCHIVES_STATED_AT_ONCE = 8;

/** The state of each archive of the shelf, read from the disk where the shelf does not tell it. */
async function versionsOf(books: readonly ShelfBook[]): Promise<Map<string, ArchiveVersion>> {
  const unique = [...new Map(books.map((book) => [book.archivePath, book])).values()];
  const versions = new Map<string, ArchiveVersion>();
  await mapLimited(unique, ARCHIVES_STATED_AT_ONCE, async (book) => {
    if (book.archiveVersion) return void versions.set(book.archivePath, book.archiveVersion);
    try {
      const { size, mtimeMs } = await stat(book.archivePath);
      versions.set(book.archivePath, { size, mtimeMs });
    } catch {
      // A file that cannot be looked at now is listed all the same, as the shelf lists it: its address
      // answers 404 while it is missing, and whatever lies there once it is back.
    }
  });
  return versions;
}

/**
 * The place of each archive. Two files whose names differ only in how their accents are composed can lie side
 * by side; as they would share a composed place, each of them keeps its place as spelt instead.
 */
function placesOf(paths: Iterable<string>, root: string | undefined): Map<string, string> {
  const spellings = new Map<string, Set<string>>();
  for (const path of paths) {
    const composed = placeOf(path, root);
    spellings.set(composed, (spellings.get(composed) ?? new Set()).add(placeOf(path, root, true)));
  }
  const places = new Map<string, string>();
  for (const path of paths) {
    const composed = placeOf(path, root);
    places.set(path, (spellings.get(composed)?.size ?? 0) > 1 ? placeOf(path, root, true) : composed);
  }
  return places;
}

/** The name a reader app saves the book under: the file's own, with the extension of what it really is. */
function savedName(archivePath: string, extension: string): string {
  const name = basename(archivePath);
  return `${name.slice(0, name.length - extname(name).length) || name}${extension}`;
}

/** The first listing of a book gives its files, as the first category of a name is the one answered. */
function setOnce(files: Map<string, ServedFile>, route: string, file: ServedFile): void {
  if (!files.has(route)) files.set(route, file);
}

export async function buildCatalogue(shelf: Shelf): Promise<Catalogue> {
  const versions = await versionsOf(shelf.categories.flatMap((category) => category.books));
  const places = placesOf(
    new Set(shelf.categories.flatMap((category) => category.books.map((book) => book.archivePath))),
    shelf.root,
  );
  const books = new Map<string, BookEntry[]>();
  const composedBooks = new Map<string, string | undefined>();
  const files = new Map<string, ServedFile>();
  for (const category of shelf.categories) {
    const entries = category.books.flatMap((book): BookEntry[] => {
      const version = versions.get(book.archivePath);
      const place = places.get(book.archivePath) ?? placeOf(book.archivePath, shelf.root);
      // One archive listed in two categories is one book, under one address.
      const id = bookId(place, version ?? UNKNOWN_VERSION);
      const served = servedFormat(book.format);
      const archive = archiveRoute(id, served.extension);
      setOnce(files, archive, {
        path: book.archivePath,
        contentType: served.contentType,
        cacheControl: ARCHIVE_CACHE_CONTROL,
        root: shelf.root,
        // Held to its state only where the shelf tells it: a shelf that does reads a changed file again, and
        // lists it under its new address; on one that does not, that address would never come.
        ...(book.archiveVersion === undefined ? {} : { version: book.archiveVersion }),
        attachment: attachmentOf(savedName(book.archivePath, served.extension)),
      });
      let coverRoute: string | undefined;
      if (book.coverPath !== undefined) {
        const coverExtension = extname(book.coverPath).toLowerCase();
        coverRoute = `/covers/${id}${COVER_EXTENSIONS.has(coverExtension) ? coverExtension : MADE_COVER_EXTENSION}`;
        setOnce(files, coverRoute, {
          path: book.coverPath,
          contentType: contentTypeFor(coverRoute),
          cacheControl: COVER_CACHE_CONTROL,
          ...(book.coverWebpPath === undefined ? {} : { webpPath: book.coverWebpPath }),
        });
      } else if (book.makeCover) {
        coverRoute = `/covers/${id}${MADE_COVER_EXTENSION}`;
        setOnce(files, coverRoute, { make: book.makeCover });
      }
      return [
        {
          id,
          ...(book.archiveVersion === undefined ? {} : { version: book.archiveVersion }),
          name: book.name,
          description: book.description,
          ...pickFacts(book),
          authors: book.authors,
          contributors: book.contributors,
          archivePath: book.archivePath,
          archiveRoute: archive,
          archiveType: served.contentType,
          coverRoute,
          ...(coverRoute === undefined ? {} : { coverType: contentTypeFor(coverRoute) }),
        },
      ];
    });
    // The first category of a name wins, as a client asking by name could never reach a second. A
    // name typed on another system may arrive with its accents composed otherwise; it finds its category
    // only while no other category's name composes the same, as two folders "Café" (one composed, one
    // decomposed) can sit side by side, and each must answer its own books.
    if (!books.has(category.name)) books.set(category.name, entries);
    const composed = category.name.normalize('NFC');
    const alike = composedBooks.get(composed);
    composedBooks.set(composed, composedBooks.has(composed) && alike !== category.name ? undefined : category.name);
  }
  const categoriesJson = JSON.stringify({ Categories: shelf.categories.map((category) => ({ name: category.name })) });
  const listed = [...books.values()].flat();
  const byId = new Map(listed.map((book) => [book.id, book]));
  const currentIds = new Map(listed.map((book) => [placeIdOf(book.id), book.id]));
  const opds = {
    categories: [...books].map(([name, entries]) => ({ name, books: entries })),
    byId,
    currentIds,
    root: shelf.root,
  };
  return { shelf, categoriesJson, books, composedBooks, files, opds };
}
