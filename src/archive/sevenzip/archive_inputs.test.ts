import { describe, expect, it } from 'vitest';
import { BLOB_WINDOW_BYTES, blobInput } from './archive_inputs.ts';

/** A file of `length` bytes, each its offset modulo 251, with the length of every slice read counted. */
function countedBlob(length: number) {
  const bytes = Uint8Array.from({ length }, (_, index) => index % 251);
  const reads: number[] = [];
  const read = (start: number, end: number): ArrayBuffer => {
    reads.push(end - start);
    return bytes.slice(start, end).buffer;
  };
  return { bytes, blob: new Blob([bytes]), read, reads };
}

describe('an archive read from a File', () => {
  it.each<[string, [number, number][], number[]]>([
    [
      'small reads inside one window are one slice',
      [
        [0, 7],
        [7, 100],
        [500, 20],
      ],
      [BLOB_WINDOW_BYTES],
    ],
    [
      'a read past the window takes the next one there',
      [
        [0, 10],
        [BLOB_WINDOW_BYTES - 5, 10],
      ],
      [BLOB_WINDOW_BYTES, BLOB_WINDOW_BYTES],
    ],
    ['a read larger than a window is one slice of its length', [[0, BLOB_WINDOW_BYTES + 3]], [BLOB_WINDOW_BYTES + 3]],
    [
      'a read back before the window reads again',
      [
        [1000, 10],
        [0, 10],
      ],
      [BLOB_WINDOW_BYTES, BLOB_WINDOW_BYTES],
    ],
  ])('%s, and each answers its bytes', (_, asked, slices) => {
    const file = countedBlob(3 * BLOB_WINDOW_BYTES);
    const input = blobInput(file.blob, file.read);
    for (const [position, length] of asked) {
      const into = new Uint8Array(length);
      expect(input.readAt(position, into)).toBe(length);
      expect(Buffer.from(into).equals(file.bytes.subarray(position, position + length))).toBe(true);
    }
    expect(file.reads).toEqual(slices);
  });

  it('answers fewer bytes at the end of the file', () => {
    const file = countedBlob(100);
    const into = new Uint8Array(50);
    expect(blobInput(file.blob, file.read).readAt(80, into)).toBe(20);
    expect(Buffer.from(into.subarray(0, 20)).equals(file.bytes.subarray(80))).toBe(true);
  });
});
