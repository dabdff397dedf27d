// The archive on the device as the codec reads it, in a worker: synchronous reads of a piece at a time.
import type { SyncReadHandle } from '../zip/byte_source.ts';
import type { ArchiveInput } from './sevenzip_codec.ts';

/** Through a synchronous access handle, read straight into the codec's memory. */
export function syncHandleInput(handle: SyncReadHandle): ArchiveInput {
  return { size: handle.getSize(), readAt: (position, into) => handle.read(into, { at: position }) };
}

/**
 * Each slice read from a File costs far more than its bytes: the codec reads an archive's headers a few bytes at
 * a time, and a RAR of 10,000 entries listed twice as slowly from slices as from a sync handle. Reads are served
 * from a window of this many bytes read at once.
 */
export const BLOB_WINDOW_BYTES = 1024 * 1024;

/** A File (from storage, or picked) read window by window with a FileReaderSync, which workers have. */
export function blobInput(
  blob: Blob,
  read: (start: number, end: number) => ArrayBuffer = syncReader(blob),
): ArchiveInput {
  let windowStart = 0;
  let window = new Uint8Array(0);
  return {
    size: blob.size,
    readAt(position, into) {
      if (position < windowStart || position + into.length > windowStart + window.length) {
        windowStart = position;
        const end = Math.min(blob.size, position + Math.max(into.length, BLOB_WINDOW_BYTES));
        window = new Uint8Array(read(position, end));
      }
      const piece = window.subarray(position - windowStart, position - windowStart + into.length);
      into.set(piece);
      return piece.length;
    },
  };
}

function syncReader(blob: Blob): (start: number, end: number) => ArrayBuffer {
  const reader = new FileReaderSync();
  return (start, end) => reader.readAsArrayBuffer(blob.slice(start, end));
}

/** Bytes already in memory. */
export function bytesInput(bytes: Uint8Array): ArchiveInput {
  return {
    size: bytes.length,
    readAt(position, into) {
      const piece = bytes.subarray(position, position + into.length);
      into.set(piece);
      return piece.length;
    },
  };
}
