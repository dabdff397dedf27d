// ZIP and tar behind the one archive face: their entries as `RandomAccessEntry`, and any entry's bytes read at
// any time from the file, each by its own reader.
import type { ArchiveEntry, BookEntry, RandomAccessEntry, RandomAccessFormat } from './archive.ts';
import type { ByteSource } from './zip/byte_source.ts';
import { METHOD_DEFLATE, METHOD_NAMES } from './zip/zip_constants.ts';
import type { ZipEntry } from './zip/zip_entry.ts';
import { inflateEntry, producibleSize as zipProducibleSize, readEntryData } from './zip/zip_entry_data.ts';
import { readZipDirectory } from './zip/zip_reader.ts';
import { readTarEntry, streamTarEntry } from './tar/tar_entry_data.ts';
import type { TarEntry } from './tar/tar_entry.ts';
import { readTarDirectory } from './tar/tar_reader.ts';

/** A ZIP entry behind the one face, for a caller that read the directory with limits of its own. */
export function zipFace(entry: ZipEntry): RandomAccessEntry {
  const face: ArchiveEntry = {
    name: entry.name,
    kind: entry.kind,
    uncompressedSize: entry.uncompressedSize,
    compressedSize: entry.compressedSize,
    method: METHOD_NAMES.get(entry.method) ?? `method ${entry.method}`,
    encrypted: entry.encrypted,
  };
  return { ...face, format: 'zip', zip: entry };
}

function tarFace(entry: TarEntry): RandomAccessEntry {
  const { name, kind, size } = entry;
  const face: ArchiveEntry = {
    name,
    kind,
    uncompressedSize: size,
    compressedSize: size,
    method: 'stored',
    encrypted: false,
  };
  return { ...face, format: 'tar', tar: entry };
}

/**
 * Every entry of a ZIP (in central-directory order, each checked against its local header) or a tar (in archive
 * order, from one scan of its headers). A tar of more than `maxTarEntries` entries is refused during the scan;
 * the ZIP reader's own checks are as they always were.
 */
export async function readRandomAccessEntries(
  format: RandomAccessFormat,
  source: ByteSource,
  maxTarEntries?: number,
): Promise<RandomAccessEntry[]> {
  if (format === 'zip') return (await readZipDirectory(source)).map(zipFace);
  return (await readTarDirectory(source, { maxEntries: maxTarEntries })).map(tarFace);
}

/**
 * The most bytes the entry can really produce, whatever it declares: a ZIP entry's as its reader bounds it, a tar
 * entry's data (held to the file when it was listed), a one-pass entry's declared size, which its codec's output
 * is held to as it is written.
 */
export function producibleSize(entry: BookEntry): number {
  if (entry.format === 'zip') return zipProducibleSize(entry.zip);
  return entry.uncompressedSize;
}

/** Whether writing the entry costs inflating it too. */
export function isDeflated(entry: BookEntry): boolean {
  return entry.format === 'zip' && entry.zip.method === METHOD_DEFLATE;
}

/** The entry's whole content in memory: for pages, which are read whole anyway. */
export function readWholeEntry(source: ByteSource, entry: RandomAccessEntry): Promise<Uint8Array> {
  return entry.format === 'zip' ? readEntryData(source, entry.zip) : readTarEntry(source, entry.tar);
}

/**
 * Streams the entry's content to `onChunk` and answers its length; no chunk takes the output past the declared
 * size. A chunk may be a view of the source's bytes: never write into one.
 */
export function streamEntry(
  source: ByteSource,
  entry: RandomAccessEntry,
  onChunk: (chunk: Uint8Array) => void | Promise<void>,
): Promise<number> {
  return entry.format === 'zip' ? inflateEntry(source, entry.zip, onChunk) : streamTarEntry(source, entry.tar, onChunk);
}
