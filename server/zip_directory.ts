import type { FileHandle } from 'node:fs/promises';
import { inflateRawSync } from 'node:zlib';

// Record signatures and fixed lengths (PKWARE APPNOTE.TXT); the variable parts follow in the comment.
const END_SIGNATURE = 0x06054b50;
const END_LEN = 22; // + comment
const MAX_COMMENT_LEN = 0xffff;
const ZIP64_LOCATOR_SIGNATURE = 0x07064b50;
const ZIP64_LOCATOR_LEN = 20;
const ZIP64_END_SIGNATURE = 0x06064b50;
const ZIP64_END_LEN = 56; // + extensible data
const CENTRAL_SIGNATURE = 0x02014b50;
const CENTRAL_LEN = 46; // + name + extra + comment
const LOCAL_SIGNATURE = 0x04034b50;
const LOCAL_LEN = 30; // + name + extra
const ZIP64_EXTRA_ID = 0x0001;
const FLAG_ENCRYPTED = 0x0001;
const FLAG_UTF8 = 0x0800;
const MAX_U32 = 0xffffffff;
const TWO_TO_32 = 2 ** 32;
export const METHOD_STORED = 0;
export const METHOD_DEFLATED = 8;
// A directory this large would list millions of pages; no comic has one, and reading it would cost memory.
const MAX_DIRECTORY_BYTES = 64 * 1024 * 1024;
// Deflate adds at most a few bytes per 16 kB block to data that does not compress.
const DEFLATE_SLACK_BYTES = 64 * 1024;

/** An archive that is not a ZIP file, or one that this reader cannot read. */
export class ZipArchiveError extends Error {
  override name = 'ZipArchiveError';
  constructor(message: string) {
    super(`zip: ${message}`);
  }
}

export interface ZipEntryInfo {
  /** The entry's path inside the archive, with "/" separators. */
  name: string;
  method: number;
  compressedSize: number;
  uncompressedSize: number;
  /** Where the entry's local header starts in the file. */
  localHeaderOffset: number;
  encrypted: boolean;
  isDirectory: boolean;
}

/** Reads little-endian fields in order, so that a record's parsing reads like its layout. */
class ByteCursor {
  private offset = 0;
  constructor(private readonly bytes: Uint8Array) {}

  get remaining(): number {
    return this.bytes.length - this.offset;
  }

  skip(count: number): this {
    this.offset += count;
    return this;
  }

  u16(): number {
    const value = this.bytes[this.offset] | (this.bytes[this.offset + 1] << 8);
    this.offset += 2;
    return value;
  }

  u32(): number {
    return (this.u16() | (this.u16() << 16)) >>> 0;
  }

  u64(): number {
    const low = this.u32();
    const high = this.u32();
    const value = high * TWO_TO_32 + low;
    if (!Number.isSafeInteger(value)) throw new ZipArchiveError('a 64-bit size or offset is out of range');
    return value;
  }

  take(count: number): Uint8Array {
    if (count > this.remaining) throw new ZipArchiveError('a record runs past the end of the directory');
    const slice = this.bytes.subarray(this.offset, this.offset + count);
    this.offset += count;
    return slice;
  }
}

async function readAt(handle: FileHandle, position: number, length: number): Promise<Uint8Array> {
  const bytes = new Uint8Array(length);
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await handle.read(bytes, filled, length - filled, position + filled);
    if (bytesRead === 0) throw new ZipArchiveError('the file ends early');
    filled += bytesRead;
  }
  return bytes;
}

function u32At(bytes: Uint8Array, offset: number): number {
  return (bytes[offset] | (bytes[offset + 1] << 8) | (bytes[offset + 2] << 16) | (bytes[offset + 3] << 24)) >>> 0;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });
const latin1 = new TextDecoder('latin1');

// Names without the UTF-8 flag are often UTF-8 anyway; what is not is only ever used for ordering here.
function decodeName(bytes: Uint8Array, flags: number): string {
  if (flags & FLAG_UTF8) return new TextDecoder('utf-8').decode(bytes);
  try {
    return utf8.decode(bytes);
  } catch {
    return latin1.decode(bytes);
  }
}

interface EndRecord { entries: number; directorySize: number; directoryOffset: number; endOffset: number }

async function readEndRecord(handle: FileHandle, fileSize: number): Promise<EndRecord> {
  if (fileSize < END_LEN) throw new ZipArchiveError('too short to be a zip archive');
  const tailLength = Math.min(fileSize, END_LEN + MAX_COMMENT_LEN);
  const tailStart = fileSize - tailLength;
  const tail = await readAt(handle, tailStart, tailLength);
  // Bounded backwards search: the end record sits at most one maximal comment before the end. The last one is
  // the archive's, as the app reads it; one whose comment runs past the end is no reason to look further back.
  let at = -1;
  for (let i = tail.length - END_LEN; i >= 0; i--) {
    if (u32At(tail, i) === END_SIGNATURE) {
      at = i;
      break;
    }
  }
  if (at < 0) throw new ZipArchiveError('no end of central directory record (not a zip archive)');
  if (at + END_LEN + (tail[at + 20] | (tail[at + 21] << 8)) > tail.length) {
    throw new ZipArchiveError('the end of central directory record declares a comment that runs past the end of the file');
  }
  const cursor = new ByteCursor(tail.subarray(at + 4));
  cursor.skip(2 + 2 + 2); // this disk, the directory's disk, entries on this disk
  const record: EndRecord = { entries: cursor.u16(), directorySize: cursor.u32(), directoryOffset: cursor.u32(), endOffset: tailStart + at };
  const locatorOffset = record.endOffset - ZIP64_LOCATOR_LEN;
  if (locatorOffset < 0) return record;
  const locator = await readAt(handle, locatorOffset, ZIP64_LOCATOR_LEN);
  if (u32At(locator, 0) !== ZIP64_LOCATOR_SIGNATURE) return record;
  const zip64EndOffset = new ByteCursor(locator).skip(4 + 4).u64();
  if (zip64EndOffset + ZIP64_END_LEN > locatorOffset) throw new ZipArchiveError('the zip64 end record lies past its locator');
  const zip64End = await readAt(handle, zip64EndOffset, ZIP64_END_LEN);
  if (u32At(zip64End, 0) !== ZIP64_END_SIGNATURE) throw new ZipArchiveError('bad zip64 end record signature');
  const zip64 = new ByteCursor(zip64End).skip(4 + 8 + 2 + 2 + 4 + 4 + 8); // size of record, versions, disks, entries on this disk
  return { entries: zip64.u64(), directorySize: zip64.u64(), directoryOffset: zip64.u64(), endOffset: zip64EndOffset };
}

function readZip64Extra(extra: Uint8Array, entry: { uncompressedSize: number; compressedSize: number; localHeaderOffset: number }): void {
  const cursor = new ByteCursor(extra);
  while (cursor.remaining >= 4) {
    const id = cursor.u16();
    const field = new ByteCursor(cursor.take(Math.min(cursor.u16(), cursor.remaining)));
    if (id !== ZIP64_EXTRA_ID) continue;
    // Only the values that overflowed their 32-bit field are present, in this order.
    if (entry.uncompressedSize === MAX_U32 && field.remaining >= 8) entry.uncompressedSize = field.u64();
    if (entry.compressedSize === MAX_U32 && field.remaining >= 8) entry.compressedSize = field.u64();
    if (entry.localHeaderOffset === MAX_U32 && field.remaining >= 8) entry.localHeaderOffset = field.u64();
    return;
  }
}

/**
 * The entries of the archive open in `handle`, read from its central directory alone: however large the
 * archive, only its tail and its directory are read.
 */
export async function readZipDirectory(handle: FileHandle, fileSize: number): Promise<ZipEntryInfo[]> {
  const end = await readEndRecord(handle, fileSize);
  if (end.directorySize > MAX_DIRECTORY_BYTES) throw new ZipArchiveError('the central directory is implausibly large');
  if (end.directorySize > end.endOffset) throw new ZipArchiveError('the central directory is larger than the file');
  if (end.entries * CENTRAL_LEN > end.directorySize) throw new ZipArchiveError('more entries than the central directory can hold');
  // Data prepended to the archive (a self-extractor's stub) shifts every offset by the same amount.
  const shift = end.endOffset - end.directorySize - end.directoryOffset;
  if (shift < 0) throw new ZipArchiveError('the central directory overlaps its end record');
  const directory = await readAt(handle, end.directoryOffset + shift, end.directorySize);
  const cursor = new ByteCursor(directory);
  const entries: ZipEntryInfo[] = [];
  for (let index = 0; index < end.entries; index++) {
    if (cursor.remaining < CENTRAL_LEN || cursor.u32() !== CENTRAL_SIGNATURE) throw new ZipArchiveError(`bad central directory entry ${index}`);
    cursor.skip(2 + 2); // versions made by and needed
    const flags = cursor.u16();
    const method = cursor.u16();
    cursor.skip(2 + 2 + 4); // time, date, CRC-32
    const sizes = { compressedSize: cursor.u32(), uncompressedSize: cursor.u32(), localHeaderOffset: 0 };
    const nameLength = cursor.u16();
    const extraLength = cursor.u16();
    const commentLength = cursor.u16();
    cursor.skip(2 + 2 + 4); // disk, internal and external attributes
    sizes.localHeaderOffset = cursor.u32();
    const name = decodeName(cursor.take(nameLength), flags).replaceAll('\\', '/');
    readZip64Extra(cursor.take(extraLength), sizes);
    cursor.take(commentLength);
    entries.push({
      name,
      method,
      ...sizes,
      localHeaderOffset: sizes.localHeaderOffset + shift,
      encrypted: (flags & FLAG_ENCRYPTED) !== 0,
      isDirectory: name.endsWith('/'),
    });
  }
  return entries;
}

/** The entry's bytes, refused when it would unpack to more than `maxBytes`. */
export async function readZipEntry(handle: FileHandle, fileSize: number, entry: ZipEntryInfo, maxBytes: number): Promise<Uint8Array> {
  if (entry.encrypted) throw new ZipArchiveError(`${entry.name} is encrypted`);
  if (entry.method !== METHOD_STORED && entry.method !== METHOD_DEFLATED) throw new ZipArchiveError(`${entry.name} uses compression method ${entry.method}`);
  if (entry.uncompressedSize > maxBytes) throw new ZipArchiveError(`${entry.name} is larger than ${maxBytes} bytes`);
  if (entry.localHeaderOffset + LOCAL_LEN > fileSize) throw new ZipArchiveError(`${entry.name} starts past the end of the file`);
  const header = new ByteCursor(await readAt(handle, entry.localHeaderOffset, LOCAL_LEN));
  if (header.u32() !== LOCAL_SIGNATURE) throw new ZipArchiveError(`bad local header signature for ${entry.name}`);
  header.skip(2 + 2 + 2 + 2 + 2 + 4 + 4 + 4); // version, flags, method, time, date, CRC-32, sizes (the directory's are used)
  const dataStart = entry.localHeaderOffset + LOCAL_LEN + header.u16() + header.u16();
  const stored = entry.method === METHOD_STORED;
  const limit = stored ? entry.uncompressedSize : maxBytes + DEFLATE_SLACK_BYTES;
  if (entry.compressedSize > limit || dataStart + entry.compressedSize > fileSize) {
    throw new ZipArchiveError(`${entry.name} claims more bytes than the archive holds`);
  }
  const data = await readAt(handle, dataStart, entry.compressedSize);
  if (stored) return data;
  try {
    return new Uint8Array(inflateRawSync(data, { maxOutputLength: Math.max(1, maxBytes) }));
  } catch (error) {
    throw new ZipArchiveError(`${entry.name} does not inflate: ${(error as Error).message}`);
  }
}
