import type { ByteCursor } from './byte_cursor.ts';

/**
 * The fields a local header and a central header share, in the same order, from "general purpose flags"
 * to "extra field length" (after the version needed to extract, before a central header's comment length).
 */
export interface SharedHeaderFields {
  flags: number;
  method: number;
  crc32: number;
  compressedSize: number;
  uncompressedSize: number;
  nameLength: number;
  extraLength: number;
}

export function readSharedHeaderFields(cursor: ByteCursor): SharedHeaderFields {
  const flags = cursor.uint16();
  const method = cursor.uint16();
  cursor.skip(4); // modification time and date
  const crc32 = cursor.uint32();
  const compressedSize = cursor.uint32();
  const uncompressedSize = cursor.uint32();
  const nameLength = cursor.uint16();
  const extraLength = cursor.uint16();
  return { flags, method, crc32, compressedSize, uncompressedSize, nameLength, extraLength };
}
