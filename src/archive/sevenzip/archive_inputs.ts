// The archive on the device as the codec reads it, in a worker: synchronous reads of a piece at a time.
import type { SyncReadHandle } from '../zip/byte_source.ts';
import type { ArchiveInput } from './sevenzip_codec.ts';

/** Through a synchronous access handle, read straight into the codec's memory. */
export function syncHandleInput(handle: SyncReadHandle): ArchiveInput {
  return { size: handle.getSize(), readAt: (position, into) => handle.read(into, { at: position }) };
}

/** A File (from storage, or picked) read slice by slice with a FileReaderSync, which workers have. */
export function blobInput(blob: Blob): ArchiveInput {
  const reader = new FileReaderSync();
  return {
    size: blob.size,
    readAt(position, into) {
      const bytes = new Uint8Array(reader.readAsArrayBuffer(blob.slice(position, position + into.length)));
      into.set(bytes);
      return bytes.length;
    },
  };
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
