// One face over every archive format a book comes in. An archive answers its entries and each entry's bytes,
// read from the file in bounded pieces, in one of two ways: random access (ZIP and tar: any entry at any time,
// so that a pool of workers can each write their own run of pages) or one pass in archive order (RAR and 7z,
// whose solid archives decode each entry only after those before it). The book's rules stand above this face.
import type { EntryKind } from '../book_rules/entry_rules.ts';
import type { ArchiveFormat } from './archive_format.ts';
import type { TarEntry } from './tar/tar_entry.ts';
import type { ZipEntry } from './zip/zip_entry.ts';

/** What every format says of one entry. */
export interface ArchiveEntry {
  /** Strict UTF-8, as stored (a tar's leading "./" dropped). */
  name: string;
  kind: EntryKind;
  /** What the entry declares it holds; what comes out is held to it. */
  uncompressedSize: number;
  /** The bytes it takes in the archive, where the format says: a solid archive's members share theirs. */
  compressedSize: number | null;
  /** The format's name for how it is packed: "stored", "deflate", "LZMA2", ... */
  method: string;
  encrypted: boolean;
}

/** An entry of a ZIP or tar, with what its own reader needs to read it at any time; a plain record for messages. */
export type RandomAccessEntry = ArchiveEntry & ({ format: 'zip'; zip: ZipEntry } | { format: 'tar'; tar: TarEntry });

/** An entry of an archive read in one pass, by its place in archive order. */
export type OnePassEntry = ArchiveEntry & { format: 'one-pass'; index: number };

/** Any entry of a book's archive, as the extraction plans and writes it. */
export type BookEntry = RandomAccessEntry | OnePassEntry;

/** The formats read at random, and those read in one pass. */
export type RandomAccessFormat = Extract<ArchiveFormat, 'zip' | 'tar'>;
export type OnePassFormat = Exclude<ArchiveFormat, RandomAccessFormat>;

export function isOnePassFormat(format: ArchiveFormat): format is OnePassFormat {
  return format !== 'zip' && format !== 'tar';
}

/** The archive's file as a one-pass codec reads it, in a worker: synchronous reads of a piece at a time. */
export interface OnePassInput {
  readonly size: number;
  /** Fills `into` from `position` as far as the file goes; answers the bytes read. */
  readAt(position: number, into: Uint8Array): number;
}

/**
 * An archive read in one pass, in archive order: what a RAR or 7z codec offers. The extraction asks for its
 * entries once, then for the ones it writes, and takes each entry's bytes as the codec makes them, so that neither
 * the archive nor a page is ever held whole. Errors come out of the promises, with a reason a person can read.
 */
export interface OnePassArchive {
  /** Every entry, in archive order; an entry's index is its place here. */
  entries(): Promise<readonly ArchiveEntry[]>;
  /**
   * Decodes the archive front to back once and hands on the bytes of the `wanted` entries (indices, ascending):
   * each entry's chunks in order, then its end, one entry after another. Resolves once the last wanted entry has
   * ended. The callbacks are synchronous, since a compiled codec runs to its end in one call: `bytes` is a view
   * into the codec's memory, valid only during the call, to be written or copied at once. What a callback throws
   * stops the pass and comes out of the promise.
   */
  extract(
    wanted: readonly number[],
    onChunk: (index: number, bytes: Uint8Array) => void,
    onEnd: (index: number) => void,
  ): Promise<void>;
  /** Lets go of the archive's file. */
  close(): void;
}
