import type { EntryKind } from '../../book_rules/entry_rules.ts';

export interface ZipEntry {
  /** The local header's name, strict UTF-8, exactly as stored. */
  name: string;
  kind: EntryKind;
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
