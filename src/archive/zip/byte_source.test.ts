/*
 * Runs one set of checks over the three kinds of ByteSource, so that memory, Blob and sync handle
 * sources agree on size, exact ranges and refusals.
 */
import { describe, expect, it } from 'vitest';
import { blobSource, bytesSource, syncHandleSource, type ByteSource } from './byte_source.ts';
import { ZipFormatError } from './zip_errors.ts';

/**
 * Each byte equals its own offset, so a read at 98 must give 98 and 99.
 */
const bytes = Uint8Array.from({ length: 100 }, (_, i) => i);

describe.each<[string, (data: Uint8Array) => ByteSource]>([
  ['bytesSource', bytesSource],
  ['blobSource', (data) => blobSource(new Blob([data as Uint8Array<ArrayBuffer>]))],
  [
    'syncHandleSource',
    (data) =>
      syncHandleSource({
        getSize: () => data.length,
        // Returns the count copied, as syncHandleSource trims its buffer to that number.
        read: (buffer, { at }) => {
          const part = data.subarray(at, at + buffer.length);
          buffer.set(part);
          return part.length;
        },
      }),
  ],
])('%s', (_, makeSource) => {
  const source = makeSource(bytes);

  it('knows its size and reads exact ranges', async () => {
    expect(source.size).toBe(100);
    expect(Array.from(await source.read(98, 2))).toEqual([98, 99]);
    // An empty read exactly at the end is allowed, since 100 + 0 does not pass 100; the same read
    // at 101 is refused.
    expect(await source.read(100, 0)).toHaveLength(0);
  });

  it.each<[string, number, number, RegExp]>([
    ['past the end', 90, 11, /the archive is truncated: 11 bytes at offset 90 pass its end \(100 bytes\)/],
    ['starting past the end', 101, 0, /truncated/],
    ['a negative offset', -1, 4, /cannot read/],
    ['a fractional length', 0, 1.5, /cannot read/],
    ['an offset past 2^53', 2 ** 60, 1, /cannot read/],
  ])('refuses a read %s', async (_, offset, length, message) => {
    const failure = source.read(offset, length);
    await expect(failure).rejects.toThrow(ZipFormatError);
    await expect(failure).rejects.toThrow(message);
  });
});
