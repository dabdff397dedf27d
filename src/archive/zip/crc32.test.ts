/*
 * Checks crc32 against fixed values, then checks updateCrc32, fed in chunks, against Node's zlib
 * on random bytes.
 */
import fc from 'fast-check';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { crc32, updateCrc32 } from './crc32.ts';

describe('crc32', () => {
  it.each([
    ['', 0x00000000],
    ['a', 0xe8b7be43],
    ['123456789', 0xcbf43926],
    ['The quick brown fox jumps over the lazy dog', 0x414fa339],
  ])('%j has CRC-32 %i', (text, expected) => {
    expect(crc32(new TextEncoder().encode(text))).toBe(expected);
  });

  it('agrees with zlib over any alignment and any split into chunks', () => {
    // The word loop reads 4-byte-aligned words, so views at odd offsets and ragged splits are where it could slip.
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 200 }),
        fc.nat({ max: 7 }),
        fc.array(fc.nat({ max: 200 }), { maxLength: 4 }),
        (bytes, misalignment, cuts) => {
          // Leading padding gives the view a byteOffset of 0 to 7, which exercises the bytewise
          // lead-in before the word loop.
          const shifted = new Uint8Array(bytes.length + misalignment);
          shifted.set(bytes, misalignment);
          const view = shifted.subarray(misalignment);
          // Cuts are clamped and sorted into chunk edges: 150 and 20 over 100 bytes give 0, 20,
          // 100, 100, so empty chunks are covered too.
          const bounds = [0, ...cuts.map((cut) => Math.min(cut, view.length)).sort((a, b) => a - b), view.length];
          let crc = 0;
          for (let i = 1; i < bounds.length; i++) crc = updateCrc32(crc, view.subarray(bounds[i - 1], bounds[i]));
          expect(crc).toBe(zlibCrc32(bytes));
        },
      ),
      { seed: 32, numRuns: 300 },
    );
  });
});
