import { BASE_256_FLAG, BASE_256_NEGATIVE } from './tar_constants.ts';
import { TarFormatError } from './tar_errors.ts';

const SPACE = 0x20;
const NUL = 0;
const DIGIT_0 = 0x30;
const DIGIT_7 = 0x37;

/** The bytes of a text field up to its first NUL: a field that fills its length has none. */
export function untilNul(bytes: Uint8Array): Uint8Array {
  const end = bytes.indexOf(NUL);
  return end < 0 ? bytes : bytes.subarray(0, end);
}

/**
 * A numeric field: octal digits between optional leading spaces and a NUL or space (or the field's end), or,
 * with its first byte's high bit set, a big-endian binary number (GNU base-256, for sizes past 8 GiB). An empty
 * field is 0, as several writers leave fields they do not use. Null when the field is neither form, or holds a
 * negative number or one past what a number holds exactly.
 */
export function numericField(bytes: Uint8Array): number | null {
  if (bytes.length > 0 && (bytes[0] & BASE_256_FLAG) !== 0) {
    if (bytes[0] === BASE_256_NEGATIVE) return null;
    let value = bytes[0] & ~BASE_256_FLAG;
    for (let at = 1; at < bytes.length; at++) {
      value = value * 256 + bytes[at];
      if (value > Number.MAX_SAFE_INTEGER) return null;
    }
    return value;
  }
  let at = 0;
  while (at < bytes.length && bytes[at] === SPACE) at++;
  let value = 0;
  for (; at < bytes.length && bytes[at] >= DIGIT_0 && bytes[at] <= DIGIT_7; at++) {
    value = value * 8 + (bytes[at] - DIGIT_0);
  }
  // Whatever ends the digits must be a terminator, and only terminators may follow it.
  for (; at < bytes.length; at++) if (bytes[at] !== NUL && bytes[at] !== SPACE) return null;
  return Number.isSafeInteger(value) ? value : null;
}

/**
 * Reads a header's fixed-width fields in order and advances, so header parsing reads like the block's layout.
 * Running past the block or a number that is no number is a TarFormatError naming the header.
 */
export class TarCursor {
  private readonly bytes: Uint8Array;
  /** What the bytes are, for messages: "the header at offset 1024". */
  private readonly what: string;
  private position = 0;

  constructor(bytes: Uint8Array, what: string) {
    this.bytes = bytes;
    this.what = what;
  }

  /** A view of the next `length` bytes. */
  take(length: number): Uint8Array {
    if (length > this.bytes.length - this.position) throw new TarFormatError(`${this.what} is cut short`);
    const at = this.position;
    this.position += length;
    return this.bytes.subarray(at, at + length);
  }

  /** A text field's bytes up to its first NUL. */
  text(length: number): Uint8Array {
    return untilNul(this.take(length));
  }

  /** A numeric field; `field` names it in the message when it is not a number. */
  number(length: number, field: string): number {
    const value = numericField(this.take(length));
    if (value === null) throw new TarFormatError(`${this.what} has a ${field} field that is not a number`);
    return value;
  }

  /** One byte as a character: the type flag. */
  char(): string {
    return String.fromCharCode(this.take(1)[0]);
  }

  skip(length: number): void {
    this.take(length);
  }
}
