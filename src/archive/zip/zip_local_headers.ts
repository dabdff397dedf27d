import { ByteCursor } from './byte_cursor.ts';
import type { ByteSource } from './byte_source.ts';
import { LOCAL_HEADER_LEN, LOCAL_HEADER_SIGNATURE } from './zip_constants.ts';
import type { CentralRecord } from './zip_central_directory.ts';
import { ZipFormatError } from './zip_errors.ts';
import { decodeEntryName } from './zip_names.ts';

/**
 * Local headers this close together are fetched in one read. A Blob read in Chromium costs about a millisecond
 * whatever its size, and 256 KiB more read costs about as much, so small pages share reads while pages of a
 * megabyte each still read only their own headers.
 */
const HEADER_BATCH_BYTES = 256 * 1024;
/** Batch reads started before the one being parsed is done: they overlap, so a read's latency is paid once. */
const HEADER_READS_AHEAD = 8;
const NAME_BYTES_SHOWN = 32;

export interface LocalHeader {
  name: string;
  /** Absolute offset of the entry's data, just after the local header's name and extra field. */
  dataOffset: number;
}

function describe(record: CentralRecord): string {
  return `entry ${record.index} (${JSON.stringify(record.label)})`;
}

/** `where` says which header the name is from, for the message; the local header's is "the entry's name". */
function decodeName(bytes: Uint8Array, record: CentralRecord, where = ''): string {
  const name = decodeEntryName(bytes);
  if (name === null) {
    const shown = Array.from(bytes.subarray(0, NAME_BYTES_SHOWN), (byte) => byte.toString(16).padStart(2, '0'));
    const more = bytes.length > NAME_BYTES_SHOWN ? ' ...' : '';
    throw new ZipFormatError(
      `entry ${record.index}'s name${where} is not valid UTF-8 (bytes ${shown.join(' ')}${more})`,
    );
  }
  return name;
}

/**
 * The local header and the central directory must agree on the entry's name: a reader that goes by the
 * directory alone would otherwise see another file than the one written here.
 */
function checkNamesAgree(local: string, record: CentralRecord): void {
  const central = decodeName(record.nameBytes, record, ' in the central directory');
  if (local !== central) {
    throw new ZipFormatError(
      `entry ${record.index}'s local header names it ${JSON.stringify(local)}, but the central directory names it ${JSON.stringify(central)}`,
    );
  }
}

/** The local header's length as far as the reader needs it: the fixed part and the name the central record expects. */
function expectedSpan(record: CentralRecord): number {
  return LOCAL_HEADER_LEN + record.nameLength;
}

async function parseLocalHeader(
  source: ByteSource,
  record: CentralRecord,
  batch: Uint8Array,
  batchStart: number,
): Promise<LocalHeader> {
  const offset = record.localHeaderOffset;
  const fixed = batch.subarray(offset - batchStart, offset - batchStart + LOCAL_HEADER_LEN);
  const cursor = new ByteCursor(fixed, `${describe(record)}'s local header`);
  if (cursor.uint32() !== LOCAL_HEADER_SIGNATURE) {
    throw new ZipFormatError(`${describe(record)} has a bad local header signature at offset ${offset}`);
  }
  cursor.skip(22); // version, flags, method, time, date, CRC-32, sizes: the central record's are used
  const nameLength = cursor.uint16();
  const extraLength = cursor.uint16();
  const nameStart = offset + LOCAL_HEADER_LEN;
  const inBatch = nameStart + nameLength <= batchStart + batch.length;
  const nameBytes = inBatch
    ? batch.subarray(nameStart - batchStart, nameStart - batchStart + nameLength)
    : await source.read(nameStart, nameLength);
  return { name: decodeName(nameBytes, record), dataOffset: nameStart + nameLength + extraLength };
}

interface HeaderBatch {
  start: number;
  end: number;
  /** The entries whose headers the batch holds, in file order. */
  indices: number[];
}

/** Groups headers, taken in file order, into reads of at most HEADER_BATCH_BYTES. */
function planBatches(records: CentralRecord[], order: number[]): HeaderBatch[] {
  const batches: HeaderBatch[] = [];
  for (const index of order) {
    const record = records[index];
    const end = record.localHeaderOffset + expectedSpan(record);
    const current = batches.at(-1);
    if (current && end - current.start <= HEADER_BATCH_BYTES) {
      current.end = Math.max(current.end, end);
      current.indices.push(index);
    } else {
      batches.push({ start: record.localHeaderOffset, end, indices: [index] });
    }
  }
  return batches;
}

/**
 * Reads every entry's local header, in file order so nearby headers share reads, and checks that each entry's
 * header and data lie before the central directory without overlapping another's (overlapping entries are how
 * a small archive pretends to hold far more than it does), and that both headers give it the same name.
 */
export async function readLocalHeaders(
  source: ByteSource,
  records: CentralRecord[],
  directoryOffset: number,
): Promise<LocalHeader[]> {
  for (const record of records) {
    if (record.localHeaderOffset + expectedSpan(record) > directoryOffset) {
      throw new ZipFormatError(
        `${describe(record)} has its local header at offset ${record.localHeaderOffset}, past the start of the central directory`,
      );
    }
  }
  const order = records.map((_, index) => index);
  order.sort((a, b) => records[a].localHeaderOffset - records[b].localHeaderOffset);
  const batches = planBatches(records, order);
  // Reads run ahead of the parsing, which stays in file order so the first fault reported is the first one.
  const reads: Promise<Uint8Array>[] = [];
  const startRead = (k: number): void => {
    if (k >= batches.length) return;
    const read = source.read(batches[k].start, batches[k].end - batches[k].start);
    read.catch(() => {}); // awaited below; this only keeps a read abandoned after a fault from counting as unhandled
    reads[k] = read;
  };
  for (let k = 0; k < HEADER_READS_AHEAD; k++) startRead(k);
  const headers: LocalHeader[] = new Array(records.length);
  for (let k = 0; k < batches.length; k++) {
    const bytes = await reads[k];
    startRead(k + HEADER_READS_AHEAD);
    for (const index of batches[k].indices) {
      headers[index] = await parseLocalHeader(source, records[index], bytes, batches[k].start);
    }
  }
  let previousEnd = 0;
  let previous: CentralRecord | undefined;
  for (const index of order) {
    const record = records[index];
    const dataEnd = headers[index].dataOffset + record.compressedSize;
    if (dataEnd > directoryOffset) {
      throw new ZipFormatError(
        `${describe(record)} claims ${record.compressedSize} bytes of data, which run past the start of the central directory`,
      );
    }
    if (previous && record.localHeaderOffset < previousEnd) {
      throw new ZipFormatError(`${describe(previous)} and ${describe(record)} overlap in the archive`);
    }
    previousEnd = dataEnd;
    previous = record;
  }
  // After the overlaps, so that entries sharing one header are called what they are.
  for (const index of order) checkNamesAgree(headers[index].name, records[index]);
  return headers;
}
