// Pax extended headers: records of "<length> <key>=<value>\n", the length counting the whole record in decimal.
// Of the keys POSIX defines, only those that say where an entry is and what it holds matter to a book.
import { TarFormatError } from './tar_errors.ts';
import { decodeEntryName } from '../zip/zip_names.ts';

const SPACE = 0x20;
const EQUALS = 0x3d;
const NEWLINE = 0x0a;
const DIGIT_0 = 0x30;
const DIGIT_9 = 0x39;
/** A length field longer than this is no record's: a record is within MAX_META_BYTES. */
const MAX_LENGTH_DIGITS = 10;
const DECIMAL = /^[0-9]+$/;

/**
 * What a pax header says of the entry (or, global, the entries) after it. An absent key leaves what was said
 * before; null, from an empty value, takes back a global value too, leaving the header's own field.
 */
export interface PaxValues {
  path?: string | null;
  size?: number | null;
}

const keyDecoder = new TextDecoder('utf-8');

/**
 * Parses the records of a pax header's data. A record that does not hold together (a length that passes the
 * data or does not end at a newline, no "=") refuses the archive; so does a path that is not UTF-8 or a size
 * that is no whole number. NUL padding after the last record is tolerated, as some writers leave it.
 */
export function parsePaxRecords(data: Uint8Array, what: string): PaxValues {
  const values: PaxValues = {};
  let at = 0;
  while (at < data.length) {
    if (data.subarray(at).every((byte) => byte === 0)) break;
    let lengthEnd = at;
    while (lengthEnd < data.length && data[lengthEnd] >= DIGIT_0 && data[lengthEnd] <= DIGIT_9) lengthEnd++;
    const digits = lengthEnd - at;
    if (digits === 0 || digits > MAX_LENGTH_DIGITS || data[lengthEnd] !== SPACE) {
      throw new TarFormatError(`${what} has a record at byte ${at} without a length`);
    }
    const length = Number(keyDecoder.decode(data.subarray(at, lengthEnd)));
    const end = at + length;
    if (end > data.length || end <= lengthEnd + 1 || data[end - 1] !== NEWLINE) {
      throw new TarFormatError(`${what} has a record at byte ${at} whose length does not match its end`);
    }
    const record = data.subarray(lengthEnd + 1, end - 1);
    const equals = record.indexOf(EQUALS);
    if (equals <= 0) throw new TarFormatError(`${what} has a record at byte ${at} without a key`);
    applyRecord(values, keyDecoder.decode(record.subarray(0, equals)), record.subarray(equals + 1), what);
    at = end;
  }
  return values;
}

function applyRecord(values: PaxValues, key: string, value: Uint8Array, what: string): void {
  // A `linkpath` is where a link points, and links are never followed: it is never read.
  if (key === 'path') {
    if (value.length === 0) {
      values.path = null;
      return;
    }
    const text = decodeEntryName(value);
    if (text === null) throw new TarFormatError(`${what} gives a path that is not valid UTF-8`);
    values.path = text;
  } else if (key === 'size') {
    if (value.length === 0) {
      values.size = null;
      return;
    }
    const text = keyDecoder.decode(value);
    const size = DECIMAL.test(text) ? Number(text) : NaN;
    if (!Number.isSafeInteger(size)) throw new TarFormatError(`${what} gives a size that is not a whole number`);
    values.size = size;
  }
}
