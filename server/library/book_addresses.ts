// A book's addresses are made from what the book is, never from the order it was met in: its place in the
// library and the state of its file. A reader app keeps covers by their address, and a list read before a
// restart or before another book came still leads to the same books; a file changed in place gets new ones,
// so that nothing kept under an old address is ever taken for the new bytes.
import { createHash } from 'node:crypto';
import { isAbsolute, relative, sep } from 'node:path';
import type { ArchiveVersion } from './shelf.ts';
import { SERVED_EXTENSION_PATTERN } from './book_format.ts';

// 64 bits: two places of a library of a million books share one with a chance of about one in forty million.
const PLACE_HEX_CHARS = 16;
// A version is told apart only from the versions of its own place.
const VERSION_HEX_CHARS = 8;
const BOOK_ID = `[0-9a-f]{${PLACE_HEX_CHARS}}-[0-9a-f]{${VERSION_HEX_CHARS}}`;
/** A book's part of its addresses, as a pattern to find in a path. */
export const BOOK_ID_PATTERN = new RegExp(BOOK_ID).source;
// An archive's address ends in its format's extension, as reader apps that go by it expect.
const ARCHIVE_ROUTE = new RegExp(`^/archives/(${BOOK_ID})\\.(?:${SERVED_EXTENSION_PATTERN})$`);
const COVER_ROUTE = new RegExp(`^/covers/(${BOOK_ID})\\.[a-z]+$`);

/** The first `chars` hex digits of the SHA-256 of `text`: the parts of book addresses, here and in the bridge. */
export function hexHash(text: string, chars: number): string {
  return createHash('sha256').update(text).digest('hex').slice(0, chars);
}

/**
 * Where an archive lies in its library: its path under the shelf's root with '/' between folders, or its
 * absolute path on a shelf without one. It is composed (NFC), as a copy of the library onto another system
 * may decompose its names; `raw` keeps it as the folder spells it, for a place whose composed form is taken.
 */
export function placeOf(archivePath: string, root: string | undefined, raw = false): string {
  const inside = root === undefined ? '' : relative(root, archivePath);
  const place = inside === '' || inside.startsWith('..') || isAbsolute(inside) ? archivePath : inside;
  const slashed = place.split(sep).join('/');
  return raw ? slashed : slashed.normalize('NFC');
}

/** The part of a book's addresses that names it: a hash of its place, and one of its file's state. */
export function bookId(place: string, version: ArchiveVersion): string {
  return `${hexHash(place, PLACE_HEX_CHARS)}-${hexHash(`${version.size}:${version.mtimeMs}`, VERSION_HEX_CHARS)}`;
}

/** The place part of a book's id. */
export function placeIdOf(id: string): string {
  return id.slice(0, PLACE_HEX_CHARS);
}

/** The id of the book an archive's or cover's address names, by its form alone. */
export function bookIdOfRoute(route: string): string | undefined {
  return (ARCHIVE_ROUTE.exec(route) ?? COVER_ROUTE.exec(route))?.[1];
}

/** The address of the book `id`'s file, ending in `extension` (with its dot). */
export function archiveRoute(id: string, extension: string): string {
  return `/archives/${id}${extension}`;
}

// What a quoted file name in a header may hold as it is: printable ASCII without its quote and escape.
const PLAIN_FILE_NAME = /^[\x20-\x21\x23-\x5b\x5d-\x7e]+$/;

/**
 * The Content-Disposition that saves an archive under its own name: a plain ASCII name for every client,
 * and the name itself in UTF-8 beside it where it has more than that.
 */
export function attachmentOf(fileName: string): string {
  const name = fileName.normalize('NFC');
  if (PLAIN_FILE_NAME.test(name)) return `attachment; filename="${name}"`;
  const plain = name.replace(/[^\x20-\x21\x23-\x5b\x5d-\x7e]/gu, '_');
  const encoded = encodeURIComponent(name).replace(
    /['()*]/g,
    (character) => `%${character.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `attachment; filename="${plain}"; filename*=UTF-8''${encoded}`;
}
