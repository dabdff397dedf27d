// Tar archives made byte by byte for the tests, in each writer's dialect, with every field a test may want to
// get wrong: a lying size, a wrong checksum, a pax record that does not hold together.
import {
  BASE_256_FLAG,
  BLOCK_LEN,
  CHECKSUM_AT,
  CHECKSUM_LEN,
  GNU_MAGIC,
  MAGIC_AT,
  NAME_LEN,
  TYPE_DIRECTORY,
  TYPE_FILE,
  TYPE_GNU_LONG_LINK,
  TYPE_GNU_LONG_NAME,
  TYPE_PAX,
  TYPE_PAX_GLOBAL,
  TYPE_AT,
  USTAR_MAGIC,
} from './tar_constants.ts';

const encoder = new TextEncoder();
/** What GNU tar pads an archive to: a record of twenty blocks. */
export const TAR_RECORD_BYTES = 10240;
const SIZE_AT = 124;
const MODE_AT = 100;
const UID_AT = 108;
const GID_AT = 116;
const MTIME_AT = 136;
const LINK_NAME_AT = 157;
const VERSION_AT = 263;
const UNAME_AT = 265;
const GNAME_AT = 297;
const PREFIX_AT = 345;
const SIZE_DIGITS = 11;

export type TestTarDialect = 'ustar' | 'gnu' | 'v7';

export interface TestTarEntry {
  name: string;
  /** The name field's bytes exactly, when they are to be no UTF-8. */
  nameBytes?: Uint8Array;
  data?: Uint8Array;
  /** The type flag; a name ending in "/" is a folder ('5'), anything else a file ('0'). */
  type?: string;
  linkName?: string;
  /** A pax header of these records just before the entry. */
  pax?: Record<string, string>;
  /** The pax header's data exactly, records or not. */
  paxData?: Uint8Array;
  /** The name in a GNU long-name header before the entry, the header's own name field cut to 100 bytes. */
  gnuLongName?: boolean;
  gnuLongLink?: boolean;
  /** The ustar prefix field: the name's leading folders, the name field keeping the rest. */
  prefix?: string;
  /** The size the header declares, when it is not the data's length. */
  declaredSize?: number;
  /** The size written as a GNU base-256 number. */
  base256Size?: boolean;
  /** How the checksum is summed: as POSIX says, as old writers did with signed chars, or wrong. */
  checksum?: 'unsigned' | 'signed' | 'wrong';
}

export interface TestTarOptions {
  dialect?: TestTarDialect;
  /** Pax records of a global header at the start. */
  globalPax?: Record<string, string>;
  /** Zero blocks at the end: two, as POSIX asks, unless a test wants fewer. */
  endBlocks?: number;
  /** Pad the whole archive to a multiple of this, as GNU tar does to 10240 bytes; 0 for no padding. */
  recordBytes?: number;
}

function writeText(block: Uint8Array, at: number, length: number, text: string | Uint8Array): void {
  const bytes = typeof text === 'string' ? encoder.encode(text) : text;
  block.set(bytes.subarray(0, length), at);
}

function octal(value: number, digits: number): string {
  return value.toString(8).padStart(digits, '0');
}

function writeSize(block: Uint8Array, size: number, base256: boolean): void {
  if (!base256) {
    writeText(block, SIZE_AT, 12, `${octal(size, SIZE_DIGITS)}\0`);
    return;
  }
  block[SIZE_AT] = BASE_256_FLAG;
  let rest = size;
  for (let at = SIZE_AT + 11; at > SIZE_AT; at--) {
    block[at] = rest % 256;
    rest = Math.floor(rest / 256);
  }
}

/** The checksum as `how` sums it, written as six octal digits, a NUL and a space. */
function writeChecksum(block: Uint8Array, how: TestTarEntry['checksum'] = 'unsigned'): void {
  block.fill(0x20, CHECKSUM_AT, CHECKSUM_AT + CHECKSUM_LEN);
  let sum = 0;
  for (const byte of block) sum += how === 'signed' && byte > 0x7f ? byte - 0x100 : byte;
  if (how === 'wrong') sum += 1;
  writeText(block, CHECKSUM_AT, CHECKSUM_LEN, `${octal(sum, 6)}\0 `);
}

interface HeaderFields {
  name: string | Uint8Array;
  type: string;
  size: number;
  linkName?: string;
  prefix?: string;
  base256Size?: boolean;
  checksum?: TestTarEntry['checksum'];
}

function header(fields: HeaderFields, dialect: TestTarDialect): Uint8Array {
  const block = new Uint8Array(BLOCK_LEN);
  writeText(block, 0, NAME_LEN, fields.name);
  writeText(block, MODE_AT, 8, fields.type === TYPE_DIRECTORY ? '0000755\0' : '0000644\0');
  writeText(block, UID_AT, 8, '0001750\0');
  writeText(block, GID_AT, 8, '0001750\0');
  writeSize(block, fields.size, fields.base256Size === true);
  writeText(block, MTIME_AT, 12, `${octal(1_700_000_000, SIZE_DIGITS)}\0`);
  block[TYPE_AT] = fields.type.charCodeAt(0);
  writeText(block, LINK_NAME_AT, 100, fields.linkName ?? '');
  if (dialect === 'ustar') {
    writeText(block, MAGIC_AT, 6, USTAR_MAGIC);
    writeText(block, VERSION_AT, 2, '00');
  } else if (dialect === 'gnu') {
    writeText(block, MAGIC_AT, 6, GNU_MAGIC);
    writeText(block, VERSION_AT, 2, ' \0');
  }
  if (dialect !== 'v7') {
    writeText(block, UNAME_AT, 32, 'reader');
    writeText(block, GNAME_AT, 32, 'reader');
  }
  if (fields.prefix !== undefined) writeText(block, PREFIX_AT, 155, fields.prefix);
  writeChecksum(block, fields.checksum);
  return block;
}

/** Pax records, each "<length> <key>=<value>\n" with the length counting the whole record. */
export function paxRecords(values: Record<string, string>): Uint8Array {
  const parts = Object.entries(values).map(([key, value]) => {
    const body = encoder.encode(` ${key}=${value}\n`);
    // The length counts its own digits: try the shortest, then one digit more.
    let length = body.length + 1;
    while (String(length).length + body.length !== length) length++;
    return encoder.encode(`${length}${new TextDecoder().decode(body)}`);
  });
  return concat(parts);
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

function padded(data: Uint8Array): Uint8Array {
  const out = new Uint8Array(Math.ceil(data.length / BLOCK_LEN) * BLOCK_LEN);
  out.set(data);
  return out;
}

/** A header and its data, padded; for the meta headers (pax, long names) before an entry. */
function member(fields: HeaderFields, data: Uint8Array, dialect: TestTarDialect): Uint8Array[] {
  return [header(fields, dialect), padded(data)];
}

/** The archive of `entries`, in order, in `options.dialect` (ustar by default). */
export function buildTar(entries: readonly TestTarEntry[], options: TestTarOptions = {}): Uint8Array {
  const dialect = options.dialect ?? 'ustar';
  const parts: Uint8Array[] = [];
  if (options.globalPax) {
    const data = paxRecords(options.globalPax);
    parts.push(...member({ name: 'pax_global_header', type: TYPE_PAX_GLOBAL, size: data.length }, data, dialect));
  }
  for (const entry of entries) {
    const data = entry.data ?? new Uint8Array(0);
    const paxData = entry.paxData ?? (entry.pax ? paxRecords(entry.pax) : undefined);
    if (paxData) {
      parts.push(
        ...member(
          { name: `PaxHeaders/${entry.name}`.slice(0, 99), type: TYPE_PAX, size: paxData.length },
          paxData,
          dialect,
        ),
      );
    }
    const name = entry.nameBytes ?? encoder.encode(entry.name);
    if (entry.gnuLongName) {
      const longName = concat([name, new Uint8Array(1)]);
      parts.push(
        ...member({ name: '././@LongLink', type: TYPE_GNU_LONG_NAME, size: longName.length }, longName, dialect),
      );
    }
    if (entry.gnuLongLink && entry.linkName !== undefined) {
      const longLink = concat([encoder.encode(entry.linkName), new Uint8Array(1)]);
      parts.push(
        ...member({ name: '././@LongLink', type: TYPE_GNU_LONG_LINK, size: longLink.length }, longLink, dialect),
      );
    }
    const type = entry.type ?? (entry.name.endsWith('/') ? TYPE_DIRECTORY : TYPE_FILE);
    parts.push(
      header(
        {
          name: name.subarray(0, NAME_LEN),
          type,
          size: entry.declaredSize ?? data.length,
          linkName: entry.gnuLongLink ? entry.linkName?.slice(0, 99) : entry.linkName,
          prefix: entry.prefix,
          base256Size: entry.base256Size,
          checksum: entry.checksum,
        },
        dialect,
      ),
      padded(data),
    );
  }
  parts.push(new Uint8Array(BLOCK_LEN * (options.endBlocks ?? 2)));
  const archive = concat(parts);
  const record = options.recordBytes ?? TAR_RECORD_BYTES;
  if (record <= 0 || archive.length % record === 0) return archive;
  const whole = new Uint8Array(Math.ceil(archive.length / record) * record);
  whole.set(archive);
  return whole;
}

/** A comic-shaped tar: `pages` (name -> bytes) as files, in the order given. */
export function tarBook(pages: Record<string, Uint8Array>, options: TestTarOptions = {}): Uint8Array {
  return buildTar(
    Object.entries(pages).map(([name, data]) => ({ name, data })),
    options,
  );
}
