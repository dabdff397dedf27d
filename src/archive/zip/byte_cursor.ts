import { ZipFormatError } from './zip_errors.ts';

const TWO_TO_32 = 0x1_0000_0000;
/** A high word at or above this puts a 64-bit value past Number.MAX_SAFE_INTEGER (2^53 - 1). */
const UNSAFE_HIGH_WORD = 0x20_0000;

/**
 * Reads little-endian fields in order and advances, so header parsing reads like the record layout.
 * Running past the end is a ZipFormatError naming the record, never a RangeError.
 */
export class ByteCursor {
  private readonly bytes: Uint8Array;
  /** What the bytes are, for messages: "the end record", "entry 3's central header". */
  private readonly what: string;
  private position = 0;

  constructor(bytes: Uint8Array, what: string) {
    this.bytes = bytes;
    this.what = what;
  }

  get offset(): number {
    return this.position;
  }

  get remaining(): number {
    return this.bytes.length - this.position;
  }

  uint16(): number {
    const at = this.advance(2);
    return this.bytes[at] | (this.bytes[at + 1] << 8);
  }

  uint32(): number {
    const at = this.advance(4);
    const b = this.bytes;
    return (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0;
  }

  /** Sizes and offsets past 2^53 cannot be held exactly by a number, and no real archive has them. */
  uint64(): number {
    const low = this.uint32();
    const high = this.uint32();
    if (high >= UNSAFE_HIGH_WORD) {
      throw new ZipFormatError(`${this.what} holds a 64-bit value too large to be a real size or offset`);
    }
    return high * TWO_TO_32 + low;
  }

  /** A view of the next `length` bytes. */
  take(length: number): Uint8Array {
    const at = this.advance(length);
    return this.bytes.subarray(at, at + length);
  }

  skip(length: number): void {
    this.advance(length);
  }

  private advance(length: number): number {
    const at = this.position;
    if (length > this.bytes.length - at) {
      throw new ZipFormatError(`${this.what} is cut short`);
    }
    this.position = at + length;
    return at;
  }
}
