// Stored RAR 4 archives for tests, after RARLAB's technical note on the RAR 2.9 format (which RAR 4 writes): the
// marker block, an archive header, one file header per entry with its data after it, and an end of archive block.
// Each block starts with the low 16 bits of the CRC-32 of the rest of its header. Names are ASCII, folders
// separated by "\" as a Windows host writes them.
import { crc32 } from '../../src/archive/zip/crc32.ts';

const MARKER = Uint8Array.of(0x52, 0x61, 0x72, 0x21, 0x1a, 0x07, 0x00);
const BLOCK_ARCHIVE = 0x73;
const BLOCK_FILE = 0x74;
const BLOCK_END = 0x7b;
/** A block with data after its header: always set on a file header. */
const FLAG_LONG_BLOCK = 0x8000;
const FLAG_DIRECTORY = 0x00e0;
const END_FLAGS = 0x4000;
const ARCHIVE_HEADER_SIZE = 13;
const FILE_HEADER_SIZE = 32; // + name
const END_HEADER_SIZE = 7;
const HOST_WIN32 = 2;
/** The version needed to unpack stored data: 2.0. */
const UNPACK_VERSION = 20;
const METHOD_STORED = 0x30;
const ATTRIBUTE_ARCHIVE = 0x20;
const ATTRIBUTE_DIRECTORY = 0x10;
/** 1 January 2020, 00:00, in MS-DOS form. */
const DOS_TIME = ((2020 - 1980) << 25) | (1 << 21) | (1 << 16);

export interface Rar4Entry {
  name: string;
  data?: Uint8Array;
  directory?: boolean;
}

/** The block whose header is `fields` (from its type on), its CRC in front, and `data` after it. */
function block(fields: Uint8Array, data: Uint8Array = new Uint8Array(0)): Uint8Array {
  const out = new Uint8Array(2 + fields.length + data.length);
  new DataView(out.buffer).setUint16(0, crc32(fields) & 0xffff, true);
  out.set(fields, 2);
  out.set(data, 2 + fields.length);
  return out;
}

function fileBlock(entry: Rar4Entry): Uint8Array {
  const name = new TextEncoder().encode(entry.name.replace(/\/$/, '').replaceAll('/', '\\'));
  const data = entry.directory ? new Uint8Array(0) : (entry.data ?? new Uint8Array(0));
  const fields = new Uint8Array(FILE_HEADER_SIZE - 2 + name.length);
  const view = new DataView(fields.buffer);
  view.setUint8(0, BLOCK_FILE);
  view.setUint16(1, FLAG_LONG_BLOCK | (entry.directory ? FLAG_DIRECTORY : 0), true);
  view.setUint16(3, FILE_HEADER_SIZE + name.length, true);
  view.setUint32(5, data.length, true);
  view.setUint32(9, data.length, true);
  view.setUint8(13, HOST_WIN32);
  view.setUint32(14, crc32(data), true);
  view.setUint32(18, DOS_TIME, true);
  view.setUint8(22, UNPACK_VERSION);
  view.setUint8(23, METHOD_STORED);
  view.setUint16(24, name.length, true);
  view.setUint32(26, entry.directory ? ATTRIBUTE_DIRECTORY : ATTRIBUTE_ARCHIVE, true);
  fields.set(name, 30);
  return block(fields, data);
}

export function buildRar4(entries: readonly Rar4Entry[]): Uint8Array {
  const archive = new Uint8Array(ARCHIVE_HEADER_SIZE - 2);
  archive[0] = BLOCK_ARCHIVE;
  new DataView(archive.buffer).setUint16(3, ARCHIVE_HEADER_SIZE, true);
  const end = new Uint8Array(END_HEADER_SIZE - 2);
  end[0] = BLOCK_END;
  new DataView(end.buffer).setUint16(1, END_FLAGS, true);
  new DataView(end.buffer).setUint16(3, END_HEADER_SIZE, true);
  return new Uint8Array(Buffer.concat([MARKER, block(archive), ...entries.map(fileBlock), block(end)]));
}
