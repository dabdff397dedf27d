// What the central directory, read ahead of the body, says the download will bring: the runs of bytes the
// archive is made of (one per entry, in the order they lie in the file), which of them are on the device, and
// the book's pages in the reader's order with the entry each comes from. Pure: the download and the reader ask
// it what to fetch next and where a page comes from.
import { sortPages } from '../../book_rules/page_order.ts';
import type { CentralRecord } from '../../archive/zip/zip_central_directory.ts';
import { FLAG_ENCRYPTED } from '../../archive/zip/zip_constants.ts';
import { entryKind } from '../../archive/zip/zip_entry_kind.ts';
import { decodeEntryName } from '../../archive/zip/zip_names.ts';
import { planEntry } from '../../book_rules/entry_rules.ts';
import type { ByteSpan } from './byte_ranges.ts';
import type { DirectoryEntry } from '../unpack/written_ahead.ts';

/**
 * What a page written while the archive arrives is held to: its central-directory entry (the name as the
 * directory stores it, which the local header's must equal), and where its local header must start.
 */
export interface ExpectedEntry extends DirectoryEntry {
  headerOffset: number;
}

export interface PlannedPage {
  /** The page's file as the reader lists it: the book's folder, then the entry's name. */
  path: string;
  entry: ExpectedEntry;
}

/** The entries whose names are a page's and that the book's folder receives, with the file each goes to. */
function pageEntries(records: readonly CentralRecord[], bookDirectory: string): Map<string, ExpectedEntry> {
  const byPath = new Map<string, ExpectedEntry>();
  for (const record of records) {
    const name = decodeEntryName(record.nameBytes);
    if (name === null) continue;
    const plan = planEntry(name, entryKind(record.versionMadeBy, record.externalAttributes, name));
    if (plan.action !== 'file') continue;
    // A later entry at a path replaces an earlier one, as the extraction writes them.
    byPath.set(bookDirectory + plan.segments.join('/'), {
      headerOffset: record.localHeaderOffset,
      name,
      method: record.method,
      encrypted: (record.flags & FLAG_ENCRYPTED) !== 0,
      compressedSize: record.compressedSize,
      uncompressedSize: record.uncompressedSize,
      crc32: record.crc32,
    });
  }
  return byPath;
}

export class ArchivePlan {
  /** The archive cut at every local header, front to back; the last run ends where the directory starts. */
  readonly spans: readonly ByteSpan[];
  /** The book's pages in the reader's order. */
  readonly pages: readonly PlannedPage[];
  /** Every file entry the book's folder receives, pages or not, by local-header offset. */
  readonly entries: ReadonlyMap<number, ExpectedEntry>;
  private readonly have: boolean[];

  constructor(records: readonly CentralRecord[], directoryOffset: number, bookDirectory: string) {
    const cuts = [...new Set(records.map((record) => record.localHeaderOffset))]
      .filter((offset) => offset > 0 && offset < directoryOffset)
      .sort((a, b) => a - b);
    const starts = [0, ...cuts];
    this.spans = starts
      .map((start, index) => ({ start, end: starts[index + 1] ?? directoryOffset }))
      .filter((span) => span.end > span.start);
    this.have = this.spans.map(() => false);
    const byPath = pageEntries(records, bookDirectory);
    this.entries = new Map([...byPath.values()].map((entry) => [entry.headerOffset, entry]));
    this.pages = sortPages([...byPath.keys()], bookDirectory).map((path) => ({ path, entry: byPath.get(path)! }));
  }

  /** Marks every run that lies wholly within `run` as on the device. */
  received(run: ByteSpan): void {
    for (let index = this.firstEndingAfter(run.start); index < this.spans.length; index++) {
      const span = this.spans[index];
      if (span.start >= run.end) break;
      if (span.start >= run.start && span.end <= run.end) this.have[index] = true;
    }
  }

  /** Whether all of `span`, an entry's run or any other, is on the device. */
  holds(span: ByteSpan): boolean {
    for (
      let index = this.firstEndingAfter(span.start);
      index < this.spans.length && this.spans[index].start < span.end;
      index++
    ) {
      if (!this.have[index]) return false;
    }
    return true;
  }

  get complete(): boolean {
    return this.have.every(Boolean);
  }

  /** Bytes before the directory not yet on the device. */
  get missingBytes(): number {
    return this.spans.reduce((sum, span, index) => sum + (this.have[index] ? 0 : span.end - span.start), 0);
  }

  /** The run that holds the local header at `offset`, for fetching a page first. */
  spanAt(offset: number): ByteSpan | undefined {
    const index = this.firstEndingAfter(offset);
    return this.spans[index];
  }

  /**
   * What to fetch next: from the first missing run at or after `from`, every missing run that follows it without
   * a gap, so that one request brings them; without one after `from`, the first missing run of the archive.
   */
  nextSegment(from = 0): ByteSpan | null {
    let first = this.have.findIndex((had, index) => !had && this.spans[index].end > from);
    if (first < 0) first = this.have.indexOf(false);
    if (first < 0) return null;
    let last = first;
    while (last + 1 < this.spans.length && !this.have[last + 1]) last++;
    return { start: this.spans[first].start, end: this.spans[last].end };
  }

  /** Index of the first run that ends after `offset`, by halving. */
  private firstEndingAfter(offset: number): number {
    let low = 0;
    let high = this.spans.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (this.spans[middle].end <= offset) low = middle + 1;
      else high = middle;
    }
    return low;
  }
}
