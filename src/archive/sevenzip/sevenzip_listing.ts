// Reads 7-Zip's technical listing (`7zz l -slt`): a block of "Key = value" lines for the archive, then one
// block per entry, in archive order. 7-Zip prints control characters in names as "_", so a name cannot pass
// itself off as a line of the listing.
import type { EntryKind } from '../../book_rules/entry_rules.ts';
import { SevenZipError } from './sevenzip_errors.ts';

export interface SevenZipEntry {
  /** The name as 7-Zip reads it from the archive, UTF-8, its folders separated by "/". */
  name: string;
  /** A hard link or a file copy is a 'symlink' too: a reference to another entry, never a page of its own. */
  kind: EntryKind;
  uncompressedSize: number;
  /** Null where the format does not keep it per entry (the later files of a solid 7z block). */
  packedSize: number | null;
  /** As 7-Zip names it: "m3:17", "v6:m0:128K", "LZMA2:24". */
  method: string;
  encrypted: boolean;
  /** Its bytes can only be reached by unpacking the entries before it. */
  solid: boolean;
  crc32: number | null;
}

export interface SevenZipListing {
  /** 7-Zip's name for the format: "Rar", "Rar5", "7z"... */
  type: string;
  /** The archive is a volume of a set, or an entry continues into another volume. */
  multiVolume: boolean;
  /** What the listing reported as wrong with the archive, in 7-Zip's words. */
  errors: string[];
  entries: SevenZipEntry[];
}

type Block = Map<string, string>;

const ENTRIES_START = '----------';
const ARCHIVE_START = '--';
const KEY_VALUE = / = | =$/;
/** The POSIX form of the attributes: "-rw-r--r--", "lrwxrwxrwx". */
const POSIX_MODE = /^[-dlcbps][-rwxsStT]{9}$/;

function parseBlock(lines: readonly string[], errors: string[]): Block {
  const block: Block = new Map();
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    const at = line.search(KEY_VALUE);
    if (at > 0) {
      const key = line.slice(0, at);
      const value = line.slice(at).replace(/^ ?= ?/, '');
      block.set(key, value);
      if (key === 'ERROR') errors.push(value);
    } else if (line === 'ERRORS:') {
      while (i + 1 < lines.length && !lines[i + 1].includes(' = ')) errors.push(lines[++i]);
    }
  }
  return block;
}

/** Splits the lines from `from` into the blank-line separated blocks up to the listing's end. */
function blocksFrom(lines: readonly string[], from: number): string[][] {
  const blocks: string[][] = [];
  let current: string[] = [];
  for (let i = from; i < lines.length; i++) {
    if (lines[i] === '') {
      if (current.length > 0) blocks.push(current);
      current = [];
    } else {
      current.push(lines[i]);
    }
  }
  if (current.length > 0) blocks.push(current);
  // The summary after the last entry ("Errors: 1", "Warnings: ...") is no entry.
  return blocks.filter((block) => block[0].startsWith('Path = '));
}

function sizeField(block: Block, key: string, name: string, required: true): number;
function sizeField(block: Block, key: string, name: string, required: false): number | null;
function sizeField(block: Block, key: string, name: string, required: boolean): number | null {
  const text = block.get(key) ?? '';
  if (text === '' && !required) return null;
  const value = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(value)) {
    throw new SevenZipError(`the archive is damaged: it gives no usable size for ${JSON.stringify(name)}`);
  }
  return value;
}

function kindOf(block: Block): EntryKind {
  const attributes = (block.get('Attributes') ?? '').split(' ');
  const posix = attributes.find((word) => POSIX_MODE.test(word))?.[0];
  if (block.get('Folder') === '+' || posix === 'd') return 'directory';
  const links = ['Symbolic Link', 'Hard Link', 'Copy Link'];
  if (posix === 'l' || links.some((key) => (block.get(key) ?? '') !== '')) return 'symlink';
  if (posix !== undefined && posix !== '-') return 'special';
  // An NTFS alternate stream ("name:stream") is no file of its own.
  if (block.get('Alternate Stream') === '+') return 'special';
  return 'file';
}

function entryOf(block: Block, archiveSolid: boolean): SevenZipEntry {
  const name = block.get('Path') ?? '';
  const crc = block.get('CRC') ?? '';
  return {
    name,
    kind: kindOf(block),
    uncompressedSize: sizeField(block, 'Size', name, true),
    packedSize: sizeField(block, 'Packed Size', name, false),
    method: block.get('Method') ?? '',
    encrypted: block.get('Encrypted') === '+',
    solid: block.has('Solid') ? block.get('Solid') === '+' : archiveSolid,
    crc32: /^[0-9A-F]{8}$/i.test(crc) ? parseInt(crc, 16) : null,
  };
}

/** The archive's block and its entries, from the lines the listing printed on stdout. */
export function parseListing(lines: readonly string[]): SevenZipListing {
  const errors: string[] = [];
  const archiveStart = lines.indexOf(ARCHIVE_START);
  const entriesStart = lines.indexOf(ENTRIES_START, archiveStart + 1);
  const archiveLines =
    archiveStart < 0 ? [] : lines.slice(archiveStart + 1, entriesStart < 0 ? undefined : entriesStart);
  // A nested archive (an archive inside a self-extractor) lists one block per level; the innermost is read.
  const archiveBlocks = blocksFrom(archiveLines, 0).map((block) => parseBlock(block, errors));
  const archive = archiveBlocks.at(-1) ?? new Map<string, string>();
  const archiveSolid = archive.get('Solid') === '+';
  const entryBlocks =
    entriesStart < 0 ? [] : blocksFrom(lines, entriesStart + 1).map((block) => parseBlock(block, errors));
  const entries = entryBlocks.map((block) => entryOf(block, archiveSolid));
  const split = entryBlocks.some((block) => block.get('Split Before') === '+' || block.get('Split After') === '+');
  return {
    type: archive.get('Type') ?? '',
    multiVolume: archive.get('Multivolume') === '+' || split,
    errors,
    entries,
  };
}
