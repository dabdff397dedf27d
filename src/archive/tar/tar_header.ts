import {
  BLOCK_LEN,
  CHECKSUM_AT,
  CHECKSUM_LEN,
  DEVICE_LEN,
  GNU_MAGIC,
  ID_LEN,
  LINK_NAME_LEN,
  MAGIC_AT,
  MAGIC_LEN,
  MODE_LEN,
  MTIME_LEN,
  NAME_LEN,
  OWNER_NAME_LEN,
  PREFIX_LEN,
  SIZE_LEN,
  USTAR_MAGIC,
  VERSION_LEN,
} from './tar_constants.ts';
import { numericField, TarCursor } from './tar_cursor.ts';
import { TarFormatError } from './tar_errors.ts';

const SPACE = 0x20;

/** Which writer's layout the header has: it decides whether the prefix field is part of the name. */
export type TarDialect = 'ustar' | 'gnu' | 'v7';

/** One header block as it stands, before pax records or GNU long names have a say. */
export interface TarHeader {
  /** Offset of the header block in the archive. */
  offset: number;
  nameBytes: Uint8Array;
  size: number;
  type: string;
  linkNameBytes: Uint8Array;
  dialect: TarDialect;
  /** The ustar prefix: the name's leading folders when the name alone is too long; empty in the other dialects. */
  prefixBytes: Uint8Array;
}

function magicOf(block: Uint8Array): string {
  return String.fromCharCode(...block.subarray(MAGIC_AT, MAGIC_AT + MAGIC_LEN));
}

function dialectOf(block: Uint8Array): TarDialect {
  const magic = magicOf(block);
  if (magic === USTAR_MAGIC) return 'ustar';
  if (magic === GNU_MAGIC) return 'gnu';
  return 'v7';
}

export function isZeroBlock(block: Uint8Array): boolean {
  return block.every((byte) => byte === 0);
}

/**
 * Whether the checksum field holds the sum of the block's bytes, the field itself counted as spaces. POSIX sums
 * the bytes unsigned; some old writers summed them as signed chars, and every reader takes either.
 */
function checksumHolds(block: Uint8Array): boolean {
  const stored = numericField(block.subarray(CHECKSUM_AT, CHECKSUM_AT + CHECKSUM_LEN));
  if (stored === null) return false;
  let unsigned = SPACE * CHECKSUM_LEN;
  let signed = SPACE * CHECKSUM_LEN;
  for (let at = 0; at < BLOCK_LEN; at++) {
    if (at >= CHECKSUM_AT && at < CHECKSUM_AT + CHECKSUM_LEN) continue;
    unsigned += block[at];
    signed += block[at] > 0x7f ? block[at] - 0x100 : block[at];
  }
  return stored === unsigned || stored === signed;
}

/**
 * Whether the block opens a tar archive: the ustar magic (POSIX or GNU), or a 7th Edition header, which has no
 * magic and is told only by a checksum that holds. An all-zero block is no header.
 */
export function looksLikeTarHeader(block: Uint8Array): boolean {
  if (block.length < BLOCK_LEN || isZeroBlock(block.subarray(0, BLOCK_LEN))) return false;
  const header = block.subarray(0, BLOCK_LEN);
  return dialectOf(header) !== 'v7' || checksumHolds(header);
}

/** Parses the header block at `offset`; a wrong checksum or a field that is no number refuses the archive. */
export function parseTarHeader(block: Uint8Array, offset: number): TarHeader {
  const what = `the header at offset ${offset}`;
  if (!checksumHolds(block)) throw new TarFormatError(`${what} has a wrong checksum`);
  const dialect = dialectOf(block);
  const cursor = new TarCursor(block, what);
  const nameBytes = cursor.text(NAME_LEN);
  cursor.skip(MODE_LEN + ID_LEN + ID_LEN); // mode, uid, gid: nothing a page needs
  const size = cursor.number(SIZE_LEN, 'size');
  cursor.skip(MTIME_LEN + CHECKSUM_LEN); // modification time; the checksum, checked above
  const type = cursor.char();
  const linkNameBytes = cursor.text(LINK_NAME_LEN);
  cursor.skip(MAGIC_LEN + VERSION_LEN + OWNER_NAME_LEN * 2 + DEVICE_LEN * 2);
  const prefix = cursor.text(PREFIX_LEN);
  return {
    offset,
    nameBytes,
    size,
    type,
    linkNameBytes,
    dialect,
    prefixBytes: dialect === 'ustar' ? prefix : prefix.subarray(0, 0),
  };
}
