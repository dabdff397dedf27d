import type { ByteSource } from './byte_source.ts';
import { parseCentralDirectory } from './zip_central_directory.ts';
import { FLAG_ENCRYPTED } from './zip_constants.ts';
import { readCentralDirectory } from './zip_end_record.ts';
import { entryKind } from './zip_entry_kind.ts';
import { readLocalHeaders } from './zip_local_headers.ts';

// Reading an entry's content lives beside the directory reader; callers take both from here.
export { inflateEntry, producibleSize, readEntryData } from './zip_entry_data.ts';

/** 'special' is a device, a pipe or a socket: nothing a book should create. */
export type ZipEntryKind = 'file' | 'directory' | 'symlink' | 'special';

export interface ZipEntry {
  /** The local header's name, strict UTF-8, exactly as stored. */
  name: string;
  kind: ZipEntryKind;
  /** 0 stored, 8 deflate, others as found. */
  method: number;
  encrypted: boolean;
  /** Sizes come from the central directory, Zip64 included. */
  compressedSize: number;
  uncompressedSize: number;
  /** Absolute offset of the entry's data, just after its local header. */
  dataOffset: number;
  crc32: number;
}

/** Lists the entries in central-directory order, each checked against its local header. */
export async function readZipDirectory(source: ByteSource): Promise<ZipEntry[]> {
  const directory = await readCentralDirectory(source);
  const records = parseCentralDirectory(directory);
  const headers = await readLocalHeaders(source, records, directory.offset);
  return records.map((record, index) => {
    const { name, dataOffset } = headers[index];
    return {
      name,
      kind: entryKind(record.versionMadeBy, record.externalAttributes, name),
      method: record.method,
      encrypted: (record.flags & FLAG_ENCRYPTED) !== 0,
      compressedSize: record.compressedSize,
      uncompressedSize: record.uncompressedSize,
      dataOffset,
      crc32: record.crc32,
    };
  });
}
