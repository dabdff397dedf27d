// Stored RAR 5 archives for tests, after RARLAB's "RAR 5.0 archive format": the signature, a main archive
// header, one file header per entry (its data after it), an end of archive header. Every header starts with
// the CRC-32 of the rest of it; numbers are vints (7 bits a byte, low first, the top bit saying "more").
import { crc32 } from '../zip/crc32.ts';

export const RAR5_SIGNATURE = Uint8Array.of(0x52, 0x61, 0x72, 0x21, 0x1a, 0x07, 0x01, 0x00);

const HEADER_MAIN = 1;
const HEADER_FILE = 2;
const HEADER_ENCRYPTION = 4;
const HEADER_END = 5;
const FLAG_EXTRA = 0x0001;
const FLAG_DATA = 0x0002;
const FLAG_CONTINUES_IN_NEXT = 0x0010;
const ARCHIVE_VOLUME = 0x0001;
const ARCHIVE_SOLID = 0x0004;
const FILE_DIRECTORY = 0x0001;
const FILE_HAS_CRC = 0x0004;
const COMPRESSION_SOLID = 0x0040;
const END_NOT_LAST_VOLUME = 0x0001;
const EXTRA_FILE_ENCRYPTION = 0x01;
const ATTRIBUTE_ARCHIVE = 0x20;
const ATTRIBUTE_DIRECTORY = 0x10;
const HOST_WINDOWS = 0;
const KDF_COUNT = 15;

export interface Rar5Entry {
  name: string;
  data?: Uint8Array;
  directory?: boolean;
  /** Marked as encrypted with AES, its data left as given (a multiple of 16 bytes, as ciphertext is). */
  encrypted?: boolean;
  /** The unpacked size the header claims, instead of the data's length. */
  declaredSize?: bigint;
  /** The data CRC the header claims, instead of the data's own. */
  crc32?: number;
}

export interface Rar5Options {
  solid?: boolean;
  /** The first volume of a set: its entry goes on in the next volume, which does not exist. */
  firstVolume?: boolean;
  /** The headers after the signature are encrypted, so that nothing can be listed without the password. */
  encryptedHeaders?: boolean;
}

/** The archive in its parts, with where each header starts, for tests that cut or spoil one. */
export interface Rar5Layout {
  parts: Uint8Array[];
  headerStarts: number[];
  size: number;
}

export function vint(value: number | bigint): number[] {
  let rest = BigInt(value);
  const bytes: number[] = [];
  do {
    const low = Number(rest & 0x7fn);
    rest >>= 7n;
    bytes.push(rest > 0n ? low | 0x80 : low);
  } while (rest > 0n);
  return bytes;
}

function uint32(value: number): number[] {
  return [value & 0xff, (value >>> 8) & 0xff, (value >>> 16) & 0xff, value >>> 24];
}

/** One header: CRC-32, size, type, flags, the extra area's and data's sizes when there are any, then `fields`. */
function header(type: number, flags: number, fields: number[], extra: number[] = [], dataSize?: number): Uint8Array {
  const withExtra = extra.length > 0 ? flags | FLAG_EXTRA : flags;
  const withData = dataSize !== undefined ? withExtra | FLAG_DATA : withExtra;
  const body = [
    ...vint(type),
    ...vint(withData),
    ...(extra.length > 0 ? vint(extra.length) : []),
    ...(dataSize !== undefined ? vint(dataSize) : []),
    ...fields,
    ...extra,
  ];
  const sized = Uint8Array.from([...vint(body.length), ...body]);
  return Uint8Array.from([...uint32(crc32(sized)), ...sized]);
}

function fileEncryptionRecord(): number[] {
  const fields = [
    ...vint(EXTRA_FILE_ENCRYPTION),
    ...vint(0),
    ...vint(1),
    KDF_COUNT,
    ...new Array(16 + 16 + 12).fill(7),
  ];
  return [...vint(fields.length), ...fields];
}

function fileHeader(entry: Rar5Entry, solid: boolean, continues: boolean): Uint8Array {
  const data = entry.data ?? new Uint8Array();
  const name = [...new TextEncoder().encode(entry.name)];
  const fields = [
    ...vint(entry.directory ? FILE_DIRECTORY : FILE_HAS_CRC),
    ...vint(entry.declaredSize ?? BigInt(data.length)),
    ...vint(entry.directory ? ATTRIBUTE_DIRECTORY : ATTRIBUTE_ARCHIVE),
    ...(entry.directory ? [] : uint32(entry.crc32 ?? crc32(data))),
    ...vint(solid ? COMPRESSION_SOLID : 0),
    ...vint(HOST_WINDOWS),
    ...vint(name.length),
    ...name,
  ];
  const extra = entry.encrypted ? fileEncryptionRecord() : [];
  return header(HEADER_FILE, continues ? FLAG_CONTINUES_IN_NEXT : 0, fields, extra, data.length);
}

export function rar5Layout(entries: readonly Rar5Entry[], options: Rar5Options = {}): Rar5Layout {
  const parts: Uint8Array[] = [RAR5_SIGNATURE];
  const headerStarts: number[] = [];
  let size = RAR5_SIGNATURE.length;
  const add = (part: Uint8Array, isHeader: boolean) => {
    if (isHeader) headerStarts.push(size);
    parts.push(part);
    size += part.length;
  };
  if (options.encryptedHeaders) {
    add(header(HEADER_ENCRYPTION, 0, [...vint(0), ...vint(1), KDF_COUNT, ...new Array(16 + 12).fill(3)]), true);
    // What follows is ciphertext to anyone without the password.
    add(new Uint8Array(64).fill(0x5a), false);
    return { parts, headerStarts, size };
  }
  const archiveFlags = (options.solid ? ARCHIVE_SOLID : 0) | (options.firstVolume ? ARCHIVE_VOLUME : 0);
  add(header(HEADER_MAIN, 0, vint(archiveFlags)), true);
  entries.forEach((entry, index) => {
    const continues = options.firstVolume === true && index === entries.length - 1;
    add(fileHeader(entry, options.solid === true && index > 0, continues), true);
    if (!entry.directory && entry.data && entry.data.length > 0) add(entry.data, false);
  });
  add(header(HEADER_END, 0, vint(options.firstVolume ? END_NOT_LAST_VOLUME : 0)), true);
  return { parts, headerStarts, size };
}

export function buildRar5(entries: readonly Rar5Entry[], options: Rar5Options = {}): Uint8Array {
  const { parts, size } = rar5Layout(entries, options);
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const part of parts) {
    bytes.set(part, at);
    at += part.length;
  }
  return bytes;
}
