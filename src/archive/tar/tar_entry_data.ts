import type { ByteSource } from '../zip/byte_source.ts';
import type { TarEntry } from './tar_entry.ts';
import { TarFormatError } from './tar_errors.ts';

/**
 * Storage reads while copying an entry: a Blob read in Chromium costs about a millisecond however small it is,
 * and 1 MiB reads ran at about 220 MB/s.
 */
const ENTRY_READ_BYTES = 1024 * 1024;

function checkEntry(source: ByteSource, entry: TarEntry): void {
  if (entry.dataOffset + entry.size > source.size) {
    throw new TarFormatError(`${JSON.stringify(entry.name)} runs past the end of the archive`);
  }
}

/**
 * Streams one entry's data to `onChunk` in ENTRY_READ_BYTES pieces, each read started while the one before is
 * handed on, and answers its length. A chunk may be a view of the source's own bytes: never write into one.
 * `onChunk` may be asynchronous; the next chunk waits for it.
 */
export async function streamTarEntry(
  source: ByteSource,
  entry: TarEntry,
  onChunk: (chunk: Uint8Array) => void | Promise<void>,
): Promise<number> {
  checkEntry(source, entry);
  const end = entry.dataOffset + entry.size;
  let at = entry.dataOffset;
  const request = (): Promise<Uint8Array> | null => {
    if (at >= end) return null;
    const length = Math.min(ENTRY_READ_BYTES, end - at);
    const read = source.read(at, length);
    at += length;
    read.catch(() => {}); // awaited below; this only keeps a read abandoned after a fault from counting as unhandled
    return read;
  };
  let ahead = request();
  while (ahead) {
    const chunk = await ahead;
    ahead = request();
    await onChunk(chunk);
  }
  return entry.size;
}

/** One entry's whole data in memory: for pages, which are read whole anyway. */
export async function readTarEntry(source: ByteSource, entry: TarEntry): Promise<Uint8Array> {
  checkEntry(source, entry);
  return source.read(entry.dataOffset, entry.size);
}
