import { afterEach, describe, expect, it, vi } from 'vitest';
import { streamInflater } from './deflate_inflaters.ts';

/** A native inflater that fails as Firefox 153's does on bad deflate data, at the first piece or at the close. */
function firefoxLikeStream(failAt: 'transform' | 'flush') {
  // Returns a class because streamInflater constructs the global with new, and does so on each
  // call, so stubbing it beforehand is enough.
  return class {
    readonly readable: ReadableStream<Uint8Array>;
    readonly writable: WritableStream<Uint8Array>;
    constructor() {
      const aborted = () => new DOMException('The operation was aborted. ', 'AbortError');
      const stream = new TransformStream<Uint8Array, Uint8Array>({
        transform: (chunk, controller) =>
          failAt === 'transform' ? controller.error(aborted()) : controller.enqueue(chunk),
        flush: (controller) => controller.error(aborted()),
      });
      this.readable = stream.readable;
      this.writable = stream.writable;
    }
  };
}

afterEach(() => vi.unstubAllGlobals());

describe("the native inflater's failures", () => {
  it.each(['transform', 'flush'] as const)(
    'say the data is at fault where Firefox says "aborted" (failing at %s)',
    async (failAt) => {
      vi.stubGlobal('DecompressionStream', firefoxLikeStream(failAt));
      const inflater = streamInflater(() => {});
      // Both pushes sit in one promise because the failure may surface from either, depending on
      // where the stream breaks.
      const pushed = (async () => {
        await inflater.push(new Uint8Array([1, 2, 3]), false);
        await inflater.push(new Uint8Array([4]), true);
      })();
      await expect(pushed).rejects.toThrow('the data is not valid deflate, or ends too soon');
    },
  );

  it("passes the sink's own failure on unchanged", async () => {
    vi.stubGlobal('DecompressionStream', firefoxLikeStream('flush'));
    // The stub hands the chunk through unchanged, so the sink throws before the flush error can be
    // read; the first failure recorded is the one push rethrows.
    const inflater = streamInflater(() => {
      throw new RangeError('more than declared');
    });
    await expect(inflater.push(new Uint8Array([1]), true)).rejects.toThrow('more than declared');
  });
});
