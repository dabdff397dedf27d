// The addresses the bridge gives out for the remote's archives and covers. Each is made from what the book is in
// the remote catalogue (its archive's address, and the version its entry gives itself), never from the order the
// bridge read it in, so that an address a page holds from before a restart names the same book after it. Each
// is a hash: a client can name only a book the bridge has listed, never an address of its own choosing.
import { archiveRoute, hexHash } from '../library/book_addresses.ts';
import type { FeedEntry } from './opds_reader.ts';
import type { RemoteArchive } from './opds_bridge_entries.ts';
import { SERVED_EXTENSION_PATTERN, type ServedFormat } from '../library/book_format.ts';

/** A book of the remote catalogue, as its addresses lead to it. */
export interface RemoteBook {
  name: string;
  archive: URL;
  /** What its link says the file is: its address ends in that format's extension. */
  served: ServedFormat;
  /** The entry's picture; without one, the cover is made from the archive's first page. */
  picture?: URL;
  /** The hashes its addresses are made of. */
  place: string;
  version: string;
}

export type Lookup =
  | { kind: 'archive' | 'cover'; book: RemoteBook }
  /** The book is still at its place, in another version than the address names. */
  | 'changed'
  /** No book read so far is at the address's place. */
  | 'unknown'
  /** Nothing the bridge gives out looks like this. */
  | 'no address';

// 80 bits: far from any two archives of one catalogue meeting by chance, short enough to read in a log.
const PLACE_HEX = 20;
const VERSION_HEX = 12;
const ID = `([0-9a-f]{${PLACE_HEX}})-([0-9a-f]{${VERSION_HEX}})`;
const ARCHIVE_ADDRESS = new RegExp(`^/archives/${ID}\\.(?:${SERVED_EXTENSION_PATTERN})$`);
const COVER_ADDRESS = new RegExp(`^/covers/${ID}$`);
// The books remembered, the least recently listed let go past it: a forgotten one is searched for again.
const MAX_REMEMBERED_BOOKS = 100_000;

/** The book of `entry`, whose file is `archive` and picture `picture`, with the hashes of its addresses. */
export function remoteBook(
  entry: FeedEntry,
  { url: archive, served }: RemoteArchive,
  picture: URL | undefined,
): RemoteBook {
  return {
    name: entry.title || 'Untitled',
    archive,
    served,
    ...(picture ? { picture } : {}),
    place: hexHash(archive.href, PLACE_HEX),
    // An entry that says nothing of itself has one version: its archive is taken to stay the same.
    version: hexHash(JSON.stringify([entry.id ?? null, entry.updated ?? null]), VERSION_HEX),
  };
}

/** What an address the bridge gives out names; undefined for any other. */
export function parseAddress(
  address: string,
): { kind: 'archive' | 'cover'; place: string; version: string } | undefined {
  const archive = ARCHIVE_ADDRESS.exec(address);
  const found = archive ?? COVER_ADDRESS.exec(address);
  return found ? { kind: archive ? 'archive' : 'cover', place: found[1], version: found[2] } : undefined;
}

export function archiveAddress(book: RemoteBook): string {
  return archiveRoute(`${book.place}-${book.version}`, book.served.extension);
}

export function coverAddress(book: RemoteBook): string {
  return `/covers/${book.place}-${book.version}`;
}

/** The books listed so far, by place: the version last listed of each. */
export class BridgeAddresses {
  private readonly books = new Map<string, RemoteBook>();

  put(book: RemoteBook): void {
    this.books.delete(book.place);
    this.books.set(book.place, book);
    if (this.books.size > MAX_REMEMBERED_BOOKS) this.books.delete(this.books.keys().next().value as string);
  }

  look(address: string): Lookup {
    const named = parseAddress(address);
    if (!named) return 'no address';
    const book = this.books.get(named.place);
    if (!book) return 'unknown';
    return book.version === named.version ? { kind: named.kind, book } : 'changed';
  }
}
