// Writing pages ahead, as the rest of storage sees it. The download offers the archive's bytes as they arrive
// and finishes once it is whole; the extraction's plan, once the central directory is read, asks whether an
// entry is already written, and what was made on the way. How the pages are found in the stream, and which
// workers write them, stays behind these two faces. What crosses from the one to the other (from the file
// writer's worker, through the page, to the extraction's lead worker) is the plain record, `AheadWritten`.
import type { ZipEntry } from '../../archive/zip/zip_entry.ts';
import type { AheadPage, AheadWritten } from './unpack_ahead.ts';

export type { AheadWritten, DirectoryEntry } from './unpack_ahead.ts';

/** The download's side. */
export interface AheadWriting {
  /**
   * Takes the archive's next piece, in order; resolves once the page writers have caught up enough for the next
   * one, and rejects when they cannot go on (the storage is full), which fails the download.
   */
  offer(bytes: Uint8Array): Promise<void>;
  /** The bytes offered next are the archive's from `offset` on, where a local header starts: a range of it arrives. */
  restartAt(offset: number): void;
  /** Stops taking bytes, waits for every page begun, and says what is on the device. */
  finish(): Promise<AheadWritten>;
}

/** What the extraction needs of an entry it plans to write: what tells one entry of the archive from another. */
export type SettledEntry = Pick<
  ZipEntry,
  'dataOffset' | 'method' | 'encrypted' | 'compressedSize' | 'uncompressedSize' | 'crc32'
>;

/** The plan's side. */
export interface WrittenAhead {
  /**
   * Whether the file at `segments` on the device holds `entry`: written whole and sound from that very entry, at
   * the same place in the archive, with the same method, sizes and checksum.
   */
  written(segments: readonly string[], entry: SettledEntry): boolean;
  /** Every file written and every folder made on the way, each as its levels from the storage root. */
  made(): { files: string[][]; folders: string[][] };
}

function isSameEntry(entry: SettledEntry, page: AheadPage): boolean {
  return (
    !entry.encrypted &&
    entry.dataOffset === page.dataOffset &&
    entry.method === page.method &&
    entry.compressedSize === page.compressedSize &&
    entry.uncompressedSize === page.uncompressedSize &&
    entry.crc32 === page.crc32
  );
}

/** The plan's view of what the download wrote; `null` (nothing was written ahead) answers that nothing is. */
export function writtenAhead(record: AheadWritten | null): WrittenAhead {
  const pages = new Map<string, AheadPage>();
  // The record holds the last page written to each path; a later one at a path overwrote an earlier.
  for (const page of record?.pages ?? []) pages.set(page.segments.join('/'), page);
  return {
    written: (segments, entry) => {
      const page = pages.get(segments.join('/'));
      return page !== undefined && page.sound && isSameEntry(entry, page);
    },
    made: () => ({ files: [...pages.values()].map((page) => page.segments), folders: record?.folders ?? [] }),
  };
}
