// The library's archives read with the app's own ZIP reader, so that the server lists a book exactly when the
// app can open it.
import type { FileHandle } from 'node:fs/promises';
import { checkedSource, type ByteSource } from '../../src/archive/zip/byte_source.ts';
import type { ZipEntry } from '../../src/archive/zip/zip_entry.ts';
import { entryDataProblem, readEntryData } from '../../src/archive/zip/zip_entry_data.ts';
import { ZipFormatError } from '../../src/archive/zip/zip_errors.ts';
import { readZipDirectory } from '../../src/archive/zip/zip_reader.ts';
import { MAX_BOOK_ENTRIES, planEntry } from '../../src/book_rules/entry_rules.ts';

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
 * The entries of the archive open in `handle`, refused as the app would refuse them: a directory the reader
 * does not take (names that are not UTF-8 among them), more entries than a book may hold (decided before the
 * directory is read), or a file the app would unpack that cannot be unpacked.
 */
export async function readArchiveEntries(handle: FileHandle, size: number): Promise<ZipEntry[]> {
  const entries = await readZipDirectory(fileHandleSource(handle, size), { maxEntries: MAX_BOOK_ENTRIES });
  for (const entry of entries) {
    if (planEntry(entry.name, entry.kind).action !== 'file') continue;
    const problem = entryDataProblem(entry, size);
    if (problem !== null) throw new ZipFormatError(problem);
  }
  return entries;
}

/** The entry's bytes, refused when it declares more than `maxBytes`; it never inflates past what it declares. */
export async function readArchiveEntry(
  handle: FileHandle,
  size: number,
  entry: ZipEntry,
  maxBytes: number,
): Promise<Uint8Array> {
  if (entry.uncompressedSize > maxBytes) {
    throw new ZipFormatError(`${JSON.stringify(entry.name)} is larger than ${maxBytes} bytes`);
  }
  return readEntryData(fileHandleSource(handle, size), entry);
}
