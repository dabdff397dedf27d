// Unpacking while the archive downloads. The pages of a comic archive lie one after another behind their local
// headers, so they can be written into the book's folder as their bytes go past, instead of being
// read back from the archive once it is whole. Nothing written here is trusted: the archive's central directory,
// read once the download is complete, decides what the book holds, and the extraction keeps a page written
// ahead only where the directory's entry for that path is the very entry that was written (see `settleAhead`).
// The rest of storage sees this only through the faces in `written_ahead.ts`.
import { MAX_DEFLATE_RATIO, METHOD_DEFLATE, METHOD_STORED } from '../../archive/zip/zip_constants.ts';
import { LocalHeaderStream, type StreamedLocalHeader } from '../../archive/zip/zip_local_stream.ts';
import { MAX_BOOK_ENTRIES, planEntry } from '../../book_rules/entry_rules.ts';

/**
 * Smaller entries are left to the extraction. A file costs about a millisecond to open whatever its size, so
 * an archive of thousands of tiny entries, which is no comic and may be refused for its count, would
 * otherwise keep the download busy for seconds writing what is thrown away; pages are larger than this.
 */
export const MIN_AHEAD_PAGE_BYTES = 16 * 1024;

/** One page written ahead: where it went and which entry of the archive it is. */
export interface AheadPage {
  /** Folder levels from the storage root, the last one the file's name. */
  segments: string[];
  /** Absolute offset of the entry's data, just after its local header: what names the entry in the archive. */
  dataOffset: number;
  method: number;
  compressedSize: number;
  uncompressedSize: number;
  crc32: number;
  /** The whole entry was written and its bytes matched the CRC-32 its header gave. */
  sound: boolean;
}

/** What the download wrote into the book's folder before the archive was whole. */
export interface AheadWritten {
  /** The last page written to each path; an earlier one at the same path was overwritten by it. */
  pages: AheadPage[];
  /** Every folder the pages needed, made on the way, each as its levels from the storage root. */
  folders: string[][];
}

/**
 * Where pages written ahead go: `begin` names a page, `data` hands over its bytes in order, `end` closes it.
 * Pages may be written at the same time; the sink says which came out whole and matching their CRC-32.
 */
export interface AheadSink {
  begin(page: AheadPage): void;
  data(bytes: Uint8Array): void;
  end(): void;
  /** Waits for every page begun, and answers each one's soundness in the order begun, and the folders made. */
  finish(): Promise<{ sound: boolean[]; folders: string[][] }>;
}

/** What the central directory, read before the body, says of one entry: what its local header must repeat. */
export interface DirectoryEntry {
  name: string;
  method: number;
  encrypted: boolean;
  compressedSize: number;
  uncompressedSize: number;
  crc32: number;
}

function agrees(header: StreamedLocalHeader, entry: DirectoryEntry | undefined): boolean {
  return (
    entry !== undefined &&
    entry.name === header.name &&
    entry.method === header.method &&
    entry.encrypted === header.encrypted &&
    entry.compressedSize === header.compressedSize &&
    entry.uncompressedSize === header.uncompressedSize &&
    entry.crc32 === header.crc32
  );
}

/**
 * Hands each page of an archive arriving in pieces, stored or deflated, to be written into `destSegments`, to
 * the sink. What the local headers cannot tell safely (see `LocalHeaderStream`) stops it for good, and the
 * rest is left to the extraction.
 */
export class UnpackAhead {
  private readonly destSegments: readonly string[];
  private readonly sink: AheadSink;
  private readonly headers: LocalHeaderStream;
  /** Every page begun, in order; a later one at a path overwrote an earlier one. */
  private readonly begun: AheadPage[] = [];

  /** What the pages written ahead may add up to, inflated. */
  private budget: number;
  /** The central directory's file entries by local-header offset, when it was read before the body. */
  private readonly directory: ReadonlyMap<number, DirectoryEntry> | null;

  /**
   * With `directory`, a page is written only where a local header stands at the very place the directory puts
   * an entry and repeats that entry's name, method, sizes and CRC-32, which the page's bytes are then checked
   * against as they are written; anything else in the body is left to the extraction.
   */
  constructor(
    destSegments: readonly string[],
    sink: AheadSink,
    budgetBytes = Infinity,
    directory: ReadonlyMap<number, DirectoryEntry> | null = null,
  ) {
    this.destSegments = destSegments;
    this.sink = sink;
    this.budget = budgetBytes;
    this.directory = directory;
    this.headers = new LocalHeaderStream(
      { entry: (header) => this.beginEntry(header), data: (bytes) => sink.data(bytes), end: () => sink.end() },
      MAX_BOOK_ENTRIES,
    );
  }

  /** Takes the next piece of the archive. */
  push(bytes: Uint8Array): void {
    this.headers.push(bytes);
  }

  /** The next pieces are the archive's from `offset` on, a local header's place: a range of it arrives. */
  restartAt(offset: number): void {
    this.headers.restartAt(offset);
  }

  /** Stops taking bytes, waits for the pages begun, and says what is on the device. */
  async finish(): Promise<AheadWritten> {
    // A page cut short ends unsound, for the extraction to replace or remove.
    this.headers.close();
    const { sound, folders } = await this.sink.finish();
    this.begun.forEach((page, index) => (page.sound = sound[index] ?? false));
    const last = new Map<string, AheadPage>();
    for (const page of this.begun) last.set(page.segments.join('/'), page);
    return { pages: [...last.values()], folders };
  }

  private beginEntry(header: StreamedLocalHeader): 'data' | 'skip' {
    const { method, compressedSize, uncompressedSize } = header;
    const entryPlan = planEntry(header.name, 'file');
    // A stored page's sizes agree; a deflated one cannot honestly claim more than deflate can make of its data.
    const sizesPossible =
      method === METHOD_STORED
        ? compressedSize === uncompressedSize
        : method === METHOD_DEFLATE && uncompressedSize <= compressedSize * MAX_DEFLATE_RATIO;
    if (
      entryPlan.action !== 'file' ||
      !sizesPossible ||
      header.encrypted ||
      uncompressedSize < MIN_AHEAD_PAGE_BYTES ||
      uncompressedSize > this.budget ||
      (this.directory !== null && !agrees(header, this.directory.get(header.headerOffset)))
    ) {
      return 'skip';
    }
    this.budget -= uncompressedSize;
    const page: AheadPage = {
      segments: [...this.destSegments, ...entryPlan.segments],
      dataOffset: header.dataOffset,
      method,
      compressedSize,
      uncompressedSize,
      crc32: header.crc32,
      sound: false,
    };
    this.begun.push(page);
    this.sink.begin(page);
    return 'data';
  }
}
