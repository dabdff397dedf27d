// What a book's archive is, told by its bytes and never by its name: people's comics come as ZIP, RAR, 7z and
// tar under any of .cbz, .cbr, .cb7 and .cbt, and often under the wrong one.
import type { ByteSource } from './zip/byte_source.ts';
import { END_SEARCH_BYTES } from './zip/zip_constants.ts';
import { lastEndRecordAt } from './zip/zip_end_record.ts';
import { BLOCK_LEN } from './tar/tar_constants.ts';
import { looksLikeTarHeader } from './tar/tar_header.ts';

export type ArchiveFormat = 'zip' | 'rar4' | 'rar5' | '7z' | 'tar';

/** The whole reason given for a file that is no archive the app reads; a message names the book before it. */
export const NOT_A_COMIC_ARCHIVE_REASON = 'this is not a comic archive (zip, rar, 7z or tar)';
/** The reason for a program that carries an archive inside it, as a self-extracting RAR or 7z is. */
export const SELF_EXTRACTING_REASON = 'this is a program (a self-extracting archive), not a comic archive';

/** A file that is no archive a book can come in; the message is the reason alone, for the person to read. */
export class ArchiveFormatError extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'ArchiveFormatError';
  }
}

const RAR5_SIGNATURE = [0x52, 0x61, 0x72, 0x21, 0x1a, 0x07, 0x01, 0x00]; // "Rar!" 1A 07 01 00
const RAR4_SIGNATURE = [0x52, 0x61, 0x72, 0x21, 0x1a, 0x07, 0x00]; // "Rar!" 1A 07 00
const SEVEN_ZIP_SIGNATURE = [0x37, 0x7a, 0xbc, 0xaf, 0x27, 0x1c]; // "7z" BC AF 27 1C
const LOCAL_HEADER_START = [0x50, 0x4b, 0x03, 0x04]; // "PK" 03 04, a ZIP's first entry
const PROGRAM_START = [0x4d, 0x5a]; // "MZ", a Windows program
const RAR_MARK = RAR4_SIGNATURE.slice(0, 6); // what RAR 4 and RAR 5 signatures share
/**
 * How far into a program an archive carried inside it is looked for: the self-extracting stubs of RAR and 7-Zip
 * are a few hundred kilobytes, and RAR itself looks no further than this.
 */
const SELF_EXTRACTING_SEARCH_BYTES = 2 * 1024 * 1024;

function startsWith(bytes: Uint8Array, signature: readonly number[], at = 0): boolean {
  return signature.every((byte, index) => bytes[at + index] === byte);
}

function contains(bytes: Uint8Array, signature: readonly number[]): boolean {
  for (let at = bytes.indexOf(signature[0]); at >= 0; at = bytes.indexOf(signature[0], at + 1)) {
    if (startsWith(bytes, signature, at)) return true;
  }
  return false;
}

/**
 * The format the archive's first bytes name, or null when they name none: RAR and 7z by their signatures, a
 * ZIP whose first entry starts the file, a tar by its first header. A ZIP with something before its entries is
 * told only by its end record.
 */
export function formatOfHead(head: Uint8Array): ArchiveFormat | null {
  if (startsWith(head, RAR5_SIGNATURE)) return 'rar5';
  if (startsWith(head, RAR4_SIGNATURE)) return 'rar4';
  if (startsWith(head, SEVEN_ZIP_SIGNATURE)) return '7z';
  if (startsWith(head, LOCAL_HEADER_START)) return 'zip';
  if (looksLikeTarHeader(head)) return 'tar';
  return null;
}

/**
 * What the archive is. The head decides first; then a ZIP end record in the last 64 KiB, as every unzip finds
 * one (a ZIP after a self-extractor's stub, an empty ZIP). A program with a RAR or 7z archive inside it, and
 * anything else, is refused with an ArchiveFormatError that says why.
 */
export async function detectArchiveFormat(source: ByteSource): Promise<ArchiveFormat> {
  const head = await source.read(0, Math.min(source.size, BLOCK_LEN));
  const byHead = formatOfHead(head);
  if (byHead) return byHead;
  const tailLength = Math.min(source.size, END_SEARCH_BYTES);
  if (lastEndRecordAt(await source.read(source.size - tailLength, tailLength)) >= 0) return 'zip';
  if (startsWith(head, PROGRAM_START)) {
    const program = await source.read(0, Math.min(source.size, SELF_EXTRACTING_SEARCH_BYTES));
    if (contains(program, RAR_MARK) || contains(program, SEVEN_ZIP_SIGNATURE)) {
      throw new ArchiveFormatError(SELF_EXTRACTING_REASON);
    }
  }
  throw new ArchiveFormatError(NOT_A_COMIC_ARCHIVE_REASON);
}
