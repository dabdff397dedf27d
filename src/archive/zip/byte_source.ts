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

/** Refuses a range that is not a real one or that passes the end, as every source must. */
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

/**
 * A source over a plain reader of ranges: every range is checked first, and an answer shorter than asked, from
 * a file that shrank between the size check and the read, is refused rather than handed on short.
 */
export function checkedSource(
  size: number,
  readRange: (offset: number, length: number) => Promise<Uint8Array> | Uint8Array,
): ByteSource {
  return {
    size,
    async read(offset: number, length: number): Promise<Uint8Array> {
      checkRange(size, offset, length);
      const bytes = await readRange(offset, length);
      if (bytes.length !== length) {
        throw new ZipFormatError(
          `the archive changed while it was read: wanted ${length} bytes at ${offset}, got ${bytes.length}`,
        );
      }
      return bytes;
    },
  };
}

/** A Blob (or a File from storage) read slice by slice. */
export function blobSource(blob: Blob): ByteSource {
  return checkedSource(
    blob.size,
    async (offset, length) => new Uint8Array(await blob.slice(offset, offset + length).arrayBuffer()),
  );
}

/** What a synchronous access handle offers for reading, as a worker holds one. */
export interface SyncReadHandle {
  getSize(): number;
  read(buffer: Uint8Array, options: { at: number }): number;
}

/** A file read through a synchronous access handle, at disk speed. */
export function syncHandleSource(handle: SyncReadHandle): ByteSource {
  return checkedSource(handle.getSize(), (offset, length) => {
    const bytes = new Uint8Array(length);
    return bytes.subarray(0, handle.read(bytes, { at: offset }));
  });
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
