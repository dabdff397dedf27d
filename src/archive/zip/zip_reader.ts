import type { ByteSource } from './byte_source.ts';
import { parseCentralDirectory } from './zip_central_directory.ts';
import { FLAG_ENCRYPTED } from './zip_constants.ts';
import { readCentralDirectory } from './zip_end_record.ts';
import { entryKind } from './zip_entry_kind.ts';
import type { ZipEntry } from './zip_entry.ts';
import { readLocalHeaders } from './zip_local_headers.ts';

export interface ZipDirectoryOptions {
  /** More entries than this refuse the archive, decided from its end record before the directory is read. */
  maxEntries?: number;
}

/** Lists the entries in central-directory order, each checked against its local header. */
export async function readZipDirectory(source: ByteSource, options: ZipDirectoryOptions = {}): Promise<ZipEntry[]> {
  const directory = await readCentralDirectory(source, options.maxEntries);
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
