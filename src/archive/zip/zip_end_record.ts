import { ByteCursor } from './byte_cursor.ts';
import type { ByteSource } from './byte_source.ts';
import {
  CENTRAL_HEADER_LEN,
  CENTRAL_HEADER_SIGNATURE,
  END_LEN,
  END_SEARCH_BYTES,
  END_SIGNATURE,
  ZIP64_END_LEADING_BYTES,
  ZIP64_END_LEN,
  ZIP64_END_SIGNATURE,
  ZIP64_LOCATOR_LEN,
  ZIP64_LOCATOR_SIGNATURE,
} from './zip_constants.ts';
import { entryCountProblem } from '../../book_rules/entry_rules.ts';
import { ZipFormatError } from './zip_errors.ts';

/** Where the central directory really is, once the end records have been read and checked against the file. */
export interface CentralDirectory {
  /** The whole directory, read at once: its size is bounded by the file, never by a count it declares. */
  bytes: Uint8Array;
  /** Absolute offset of the directory; entries must end before it. */
  offset: number;
  /** Entry count as the end record declares it. */
  declaredEntries: number;
  /** The most entries the caller takes; a directory found to hold more is refused as soon as that is clear. */
  maxEntries: number;
  zip64: boolean;
  /**
   * What to add to every offset the archive records. Non-zero when something (a self-extractor stub) was put
   * in front of the archive without the offsets being rewritten.
   */
  shift: number;
}

interface EndFields {
  disk: number;
  directoryDisk: number;
  entriesOnDisk: number;
  entries: number;
  directorySize: number;
  directoryOffset: number;
  /** Where the directory must end: at the Zip64 end record when there is one, else at the end record. */
  directoryEnd: number;
  zip64: boolean;
}

function readUint32At(bytes: Uint8Array, at: number): number {
  return (bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24)) >>> 0;
}

/**
 * Finds the end record in the last 64 KiB or so: the last one in the file, as every other reader takes it. Junk
 * after it is tolerated, but a last record whose comment runs past the end of the file refuses the archive: an
 * earlier record could only be one hidden in the data, describing a directory that other readers never see.
 */
async function findEndRecord(source: ByteSource): Promise<{ position: number; record: Uint8Array }> {
  if (source.size < END_LEN) {
    throw new ZipFormatError(`not a ZIP archive: ${source.size} bytes is too short to hold an end record`);
  }
  const windowLength = Math.min(source.size, END_SEARCH_BYTES);
  const windowStart = source.size - windowLength;
  const window = await source.read(windowStart, windowLength);
  const at = lastEndRecordAt(window);
  if (at < 0) throw new ZipFormatError('not a ZIP archive: no end-of-central-directory record in its last 64 KiB');
  const commentLength = window[at + 20] | (window[at + 21] << 8);
  if (at + END_LEN + commentLength > windowLength) {
    throw new ZipFormatError(
      `the last end-of-central-directory record, at offset ${windowStart + at}, declares a ${commentLength}-byte comment that runs past the end of the file`,
    );
  }
  return { position: windowStart + at, record: window.subarray(at, at + END_LEN) };
}

/**
 * Where the last end record's signature stands in `window`, the archive's last END_SEARCH_BYTES (or all of a
 * smaller one), or -1 when there is none: what says that a file is a ZIP archive at all.
 */
export function lastEndRecordAt(window: Uint8Array): number {
  for (let at = window.length - END_LEN; at >= 0; at--) {
    if (window[at] === 0x50 && readUint32At(window, at) === END_SIGNATURE) return at;
  }
  return -1;
}

function parseEndRecord(record: Uint8Array, position: number): EndFields {
  const cursor = new ByteCursor(record, 'the end record');
  cursor.skip(4); // signature, already matched
  return {
    disk: cursor.uint16(),
    directoryDisk: cursor.uint16(),
    entriesOnDisk: cursor.uint16(),
    entries: cursor.uint16(),
    directorySize: cursor.uint32(),
    directoryOffset: cursor.uint32(),
    directoryEnd: position,
    zip64: false,
  };
}

async function readZip64Record(source: ByteSource, position: number): Promise<Uint8Array | undefined> {
  if (position < 0 || position + ZIP64_END_LEN > source.size) return undefined;
  const record = await source.read(position, ZIP64_END_LEN);
  return readUint32At(record, 0) === ZIP64_END_SIGNATURE ? record : undefined;
}

/**
 * The Zip64 end record normally sits right before its locator, so that place is tried when the locator's
 * own offset is off (as it is when a prefix shifted the archive).
 */
async function findZip64End(source: ByteSource, endPosition: number): Promise<EndFields | undefined> {
  const locatorPosition = endPosition - ZIP64_LOCATOR_LEN;
  if (locatorPosition < 0) return undefined;
  const locator = new ByteCursor(await source.read(locatorPosition, ZIP64_LOCATOR_LEN), 'the Zip64 end locator');
  if (locator.uint32() !== ZIP64_LOCATOR_SIGNATURE) return undefined;
  locator.skip(4); // disk holding the Zip64 end record
  const recordedOffset = locator.uint64();
  for (const position of [recordedOffset, locatorPosition - ZIP64_END_LEN]) {
    const bytes = await readZip64Record(source, position);
    if (!bytes) continue;
    const cursor = new ByteCursor(bytes, 'the Zip64 end record');
    cursor.skip(4); // signature
    const recordSize = cursor.uint64();
    if (recordSize < ZIP64_END_LEN - ZIP64_END_LEADING_BYTES) continue;
    if (position + ZIP64_END_LEADING_BYTES + recordSize > locatorPosition) continue;
    cursor.skip(4); // version made by, version needed
    return {
      disk: cursor.uint32(),
      directoryDisk: cursor.uint32(),
      entriesOnDisk: cursor.uint64(),
      entries: cursor.uint64(),
      directorySize: cursor.uint64(),
      directoryOffset: cursor.uint64(),
      directoryEnd: position,
      zip64: true,
    };
  }
  throw new ZipFormatError('the Zip64 end locator points to no Zip64 end record');
}

async function startsWithCentralHeader(source: ByteSource, offset: number, size: number): Promise<boolean> {
  if (offset < 0 || size < 4) return false;
  return readUint32At(await source.read(offset, 4), 0) === CENTRAL_HEADER_SIGNATURE;
}

/**
 * Reads the end records and the central directory they describe, checking each against the file's size. An
 * archive whose end record counts more than `maxEntries` is refused before its directory is read: parsing a
 * million entries takes seconds of a thread.
 */
export async function readCentralDirectory(source: ByteSource, maxEntries = Infinity): Promise<CentralDirectory> {
  const end = await findEndRecord(source);
  const fields = (await findZip64End(source, end.position)) ?? parseEndRecord(end.record, end.position);
  if (fields.disk !== 0 || fields.directoryDisk !== 0 || fields.entriesOnDisk !== fields.entries) {
    throw new ZipFormatError('archives split over several disks are not supported');
  }
  const { directorySize, directoryOffset, directoryEnd } = fields;
  if (directorySize > directoryEnd) {
    throw new ZipFormatError(
      `the end record claims a ${directorySize}-byte central directory, more than the ${directoryEnd} bytes before it`,
    );
  }
  if (fields.entries > directorySize / CENTRAL_HEADER_LEN) {
    throw new ZipFormatError(
      `the end record claims ${fields.entries} entries, more than its ${directorySize}-byte central directory can hold`,
    );
  }
  const tooMany = entryCountProblem(fields.entries, maxEntries);
  if (tooMany) throw new ZipFormatError(tooMany);
  let shift = directoryEnd - directorySize - directoryOffset;
  if (shift < 0) {
    throw new ZipFormatError(
      `the end record puts the central directory at offset ${directoryOffset}, past where it can be (${directoryEnd - directorySize})`,
    );
  }
  // A directory that ends right at the end record is the consistent reading; a writer that left a gap
  // between them is the other explanation of a shift, so the recorded offset is taken when only it fits.
  if (
    shift > 0 &&
    !(await startsWithCentralHeader(source, directoryOffset + shift, directorySize)) &&
    (await startsWithCentralHeader(source, directoryOffset, directorySize))
  ) {
    shift = 0;
  }
  const offset = directoryOffset + shift;
  return {
    bytes: await source.read(offset, directorySize),
    offset,
    declaredEntries: fields.entries,
    maxEntries,
    zip64: fields.zip64,
    shift,
  };
}
