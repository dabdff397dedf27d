// Builds small ZIP archives byte by byte for the storage tests and the benchmark, including the odd ones a
// normal zip tool will not make: foreign methods, wrong sizes, broken streams, names that are not UTF-8.
import { deflateSync } from 'fflate';
import { crc32 } from '../../src/storage/zip/crc32.ts';

export interface ZipEntrySpec {
  /** The stored name; bytes for names that are not valid UTF-8. */
  name: string | Uint8Array;
  /** The entry's content before compression; a string is UTF-8 encoded. */
  data?: string | Uint8Array;
  /** 0 stored (default), 8 deflated here; any other number stores `raw` (or `data`) under that method. */
  method?: number;
  /** Bytes to store as the entry's data as they are, instead of compressing `data`: broken streams, method 12. */
  raw?: Uint8Array;
  /** The system in version-made-by: 'unix' (3) carries `unixMode`; 'dos' (0) carries `dosAttributes`. */
  system?: 'unix' | 'dos';
  /** st_mode with its file-type bits, e.g. 0o100644 for a regular file; 0 for none at all. */
  unixMode?: number;
  dosAttributes?: number;
  /** General-purpose flags; bit 0 marks an encrypted entry. */
  flags?: number;
  /** Declared sizes that lie about the data, for the cases that must be caught. */
  uncompressedSize?: number;
}

export interface ZipOptions {
  comment?: string;
  /** Junk before the first local header (a self-extractor's stub) and after the end record. */
  prefix?: Uint8Array;
  suffix?: Uint8Array;
}

const LOCAL_HEADER_SIGNATURE = 0x04034b50;
const CENTRAL_HEADER_SIGNATURE = 0x02014b50;
const END_SIGNATURE = 0x06054b50;
const VERSION_NEEDED = 20;
const SYSTEM_CODES = { dos: 0, unix: 3 } as const;
/** 2020-01-01 00:00 in MS-DOS date and time fields. */
const DOS_TIME = 0;
const DOS_DATE = ((2020 - 1980) << 9) | (1 << 5) | 1;
const METHOD_DEFLATE = 8;
const UNIX_MODE_SHIFT = 16;

const utf8 = new TextEncoder();

function bytesOf(value: string | Uint8Array | undefined): Uint8Array {
  if (value === undefined) return new Uint8Array(0);
  return typeof value === 'string' ? utf8.encode(value) : value;
}

class ByteWriter {
  private readonly parts: Uint8Array[] = [];
  length = 0;

  bytes(value: Uint8Array): void {
    this.parts.push(value);
    this.length += value.length;
  }

  u16(value: number): void {
    this.bytes(new Uint8Array([value & 0xff, (value >>> 8) & 0xff]));
  }

  u32(value: number): void {
    const field = new Uint8Array(4);
    new DataView(field.buffer).setUint32(0, value >>> 0, true);
    this.bytes(field);
  }

  result(): Uint8Array {
    const out = new Uint8Array(this.length);
    let at = 0;
    for (const part of this.parts) {
      out.set(part, at);
      at += part.length;
    }
    return out;
  }
}

function externalAttributes(spec: ZipEntrySpec): number {
  if (spec.system === 'unix') return ((spec.unixMode ?? 0) << UNIX_MODE_SHIFT) >>> 0;
  return spec.dosAttributes ?? 0;
}

export function buildZip(entries: readonly ZipEntrySpec[], options: ZipOptions = {}): Uint8Array {
  const out = new ByteWriter();
  const central = new ByteWriter();
  if (options.prefix) out.bytes(options.prefix);
  for (const spec of entries) {
    const name = bytesOf(spec.name);
    const content = bytesOf(spec.data);
    const method = spec.method ?? 0;
    const stored = spec.raw ?? (method === METHOD_DEFLATE ? deflateSync(content) : content);
    const crc = crc32(content);
    const uncompressedSize = spec.uncompressedSize ?? content.length;
    const flags = spec.flags ?? 0;
    const offset = out.length;

    out.u32(LOCAL_HEADER_SIGNATURE);
    out.u16(VERSION_NEEDED);
    out.u16(flags);
    out.u16(method);
    out.u16(DOS_TIME);
    out.u16(DOS_DATE);
    out.u32(crc);
    out.u32(stored.length);
    out.u32(uncompressedSize);
    out.u16(name.length);
    out.u16(0);
    out.bytes(name);
    out.bytes(stored);

    central.u32(CENTRAL_HEADER_SIGNATURE);
    central.u16((SYSTEM_CODES[spec.system ?? 'dos'] << 8) | VERSION_NEEDED);
    central.u16(VERSION_NEEDED);
    central.u16(flags);
    central.u16(method);
    central.u16(DOS_TIME);
    central.u16(DOS_DATE);
    central.u32(crc);
    central.u32(stored.length);
    central.u32(uncompressedSize);
    central.u16(name.length);
    central.u16(0); // extra
    central.u16(0); // comment
    central.u16(0); // disk
    central.u16(0); // internal attributes
    central.u32(externalAttributes(spec));
    central.u32(offset);
    central.bytes(name);
  }
  const centralOffset = out.length;
  const centralBytes = central.result();
  out.bytes(centralBytes);
  const comment = bytesOf(options.comment);
  out.u32(END_SIGNATURE);
  out.u16(0);
  out.u16(0);
  out.u16(entries.length);
  out.u16(entries.length);
  out.u32(centralBytes.length);
  out.u32(centralOffset);
  out.u16(comment.length);
  out.bytes(comment);
  if (options.suffix) out.bytes(options.suffix);
  return out.result();
}

