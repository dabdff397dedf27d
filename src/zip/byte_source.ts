import { ZipFormatError } from './zip_errors.ts';

/**
 * Random access to an archive's bytes. The reader asks only for the ranges it needs, so a large archive
 * on disk never has to be in memory at once.
 */
export interface ByteSource {
  readonly size: number;
  /** Exactly `length` bytes from `offset`; a range past the end is a ZipFormatError (a truncated archive). */
  read(offset: number, length: number): Promise<Uint8Array>;
}

function checkRange(size: number, offset: number, length: number): void {
  if (!Number.isSafeInteger(offset) || !Number.isSafeInteger(length) || offset < 0 || length < 0) {
    throw new ZipFormatError(`cannot read ${length} bytes at offset ${offset}`);
  }
  if (offset + length > size) {
    throw new ZipFormatError(
      `the archive is truncated: ${length} bytes at offset ${offset} pass its end (${size} bytes)`,
    );
  }
}

/** A Blob (or a File from storage) read slice by slice. */
export function blobSource(blob: Blob): ByteSource {
  const size = blob.size;
  return {
    size,
    async read(offset: number, length: number): Promise<Uint8Array> {
      checkRange(size, offset, length);
      const bytes = new Uint8Array(await blob.slice(offset, offset + length).arrayBuffer());
      // A file that shrank under us between the size check and the read would otherwise hand back a short slice.
      if (bytes.length !== length) {
        throw new ZipFormatError(`the archive changed while it was read: wanted ${length} bytes at ${offset}, got ${bytes.length}`);
      }
      return bytes;
    },
  };
}

/** Bytes already in memory; reads are views, not copies, so callers must not write into them. */
export function bytesSource(bytes: Uint8Array): ByteSource {
  const size = bytes.length;
  return {
    size,
    async read(offset: number, length: number): Promise<Uint8Array> {
      checkRange(size, offset, length);
      return bytes.subarray(offset, offset + length);
    },
  };
}
