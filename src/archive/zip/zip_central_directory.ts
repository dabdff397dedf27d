import { ByteCursor } from './byte_cursor.ts';
import { CENTRAL_HEADER_SIGNATURE, EXTRA_HEADER_LEN, ZIP64_EXTRA_ID, ZIP64_MARK_32 } from './zip_constants.ts';
import type { CentralDirectory } from './zip_end_record.ts';
import { entryCountProblem } from '../../book_rules/entry_rules.ts';
import { ZipFormatError } from './zip_errors.ts';
import { readSharedHeaderFields } from './zip_header_fields.ts';

/** A 16-bit entry count wraps around; some writers store only the low bits of a larger count. */
const ENTRY_COUNT_WRAP = 0x10000;

/** What the central directory says of one entry, before its local header is read. */
export interface CentralRecord {
  /** Position in the central directory, from 0. */
  index: number;
  /** The central name, leniently decoded: for messages, which must name even an entry whose name is broken. */
  label: string;
  /** The central name as stored; the local header's must be the same name. */
  nameBytes: Uint8Array;
  nameLength: number;
  versionMadeBy: number;
  flags: number;
  method: number;
  crc32: number;
  compressedSize: number;
  uncompressedSize: number;
  externalAttributes: number;
  /** Absolute offset of the local header, with the directory's shift applied. */
  localHeaderOffset: number;
}

const lenientUtf8 = new TextDecoder('utf-8');

/** The sizes and offset that say "in the Zip64 extra field" are found there, in this fixed order. */
function applyZip64Extra(record: CentralRecord, extra: Uint8Array): void {
  const needsUncompressed = record.uncompressedSize === ZIP64_MARK_32;
  const needsCompressed = record.compressedSize === ZIP64_MARK_32;
  const needsOffset = record.localHeaderOffset === ZIP64_MARK_32;
  if (!needsUncompressed && !needsCompressed && !needsOffset) return;
  const what = `entry ${record.index} (${JSON.stringify(record.label)})'s Zip64 extra field`;
  const fields = new ByteCursor(extra, what);
  while (fields.remaining >= EXTRA_HEADER_LEN) {
    const id = fields.uint16();
    const declaredLength = fields.uint16();
    // Some writers pad the extra area with a truncated block; its bytes still count as what it holds.
    const data = new ByteCursor(fields.take(Math.min(declaredLength, fields.remaining)), what);
    if (id !== ZIP64_EXTRA_ID) continue;
    if (needsUncompressed) record.uncompressedSize = data.uint64();
    if (needsCompressed) record.compressedSize = data.uint64();
    if (needsOffset) record.localHeaderOffset = data.uint64();
    return;
  }
  throw new ZipFormatError(
    `entry ${record.index} (${JSON.stringify(record.label)}) has no Zip64 extra field for its sizes`,
  );
}

function readCentralRecord(cursor: ByteCursor, index: number, shift: number): CentralRecord {
  if (cursor.uint32() !== CENTRAL_HEADER_SIGNATURE) {
    throw new ZipFormatError(`central directory entry ${index} has a bad signature`);
  }
  const versionMadeBy = cursor.uint16();
  cursor.skip(2); // version needed to extract
  const { flags, method, crc32, compressedSize, uncompressedSize, nameLength, extraLength } =
    readSharedHeaderFields(cursor);
  const commentLength = cursor.uint16();
  cursor.skip(4); // disk number start, internal attributes
  const externalAttributes = cursor.uint32();
  const localHeaderOffset = cursor.uint32();
  const name = cursor.take(nameLength);
  const extra = cursor.take(extraLength);
  cursor.skip(commentLength);
  const record: CentralRecord = {
    index,
    label: lenientUtf8.decode(name),
    nameBytes: name,
    nameLength,
    versionMadeBy,
    flags,
    method,
    crc32,
    compressedSize,
    uncompressedSize,
    externalAttributes,
    localHeaderOffset,
  };
  applyZip64Extra(record, extra);
  record.localHeaderOffset += shift;
  return record;
}

/** Every central header in order; the count found must agree with the one the end record declares. */
export function parseCentralDirectory(directory: CentralDirectory): CentralRecord[] {
  const cursor = new ByteCursor(directory.bytes, 'the central directory');
  const records: CentralRecord[] = [];
  while (cursor.remaining > 0) {
    records.push(readCentralRecord(cursor, records.length, directory.shift));
    // A 16-bit count that wrapped around passes the end record's check; the entries themselves do not.
    if (records.length > directory.maxEntries)
      throw new ZipFormatError(entryCountProblem(records.length, directory.maxEntries)!);
  }
  const found = records.length;
  const declared = directory.declaredEntries;
  const wrapped = !directory.zip64 && found > declared && (found - declared) % ENTRY_COUNT_WRAP === 0;
  if (found !== declared && !wrapped) {
    throw new ZipFormatError(`the end record claims ${declared} entries, but the central directory holds ${found}`);
  }
  return records;
}
