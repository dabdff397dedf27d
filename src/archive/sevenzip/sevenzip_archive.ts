// RAR 4, RAR 5 and 7z archives, read by 7-Zip (the `7z-wasm` build) inside a worker.
//
//   const archive = await openSevenZip(syncHandleInput(handle));   // or blobInput(file)
//   archive.entries          // in archive order: name, kind, sizes, method, encrypted, solid, crc32
//   await archive.extract(indices, (index, bytes) => write(index, bytes), (index) => finish(index));
//   archive.close();
//
// `open` lists the archive and refuses, with a reason a reader understands (SevenZipError), what cannot be a
// book: encrypted headers, one volume of a set, damage the listing finds, a format that is not RAR or 7z.
// The entries are reported as 7-Zip reads them; their names are not judged here (the book's rules refuse a
// name that leaves the folder, a link, a device). `extract` unpacks the wanted files in one pass, in archive
// order, whatever order they are asked in: each file's bytes go to `onChunk` as the codec produces them (a
// view into the codec's memory, valid only during the call: copy it or write it at once), then `onEnd` once
// they are all there and match the entry's size and CRC. A wanted entry that is encrypted refuses the whole
// call before any byte is handed on; damage found on the way stops it at once, and the entries not ended by
// then are to be thrown away. The callbacks are synchronous, since the codec runs to its end in one call; a
// sink that can only write asynchronously must copy, or extract the pages in batches of a bounded size
// (each batch then unpacks a solid archive again from its start).
//
// Neither the archive nor its output is ever whole in memory: the codec reads the device's file through
// synchronous reads and writes to stdout, which goes straight to the callbacks. The codec (its glue and its
// wasm) is fetched on the first `open`, never with the app's first screen.
import { entryCountProblem, MAX_BOOK_ENTRIES } from '../../book_rules/entry_rules.ts';
import { updateCrc32 } from '../zip/crc32.ts';
import { ARCHIVE_PATH, runCodec, type ArchiveInput, type CodecLoader } from './sevenzip_codec.ts';
import {
  PASSWORD_REASON,
  reasonFromCodec,
  SevenZipError,
  UNKNOWN_FORMAT_REASON,
  VOLUME_REASON,
} from './sevenzip_errors.ts';
import { parseListing, type SevenZipEntry } from './sevenzip_listing.ts';

export type { SevenZipEntry } from './sevenzip_listing.ts';

export interface SevenZipArchive {
  /** 7-Zip's name for the format: "Rar" (RAR 4), "Rar5" or "7z". */
  readonly format: string;
  readonly entries: readonly SevenZipEntry[];
  extract(
    wanted: Iterable<number>,
    onChunk: (index: number, bytes: Uint8Array) => void,
    onEnd: (index: number) => void,
  ): Promise<void>;
  /** The archive's file stays the caller's; after this, `extract` is refused. */
  close(): void;
}

export interface OpenOptions {
  /** Where the compiled codec comes from; the app's build by default, imported only when no other is given. */
  loader?: CodecLoader;
}

const FORMATS = new Set(['Rar', 'Rar5', '7z']);
/**
 * Given to every run as the password, so that 7-Zip fails on an encrypted archive ("Wrong password") instead
 * of asking for one.
 */
const NO_PASSWORD = '-pinkshelf-has-no-password';
const COMMON_SWITCHES = ['-sccUTF-8', '-scsUTF-8', '-bsp0', '-y', NO_PASSWORD];
const LIST_SWITCHES = ['l', '-slt', ...COMMON_SWITCHES];
/** Names are taken literally (no wildcards, "*" and "?" are parts of names) from a UTF-8 list. */
const EXTRACT_SWITCHES = ['x', '-so', '-spd', '-bso0', ...COMMON_SWITCHES];
const NAME_LIST = 'names.txt';
const ENTRY_LINE = 'Path = ';
/** 7-Zip marks a report of a fault so; warnings (data after the archive's end) leave the bytes sound. */
const FAULT_LINE = /^\s*(ERRORS?\b|Open ERROR|ERROR\b)/;
const FATAL_EXIT_CODE = 2;

/** The listing's lines, kept for one entry more than a book may hold, so that a hostile list costs little. */
function cappedListing(): { lines: string[]; push(line: string): void; entryCount(): number } {
  const lines: string[] = [];
  let entries = 0;
  return {
    lines,
    push(line) {
      if (line.startsWith(ENTRY_LINE)) entries++;
      // The archive's own block counts as the first "Path".
      if (entries <= MAX_BOOK_ENTRIES + 2) lines.push(line);
    },
    entryCount: () => Math.max(0, entries - 1),
  };
}

export async function openSevenZip(input: ArchiveInput, options: OpenOptions = {}): Promise<SevenZipArchive> {
  // The app's loader is a file of its build, which Node cannot import: the server gives its own.
  const loader = options.loader ?? (await import('./sevenzip_web_codec.ts')).webCodecLoader;
  const listing = cappedListing();
  const run = await runCodec(loader, { args: [...LIST_SWITCHES, ARCHIVE_PATH], input, onOutputLine: listing.push });
  const tooMany = entryCountProblem(listing.entryCount());
  if (tooMany !== null) throw new SevenZipError(tooMany);
  const parsed = parseListing(listing.lines);
  const faults = [...parsed.errors, ...run.err.filter((line) => line.trim() !== '')];
  if (parsed.multiVolume) throw new SevenZipError(VOLUME_REASON);
  if (run.exitCode >= FATAL_EXIT_CODE || parsed.errors.length > 0 || parsed.type === '') {
    throw new SevenZipError(faults.length > 0 ? reasonFromCodec(faults) : UNKNOWN_FORMAT_REASON);
  }
  if (!FORMATS.has(parsed.type)) throw new SevenZipError(UNKNOWN_FORMAT_REASON);
  const entries = parsed.entries;
  let closed = false;
  return {
    format: parsed.type,
    entries,
    async extract(wanted, onChunk, onEnd) {
      if (closed) throw new Error('the archive is closed');
      await extractEntries(loader, input, entries, wanted, { onChunk, onEnd });
    },
    close() {
      closed = true;
    },
  };
}

interface Receiver {
  onChunk(index: number, bytes: Uint8Array): void;
  onEnd(index: number): void;
}

/** The wanted indices in archive order, checked: only files have bytes, and none may need a password. */
function wantedFiles(entries: readonly SevenZipEntry[], wanted: Iterable<number>): Set<number> {
  const indices = new Set<number>();
  for (const index of wanted) {
    const entry = entries[index];
    if (entry === undefined) throw new RangeError(`the archive has no entry ${index}`);
    if (entry.kind !== 'file') throw new TypeError(`entry ${index} (${JSON.stringify(entry.name)}) is no file`);
    indices.add(index);
  }
  if ([...indices].some((index) => entries[index].encrypted)) throw new SevenZipError(PASSWORD_REASON);
  return indices;
}

async function extractEntries(
  loader: CodecLoader,
  input: ArchiveInput,
  entries: readonly SevenZipEntry[],
  wanted: Iterable<number>,
  receiver: Receiver,
): Promise<void> {
  const indices = wantedFiles(entries, wanted);
  if (indices.size === 0) return;
  const names = new Set([...indices].map((index) => entries[index].name));
  // 7-Zip selects by name, so every entry that shares a wanted name comes out too; its bytes are passed over.
  const produced = entries.flatMap((entry, index) =>
    entry.kind !== 'directory' && names.has(entry.name) ? [{ index, entry, deliver: indices.has(index) }] : [],
  );
  const splitter = new EntrySplitter(produced, receiver);
  const faults: string[] = [];
  const run = await runCodec(loader, {
    args: [...EXTRACT_SWITCHES, ARCHIVE_PATH, `@${NAME_LIST}`],
    input,
    files: { [NAME_LIST]: new TextEncoder().encode([...names].join('\n') + '\n') },
    sink(bytes) {
      // What follows a fault belongs to an entry after the damaged one: the run is stopped instead.
      if (faults.length > 0) throw new SevenZipError(reasonFromCodec(faults));
      splitter.write(bytes);
    },
    onErrorLine(line) {
      if (faults.length > 0 || FAULT_LINE.test(line)) faults.push(line);
    },
  });
  if (faults.length > 0 || run.exitCode >= FATAL_EXIT_CODE) {
    throw new SevenZipError(reasonFromCodec([...faults, ...run.err]));
  }
  splitter.finish();
}

interface Produced {
  index: number;
  entry: SevenZipEntry;
  deliver: boolean;
}

/**
 * Cuts the codec's one stream of bytes into the entries it holds, by their listed sizes; a CRC that does not
 * match means the stream and the listing disagree about where an entry ends, and stops the run.
 */
class EntrySplitter {
  private current = 0;
  private written = 0;
  private crc = 0;

  constructor(
    private readonly produced: readonly Produced[],
    private readonly receiver: Receiver,
  ) {
    this.endEmpty();
  }

  write(bytes: Uint8Array): void {
    let at = 0;
    while (at < bytes.length) {
      const item = this.produced[this.current];
      if (item === undefined) throw new SevenZipError('the archive is damaged: it holds more bytes than it lists');
      const piece = bytes.subarray(at, at + Math.min(bytes.length - at, item.entry.uncompressedSize - this.written));
      if (item.deliver) {
        if (item.entry.crc32 !== null) this.crc = updateCrc32(this.crc, piece);
        this.receiver.onChunk(item.index, piece);
      }
      this.written += piece.length;
      at += piece.length;
      if (this.written === item.entry.uncompressedSize) this.endCurrent();
    }
  }

  finish(): void {
    const item = this.produced[this.current];
    if (item !== undefined) {
      throw new SevenZipError(`the archive is damaged: ${JSON.stringify(item.entry.name)} ends early`);
    }
  }

  private endCurrent(): void {
    const item = this.produced[this.current];
    if (item.deliver) {
      if (item.entry.crc32 !== null && item.entry.crc32 !== this.crc) {
        throw new SevenZipError(`the archive is damaged: ${JSON.stringify(item.entry.name)} fails its check`);
      }
      this.receiver.onEnd(item.index);
    }
    this.current++;
    this.written = 0;
    this.crc = 0;
    this.endEmpty();
  }

  /** An empty entry has no bytes to wait for: it ends as soon as it is reached. */
  private endEmpty(): void {
    const item = this.produced[this.current];
    if (item !== undefined && item.entry.uncompressedSize === 0) this.endCurrent();
  }
}
