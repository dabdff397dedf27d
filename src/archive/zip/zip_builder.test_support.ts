/**
 * Builds ZIP archives byte by byte for tests, including the odd and hostile ones no zip writer makes: any
 * version-made-by and external attributes, names as raw bytes, wrong signatures, lying sizes and counts, Zip64
 * records, comments, junk around the archive and entries that share one body. Plain Uint8Array work only, so it
 * runs in Node and in a browser page alike.
 *
 *   buildZip([{ name: 'page1.jpg', data: jpegBytes, method: 8 }])
 *   buildZip([{ name: 'link', data: '/', versionMadeBy: MADE_BY_UNIX, externalAttributes: unixAttributes(UNIX_SYMLINK_MODE) }])
 *   buildZip(entries, { prefix: stubBytes, zip64: true, entryCount: 7 })
 */
import { Deflate, deflateSync } from 'fflate';
import { crc32 } from './crc32.ts';
import {
  CENTRAL_HEADER_SIGNATURE,
  END_SIGNATURE,
  LOCAL_HEADER_SIGNATURE,
  METHOD_DEFLATE,
  METHOD_STORED,
  UNIX_TYPE_CHAR_DEVICE,
  UNIX_TYPE_DIRECTORY,
  UNIX_TYPE_FIFO,
  UNIX_TYPE_FILE,
  UNIX_TYPE_SOCKET,
  UNIX_TYPE_SYMLINK,
  ZIP64_END_LEADING_BYTES,
  ZIP64_END_LEN,
  ZIP64_END_SIGNATURE,
  ZIP64_EXTRA_ID,
  ZIP64_LOCATOR_SIGNATURE,
  ZIP64_MARK_16,
  ZIP64_MARK_32,
} from './zip_constants.ts';

/** Version made by: Unix, format version 3.0, as Info-ZIP writes it. */
export const MADE_BY_UNIX = (3 << 8) | 30;
/** Version made by: MS-DOS, format version 2.0. */
export const MADE_BY_DOS = 20;
export const UNIX_FILE_MODE = UNIX_TYPE_FILE | 0o644;
export const UNIX_DIRECTORY_MODE = UNIX_TYPE_DIRECTORY | 0o755;
export const UNIX_SYMLINK_MODE = UNIX_TYPE_SYMLINK | 0o777;
export const UNIX_FIFO_MODE = UNIX_TYPE_FIFO | 0o644;
export const UNIX_CHAR_DEVICE_MODE = UNIX_TYPE_CHAR_DEVICE | 0o644;
export const UNIX_SOCKET_MODE = UNIX_TYPE_SOCKET | 0o755;
/** The MS-DOS directory attribute, in the low byte of the external attributes. */
export const DOS_DIRECTORY_ATTRIBUTE = 0x10;
export const FLAG_UTF8_NAME = 0x0800;

const VERSION_NEEDED_DEFAULT = 20;
const VERSION_NEEDED_ZIP64 = 45;
const DOS_DATE_1980_01_01 = 0x0021;

/** A 64-bit field given as a number, or as a bigint to go past 2^53. */
export type WideNumber = number | bigint;

export interface TestZipEntry {
  /** The name in both headers; raw bytes for names that are not valid UTF-8. */
  name: string | Uint8Array;
  /** A different name in the central header only. */
  centralName?: string | Uint8Array;
  /** The entry's content; empty when absent. */
  data?: string | Uint8Array;
  /** 0 (the default) stores `data`, 8 deflates it; any other method stores `data` as given under that number. */
  method?: number;
  /** Bytes written as the entry's data instead of what `method` makes of `data`: a corrupt stream, a bomb. */
  body?: Uint8Array;
  /** Defaults to MADE_BY_DOS. */
  versionMadeBy?: number;
  /** Defaults to 0; see `unixAttributes`. */
  externalAttributes?: number;
  /** General-purpose flags, in both headers; 0 by default. */
  flags?: number;
  /** Defaults to the CRC-32 of `data`. */
  crc32?: number;
  /** Declared sizes, in both headers; default to the body's and the data's lengths. */
  compressedSize?: WideNumber;
  uncompressedSize?: WideNumber;
  /** Defaults to the right one; anything else makes a bad local header. */
  localSignature?: number;
  localExtra?: Uint8Array;
  centralExtra?: Uint8Array;
  /** Sizes and offset go into Zip64 extra fields, with 0xFFFFFFFF in the headers. */
  zip64?: boolean;
  /** Index of an earlier entry: this one writes no local header or body and points at that entry's. */
  sharesLocalHeaderOf?: number;
  /** The local header offset the central header records, instead of the real one. */
  localHeaderOffset?: WideNumber;
}

export interface TestZipOptions {
  /** Junk before the archive, as a self-extractor stub puts there. */
  prefix?: Uint8Array;
  /** Offsets count the prefix (as `zip -A` rewrites them); by default they are relative to the archive. */
  prefixInOffsets?: boolean;
  /** Junk after the end record. */
  suffix?: Uint8Array;
  comment?: string | Uint8Array;
  /** Writes a Zip64 end record and locator, with 0xFFFF / 0xFFFFFFFF in the end record. */
  zip64?: boolean;
  /** Declared entry count, in both count fields; a lie if it differs from the entries given. */
  entryCount?: WideNumber;
  /** Declared central-directory size and offset, instead of the real ones. */
  directorySize?: WideNumber;
  directoryOffset?: WideNumber;
  /** Bytes between the central directory and the end records. */
  gapBeforeEnd?: Uint8Array;
  /** Disk numbers in the end record (or the Zip64 end record): a split archive when not 0. */
  diskNumber?: number;
  /** Where the Zip64 locator says the Zip64 end record is, instead of the real place. */
  zip64EndOffset?: WideNumber;
}

/** External attributes carrying a Unix mode (type and permission bits), as Unix zip writers store it. */
export function unixAttributes(mode: number): number {
  return (mode << 16) >>> 0;
}

const utf8 = new TextEncoder();

function toBytes(value: string | Uint8Array | undefined): Uint8Array {
  if (value === undefined) return new Uint8Array(0);
  return typeof value === 'string' ? utf8.encode(value) : value;
}

/** Little-endian field writer that collects pieces and joins them once. */
class ByteWriter {
  private readonly pieces: Uint8Array[] = [];
  private written = 0;

  get length(): number {
    return this.written;
  }

  bytes(value: Uint8Array): this {
    this.pieces.push(value);
    this.written += value.length;
    return this;
  }

  uint16(value: number): this {
    return this.bytes(new Uint8Array([value & 0xff, (value >>> 8) & 0xff]));
  }

  uint32(value: number): this {
    const piece = new Uint8Array(4);
    new DataView(piece.buffer).setUint32(0, value >>> 0, true);
    return this.bytes(piece);
  }

  uint64(value: WideNumber): this {
    const piece = new Uint8Array(8);
    new DataView(piece.buffer).setBigUint64(0, BigInt(value), true);
    return this.bytes(piece);
  }

  toBytes(): Uint8Array {
    const out = new Uint8Array(this.written);
    let at = 0;
    for (const piece of this.pieces) {
      out.set(piece, at);
      at += piece.length;
    }
    return out;
  }
}

/** A 32-bit header field: the value itself, or its low 32 bits when the test gives a wider one. */
function field32(value: WideNumber): number {
  return Number(BigInt(value) & 0xffffffffn);
}

function field16(value: WideNumber): number {
  return Number(BigInt(value) & 0xffffn);
}

function zip64Extra(values: WideNumber[]): Uint8Array {
  const writer = new ByteWriter().uint16(ZIP64_EXTRA_ID).uint16(values.length * 8);
  for (const value of values) writer.uint64(value);
  return writer.toBytes();
}

function joinBytes(...parts: Uint8Array[]): Uint8Array {
  const writer = new ByteWriter();
  for (const part of parts) writer.bytes(part);
  return writer.toBytes();
}

interface PlannedEntry {
  entry: TestZipEntry;
  name: Uint8Array;
  body: Uint8Array;
  crc: number;
  compressedSize: WideNumber;
  uncompressedSize: WideNumber;
}

function planEntry(entry: TestZipEntry): PlannedEntry {
  const data = toBytes(entry.data);
  const method = entry.method ?? METHOD_STORED;
  const body = entry.body ?? (method === METHOD_DEFLATE ? deflateSync(data) : data);
  return {
    entry,
    name: toBytes(entry.name),
    body,
    crc: entry.crc32 ?? crc32(data),
    compressedSize: entry.compressedSize ?? body.length,
    uncompressedSize: entry.uncompressedSize ?? data.length,
  };
}

/** The fields both headers carry, from the version needed to the extra field's length. */
function writeSharedFields(writer: ByteWriter, planned: PlannedEntry, name: Uint8Array, extra: Uint8Array): ByteWriter {
  const { entry } = planned;
  return writer
    .uint16(entry.zip64 ? VERSION_NEEDED_ZIP64 : VERSION_NEEDED_DEFAULT)
    .uint16(entry.flags ?? 0)
    .uint16(entry.method ?? METHOD_STORED)
    .uint16(0) // time
    .uint16(DOS_DATE_1980_01_01)
    .uint32(planned.crc)
    .uint32(entry.zip64 ? ZIP64_MARK_32 : field32(planned.compressedSize))
    .uint32(entry.zip64 ? ZIP64_MARK_32 : field32(planned.uncompressedSize))
    .uint16(name.length)
    .uint16(extra.length);
}

function writeLocalHeader(writer: ByteWriter, planned: PlannedEntry): void {
  const { entry } = planned;
  const extra = entry.zip64
    ? joinBytes(zip64Extra([planned.uncompressedSize, planned.compressedSize]), toBytes(entry.localExtra))
    : toBytes(entry.localExtra);
  writer.uint32(entry.localSignature ?? LOCAL_HEADER_SIGNATURE);
  writeSharedFields(writer, planned, planned.name, extra).bytes(planned.name).bytes(extra);
}

function writeCentralHeader(writer: ByteWriter, planned: PlannedEntry, localOffset: WideNumber): void {
  const { entry } = planned;
  const name = entry.centralName === undefined ? planned.name : toBytes(entry.centralName);
  const extra = entry.zip64
    ? joinBytes(
        zip64Extra([planned.uncompressedSize, planned.compressedSize, localOffset]),
        toBytes(entry.centralExtra),
      )
    : toBytes(entry.centralExtra);
  writer.uint32(CENTRAL_HEADER_SIGNATURE).uint16(entry.versionMadeBy ?? MADE_BY_DOS);
  writeSharedFields(writer, planned, name, extra)
    .uint16(0) // comment length
    .uint16(0) // disk number start
    .uint16(0) // internal attributes
    .uint32(entry.externalAttributes ?? 0)
    .uint32(entry.zip64 ? ZIP64_MARK_32 : field32(localOffset))
    .bytes(name)
    .bytes(extra);
}

/** The archive as bytes: prefix, local headers and bodies, central directory, end records, comment, suffix. */
export function buildZip(entries: TestZipEntry[], options: TestZipOptions = {}): Uint8Array {
  const prefix = options.prefix ?? new Uint8Array(0);
  const base = options.prefixInOffsets ? prefix.length : 0;
  const writer = new ByteWriter().bytes(prefix);
  const planned = entries.map(planEntry);
  const localOffsets: WideNumber[] = [];
  planned.forEach((plan, index) => {
    const shared = plan.entry.sharesLocalHeaderOf;
    if (shared !== undefined) {
      if (shared >= index) throw new Error(`entry ${index} can only share an earlier entry's local header`);
      localOffsets.push(localOffsets[shared]);
      return;
    }
    localOffsets.push(writer.length - prefix.length + base);
    writeLocalHeader(writer, plan);
    writer.bytes(plan.body);
  });
  const directoryStart = writer.length - prefix.length + base;
  planned.forEach((plan, index) => {
    writeCentralHeader(writer, plan, plan.entry.localHeaderOffset ?? localOffsets[index]);
  });
  const directorySize = options.directorySize ?? writer.length - prefix.length + base - directoryStart;
  const directoryOffset = options.directoryOffset ?? directoryStart;
  const entryCount = options.entryCount ?? entries.length;
  const disk = options.diskNumber ?? 0;
  writer.bytes(options.gapBeforeEnd ?? new Uint8Array(0));
  if (options.zip64) {
    const zip64EndOffset = writer.length - prefix.length + base;
    writer
      .uint32(ZIP64_END_SIGNATURE)
      .uint64(ZIP64_END_LEN - ZIP64_END_LEADING_BYTES)
      .uint16(VERSION_NEEDED_ZIP64)
      .uint16(VERSION_NEEDED_ZIP64)
      .uint32(disk)
      .uint32(disk)
      .uint64(entryCount)
      .uint64(entryCount)
      .uint64(directorySize)
      .uint64(directoryOffset)
      .uint32(ZIP64_LOCATOR_SIGNATURE)
      .uint32(disk)
      .uint64(options.zip64EndOffset ?? zip64EndOffset)
      .uint32(1); // total number of disks
  }
  const comment = toBytes(options.comment);
  writer
    .uint32(END_SIGNATURE)
    .uint16(options.zip64 ? ZIP64_MARK_16 : disk)
    .uint16(options.zip64 ? ZIP64_MARK_16 : disk)
    .uint16(options.zip64 ? ZIP64_MARK_16 : field16(entryCount))
    .uint16(options.zip64 ? ZIP64_MARK_16 : field16(entryCount))
    .uint32(options.zip64 ? ZIP64_MARK_32 : field32(directorySize))
    .uint32(options.zip64 ? ZIP64_MARK_32 : field32(directoryOffset))
    .uint16(comment.length)
    .bytes(comment)
    .bytes(options.suffix ?? new Uint8Array(0));
  return writer.toBytes();
}

const BOMB_PIECE_BYTES = 1024 * 1024;
/** A final stored block of no bytes: BFINAL set, type 0, then LEN 0 and its complement, byte-aligned. */
const FINAL_EMPTY_BLOCK = new Uint8Array([0x01, 0x00, 0x00, 0xff, 0xff]);

/**
 * A raw deflate stream that inflates to `bytes` zeros (rounded up to a whole MiB) from about a thousandth of
 * that: one piece that inflates to 1 MiB, flushed to a byte boundary so that copies can follow one another
 * (each refers only to zeros before it), then a final empty block. For an entry that lies about its size.
 */
export function zeroBombStream(bytes: number): Uint8Array {
  const parts: Uint8Array[] = [];
  const deflate = new Deflate({ level: 9 }, (chunk) => parts.push(chunk));
  deflate.push(new Uint8Array(BOMB_PIECE_BYTES));
  deflate.flush(true);
  const piece = joinBytes(...parts);
  const pieces = Math.max(1, Math.ceil(bytes / BOMB_PIECE_BYTES));
  const stream = new Uint8Array(piece.length * pieces + FINAL_EMPTY_BLOCK.length);
  for (let index = 0; index < pieces; index++) stream.set(piece, index * piece.length);
  stream.set(FINAL_EMPTY_BLOCK, piece.length * pieces);
  return stream;
}
