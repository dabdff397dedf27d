// The archive's end record and central directory read from the server before its body arrives, with range
// requests for its tail, so that the entries, their order, places and sizes are known while the pages come in.
import { checkedSource } from '../../archive/zip/byte_source.ts';
import { parseCentralDirectory, type CentralRecord } from '../../archive/zip/zip_central_directory.ts';
import { END_SEARCH_BYTES } from '../../archive/zip/zip_constants.ts';
import { readCentralDirectory } from '../../archive/zip/zip_end_record.ts';
import { ZipFormatError } from '../../archive/zip/zip_errors.ts';
import { checkRangeAnswer, type ByteSpan, type RangeBasis } from './byte_ranges.ts';
import { ArchiveFormatError, formatOfHead } from '../../archive/archive_format.ts';
import { BLOCK_LEN } from '../../archive/tar/tar_constants.ts';

/**
 * The first request for the tail: the end record's whole search window and, behind it, the directory of a
 * book of a few thousand pages (about 70 bytes an entry), so that one request mostly does.
 */
export const TAIL_REQUEST_BYTES = END_SEARCH_BYTES + 256 * 1024;
/** A directory larger than this is no comic's: the download goes on without it rather than hold it all. */
export const MAX_TAIL_BYTES = 16 * 1024 * 1024;

/** Asks the archive's server for one range of the archive; the answer is checked by the caller. */
export type RangeFetch = (span: ByteSpan, signal?: AbortSignal) => Promise<Response>;

export interface RemoteDirectory {
  records: CentralRecord[];
  /** Where the directory starts: the entries' data must end before it. */
  directoryOffset: number;
  /** The archive's bytes from `tailStart` to its end, as read: the directory and the end records. */
  tailStart: number;
  tail: Uint8Array;
}

/** Reads `span` of the archive and checks that the answer is that span of that version, whole. */
export async function readRange(
  fetchRange: RangeFetch,
  span: ByteSpan,
  basis: RangeBasis,
  signal?: AbortSignal,
): Promise<Uint8Array> {
  const response = await fetchRange(span, signal);
  try {
    checkRangeAnswer(response, span, basis);
  } catch (error) {
    void response.body?.cancel().catch(() => undefined);
    throw error;
  }
  const bytes = new Uint8Array(await response.arrayBuffer());
  if (bytes.length !== span.end - span.start) {
    throw new ZipFormatError(`the server sent ${bytes.length} bytes for a range of ${span.end - span.start}`);
  }
  return bytes;
}

/**
 * Reads the end records and the central directory of the archive `basis` describes through range requests. The
 * bytes read stay one run up to the archive's end, so that they can be written into the archive's file as they
 * are; a read before that run extends it down to the read.
 */
export async function readRemoteDirectory(
  fetchRange: RangeFetch,
  basis: RangeBasis,
  maxEntries: number,
  signal?: AbortSignal,
): Promise<RemoteDirectory> {
  const { total } = basis;
  let tailStart = Math.max(0, total - TAIL_REQUEST_BYTES);
  let tail = await readRange(fetchRange, { start: tailStart, end: total }, basis, signal);
  const source = checkedSource(total, async (offset, length) => {
    if (offset < tailStart) {
      if (total - offset > MAX_TAIL_BYTES) {
        throw new ZipFormatError(
          `the archive's central directory starts ${total - offset} bytes before its end, more than a book's`,
        );
      }
      const before = await readRange(fetchRange, { start: offset, end: tailStart }, basis, signal);
      const joined = new Uint8Array(before.length + tail.length);
      joined.set(before);
      joined.set(tail, before.length);
      tail = joined;
      tailStart = offset;
    }
    return tail.subarray(offset - tailStart, offset - tailStart + length);
  });
  const directory = await readCentralDirectory(source, maxEntries);
  const records = parseCentralDirectory(directory);
  await checkHead(fetchRange, basis, records, tail, tailStart, signal);
  return { records, directoryOffset: directory.offset, tailStart, tail };
}

/**
 * A ZIP's end record in the tail does not make the file a ZIP: a tar whose last member is one has it too. When
 * something stands before the first entry, the file's first bytes are read, and a head of another format (a
 * tar header, a RAR or 7z signature) refuses the directory, so that the file is fetched whole and then
 * unpacked as what it is.
 */
async function checkHead(
  fetchRange: RangeFetch,
  basis: RangeBasis,
  records: readonly CentralRecord[],
  tail: Uint8Array,
  tailStart: number,
  signal?: AbortSignal,
): Promise<void> {
  const first = records.reduce((lowest, record) => Math.min(lowest, record.localHeaderOffset), Infinity);
  if (first === Infinity || first <= 0) return;
  const length = Math.min(first, BLOCK_LEN, basis.total);
  const head =
    tailStart === 0 ? tail.subarray(0, length) : await readRange(fetchRange, { start: 0, end: length }, basis, signal);
  const format = formatOfHead(head);
  if (format !== null && format !== 'zip') {
    throw new ArchiveFormatError(`its first bytes are a ${format} archive's, not a ZIP's`);
  }
}
