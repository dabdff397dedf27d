// The library's archives read with the app's own readers, so that the server lists a book exactly when the app
// can open it.
import type { FileHandle } from 'node:fs/promises';
import type { BookEntry } from '../../src/archive/archive.ts';
import { isOnePassFormat } from '../../src/archive/archive.ts';
import type { ArchiveFormat } from '../../src/archive/archive_format.ts';
import { readRandomAccessEntries, readWholeEntry, zipFace } from '../../src/archive/random_access.ts';
import { checkedSource, type ByteSource } from '../../src/archive/zip/byte_source.ts';
import { entryDataProblem } from '../../src/archive/zip/zip_entry_data.ts';
import { ZipFormatError } from '../../src/archive/zip/zip_errors.ts';
import { readZipDirectory } from '../../src/archive/zip/zip_reader.ts';
import { MAX_BOOK_ENTRIES, planEntry } from '../../src/book_rules/entry_rules.ts';
import { readOnePassEntries, readOnePassEntry } from './one_pass_file.ts';

/** A page of a PDF, by its number from 1: there is no entry to read, only a page to draw. */
export interface PdfPage {
  format: 'pdf';
  /** What the log calls it. */
  name: string;
  pageNumber: number;
}

/** A page of a book of any format, as plain values that cross to the cover workers. */
export type BookPage = BookEntry | PdfPage;

/** A page that declares more than a page may hold: no picture, only memory to spend. */
export class PageTooLargeError extends Error {
  override name = 'PageTooLargeError';
}

/** An open file read range by range; `size` is the file's size when it was opened. */
export function fileHandleSource(handle: FileHandle, size: number): ByteSource {
  return checkedSource(size, async (offset, length) => {
    const bytes = new Uint8Array(length);
    let filled = 0;
    while (filled < length) {
      const { bytesRead } = await handle.read(bytes, filled, length - filled, offset + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return bytes.subarray(0, filled);
  });
}

/**
 * The entries of the archive open in `handle`, in `format`, refused as the app would refuse them: a directory
 * the reader does not take (names that are not UTF-8 among them), more entries than a book may hold (decided
 * before the directory is read), or a file the app would unpack that cannot be unpacked.
 */
export async function readArchiveEntries(
  handle: FileHandle,
  size: number,
  format: ArchiveFormat,
): Promise<BookEntry[]> {
  if (isOnePassFormat(format)) return readOnePassEntries(handle, size);
  const source = fileHandleSource(handle, size);
  if (format === 'tar') return readRandomAccessEntries('tar', source, MAX_BOOK_ENTRIES);
  const entries = await readZipDirectory(source, { maxEntries: MAX_BOOK_ENTRIES });
  for (const entry of entries) {
    if (planEntry(entry.name, entry.kind).action !== 'file') continue;
    const problem = entryDataProblem(entry, size);
    if (problem !== null) throw new ZipFormatError(problem);
  }
  return entries.map(zipFace);
}

/** The entry's bytes, refused when it declares more than `maxBytes`; it never unpacks past what it declares. */
export async function readArchiveEntry(
  handle: FileHandle,
  size: number,
  entry: BookEntry,
  maxBytes: number,
): Promise<Uint8Array> {
  if (entry.uncompressedSize > maxBytes) {
    throw new PageTooLargeError(`${JSON.stringify(entry.name)} is larger than ${maxBytes} bytes`);
  }
  if (entry.format === 'one-pass') return readOnePassEntry(handle, size, entry);
  return readWholeEntry(fileHandleSource(handle, size), entry);
}
