import { Inflate } from 'fflate';

/**
 * One raw-deflate stream being inflated. `push` hands over the next piece of compressed bytes (`final` on the
 * last) and settles once that piece has been inflated; the output goes to the sink given at creation, and an
 * error thrown by the sink stops the stream and comes back out of `push`.
 */
export interface RawInflater {
  push(chunk: Uint8Array, final: boolean): Promise<void>;
  /** Releases the stream after a failure elsewhere; harmless after the last push. */
  cancel(): void;
}

export type InflaterFactory = (onOutput: (chunk: Uint8Array) => void) => RawInflater;

/** fflate's synchronous streaming inflater: the portable fallback. */
export const fflateInflater: InflaterFactory = (onOutput) => {
  const inflate = new Inflate((chunk) => {
    if (chunk.length > 0) onOutput(chunk);
  });
  return {
    async push(chunk, final) {
      inflate.push(chunk, final);
    },
    cancel() {},
  };
};

/**
 * Firefox (153) rejects bad or cut-short deflate data with an AbortError, "The operation was aborted.", which
 * reads as if someone had stopped it; Chromium says what is wrong. Either way the data is at fault.
 */
function nativeFailure(error: unknown): unknown {
  const aborted = typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
  return aborted ? new TypeError('the data is not valid deflate, or ends too soon', { cause: error }) : error;
}

/** The platform's native inflater, read and written concurrently so its output never piles up. */
export const streamInflater: InflaterFactory = (onOutput) => {
  const stream = new DecompressionStream('deflate-raw');
  const writer = stream.writable.getWriter();
  const reader = stream.readable.getReader();
  let failure: { error: unknown } | undefined;
  const drained = (async () => {
    for (;;) {
      const { done, value } = await reader.read().catch((error: unknown) => {
        throw nativeFailure(error);
      });
      if (done) return;
      onOutput(value);
    }
  })().catch((error: unknown) => {
    failure ??= { error };
    // Cancelling the readable side errors the whole stream, which also settles a write still in flight:
    // with nobody reading, that write would otherwise wait for room forever.
    reader.cancel(error).catch(() => {});
    writer.abort(error).catch(() => {});
    throw error;
  });
  // The loop's failure is reported through `push`; this keeps it from also counting as unhandled.
  drained.catch(() => {});
  const rethrowFailure = (error: unknown): never => {
    throw failure ? failure.error : nativeFailure(error);
  };
  return {
    async push(chunk, final) {
      if (failure) throw failure.error;
      // Archive bytes always sit in a plain ArrayBuffer; the stream takes no shared memory.
      await writer.write(chunk as Uint8Array<ArrayBuffer>).catch(rethrowFailure);
      if (!final) return;
      await writer.close().catch(rethrowFailure);
      await drained;
    },
    cancel() {
      writer.abort().catch(() => {});
      reader.cancel().catch(() => {});
    },
  };
};

function platformHasRawDeflate(): boolean {
  if (typeof DecompressionStream !== 'function') return false;
  try {
    new DecompressionStream('deflate-raw');
    return true;
  } catch {
    return false;
  }
}

/**
 * The native stream where the platform has raw deflate: in Chromium it inflated JPEG pages about four times
 * faster than fflate (158 against 36 MB/s), and in Node about 1.3 times.
 */
export const defaultInflater: InflaterFactory = platformHasRawDeflate() ? streamInflater : fflateInflater;
