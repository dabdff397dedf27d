import type { ByteSource } from '../zip/byte_source.ts';
import { decodeEntryName } from '../zip/zip_names.ts';
import type { EntryKind } from '../../book_rules/entry_rules.ts';
import {
  BLOCK_LEN,
  MAX_META_BYTES,
  TYPE_BLOCK_DEVICE,
  TYPE_CHAR_DEVICE,
  TYPE_CONTIGUOUS,
  TYPE_DIRECTORY,
  TYPE_FIFO,
  TYPE_FILE,
  TYPE_FILE_OLD,
  TYPE_GNU_LONG_LINK,
  TYPE_GNU_LONG_NAME,
  TYPE_HARD_LINK,
  TYPE_PAX,
  TYPE_PAX_GLOBAL,
  TYPE_SYMLINK,
} from './tar_constants.ts';
import { untilNul } from './tar_cursor.ts';
import type { TarEntry } from './tar_entry.ts';
import { TarFormatError } from './tar_errors.ts';
import { isZeroBlock, parseTarHeader, type TarHeader } from './tar_header.ts';
import { parsePaxRecords, type PaxValues } from './tar_pax.ts';

/**
 * Headers are read this much at a time: a Blob read in Chromium costs about a millisecond whatever its size, so
 * the headers of small entries share reads, while large pages still cost one read per header.
 */
const HEADER_WINDOW_BYTES = 64 * 1024;

export interface TarDirectoryOptions {
  /** More entries than this refuse the archive as soon as the scan finds them. */
  maxEntries?: number;
}

/** What the headers before an entry said of it: pax records, GNU long names. */
interface Pending {
  pax: PaxValues;
  longName?: string;
  /** Where the first of them stands, for the message when no entry follows. */
  offset: number;
}

/** Header blocks read through a window of the archive, so that nearby headers share one read. */
class HeaderWindow {
  private start = 0;
  private bytes: Uint8Array = new Uint8Array(0);
  private readonly source: ByteSource;

  constructor(source: ByteSource) {
    this.source = source;
  }

  async block(offset: number): Promise<Uint8Array> {
    if (offset < this.start || offset + BLOCK_LEN > this.start + this.bytes.length) {
      this.start = offset;
      this.bytes = await this.source.read(offset, Math.min(HEADER_WINDOW_BYTES, this.source.size - offset));
    }
    return this.bytes.subarray(offset - this.start, offset - this.start + BLOCK_LEN);
  }
}

function roundUpToBlock(length: number): number {
  return Math.ceil(length / BLOCK_LEN) * BLOCK_LEN;
}

/** Links and special files are named for what they are, never pages and never followed. */
function kindOf(type: string, name: string): EntryKind {
  switch (type) {
    case TYPE_FILE:
    case TYPE_FILE_OLD:
    case TYPE_CONTIGUOUS:
      // Writers before POSIX marked a folder only by its name's trailing "/".
      return name.endsWith('/') ? 'directory' : 'file';
    case TYPE_DIRECTORY:
      return 'directory';
    // A hard link is a second name for an earlier entry: as little a page of its own as a symbolic link.
    case TYPE_HARD_LINK:
    case TYPE_SYMLINK:
      return 'symlink';
    case TYPE_CHAR_DEVICE:
    case TYPE_BLOCK_DEVICE:
    case TYPE_FIFO:
      return 'special';
    default:
      // GNU sparse files, volume labels and the like: whatever their data is, it is no page as it stands.
      return 'special';
  }
}

function decodeName(bytes: Uint8Array, what: string): string {
  const name = decodeEntryName(bytes);
  if (name === null) throw new TarFormatError(`${what} is not valid UTF-8`);
  return name;
}

/** The header's own name: a ustar prefix holds the leading folders of a name too long for the name field. */
function headerName(header: TarHeader): string {
  const what = `the name of the entry at offset ${header.offset}`;
  const name = decodeName(header.nameBytes, what);
  if (header.prefixBytes.length === 0) return name;
  return `${decodeName(header.prefixBytes, what)}/${name}`;
}

/** "./pages/01.jpg" names "pages/01.jpg", as every tar takes it; "./" alone is the book's folder itself. */
function withoutLeadingDot(name: string): string {
  let stripped = name;
  while (stripped.startsWith('./')) stripped = stripped.slice(2);
  return stripped === '.' ? '' : stripped;
}

/**
 * Lists the entries of a tar archive in archive order, from one scan of its headers. Every header's checksum is
 * checked, and every entry's data must lie within the file: a tar cut short in a header or in an entry's data is
 * refused, while one that ends cleanly after its last entry without the two zero blocks is whole. The first zero
 * block ends the archive.
 */
export async function readTarDirectory(source: ByteSource, options: TarDirectoryOptions = {}): Promise<TarEntry[]> {
  const maxEntries = options.maxEntries ?? Infinity;
  const window = new HeaderWindow(source);
  const entries: TarEntry[] = [];
  let global: PaxValues = {};
  let pending: Pending | null = null;
  let offset = 0;
  while (offset < source.size) {
    if (offset + BLOCK_LEN > source.size) {
      throw new TarFormatError(`the archive is cut short in the header at offset ${offset}`);
    }
    const block = await window.block(offset);
    if (isZeroBlock(block)) break;
    const header = parseTarHeader(block, offset);
    const dataOffset = offset + BLOCK_LEN;
    const metaWhat = `the extended header at offset ${offset}`;
    const readMeta = async (): Promise<Uint8Array> => {
      if (header.size > MAX_META_BYTES) {
        throw new TarFormatError(`${metaWhat} declares ${header.size} bytes, more than any name needs`);
      }
      if (dataOffset + header.size > source.size) {
        throw new TarFormatError(`${metaWhat} runs past the end of the archive`);
      }
      return source.read(dataOffset, header.size);
    };
    const meta = (): Pending => (pending ??= { pax: {}, offset });
    if (header.type === TYPE_PAX) {
      meta().pax = { ...meta().pax, ...parsePaxRecords(await readMeta(), metaWhat) };
    } else if (header.type === TYPE_PAX_GLOBAL) {
      global = { ...global, ...parsePaxRecords(await readMeta(), metaWhat) };
    } else if (header.type === TYPE_GNU_LONG_NAME) {
      meta().longName = decodeName(untilNul(await readMeta()), `the long name at offset ${offset}`);
    } else if (header.type === TYPE_GNU_LONG_LINK) {
      // Links are never followed, so where one points is never needed; its header must still hold together.
      await readMeta();
      meta();
    } else {
      const before: Pending = pending ?? { pax: {}, offset };
      pending = null;
      const said = { ...global, ...before.pax };
      const size = said.size ?? header.size;
      const rawName = said.path ?? before.longName ?? headerName(header);
      if (dataOffset + size > source.size) {
        throw new TarFormatError(
          `the entry ${JSON.stringify(rawName)} at offset ${offset} declares ${size} bytes, which run past the end of the archive`,
        );
      }
      if (entries.length >= maxEntries) {
        throw new TarFormatError(
          `the archive holds more than the ${maxEntries.toLocaleString('en')} entries a book may hold`,
        );
      }
      entries.push({
        name: withoutLeadingDot(rawName),
        kind: kindOf(header.type, rawName),
        size,
        dataOffset,
        headerOffset: offset,
      });
      offset = dataOffset + roundUpToBlock(size);
      continue;
    }
    offset = dataOffset + roundUpToBlock(header.size);
  }
  const unanswered = pending as Pending | null;
  if (unanswered !== null) {
    throw new TarFormatError(
      `the archive ends after the extended header at offset ${unanswered.offset}, with no entry for it`,
    );
  }
  return entries;
}
