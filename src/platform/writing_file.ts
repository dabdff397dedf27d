// A file open for writing in a worker, through whichever way the engine has (see write_access.ts). A sync
// handle puts each piece on disk in the call; a writable stream queues it and commits everything only when it
// closes, so that what such a file holds is seen by others, and counts as written, only from then on.
import { openSyncAccess, StorageFullError, whileHeld } from './files.ts';
import type { WriteAccess } from './write_access.ts';

export interface WritingFile {
  /** Writes `bytes` at `at`; they may be reused once the answer settles. A failure rejects it, or a later call. */
  write(bytes: Uint8Array, at: number): Promise<void>;
  /**
   * The same, for a caller that cannot wait (a codec's synchronous callback): a sync handle writes at once and
   * throws there; a stream takes a copy, and its failure rejects the next `write` or the `close`.
   */
  writeNow(bytes: Uint8Array, at: number): void;
  /** Resolves once every write so far has settled; rejects with the first failure. */
  drained(): Promise<void>;
  /** Makes the file `size` bytes long. */
  truncate(size: number): Promise<void>;
  /** Commits what was written and lets go of the file; rejects with the first failure. */
  close(): Promise<void>;
  /** Lets go of the file; a stream's writes since it opened are dropped. Never rejects. */
  abort(): Promise<void>;
}

/** Opens `file` empty for writing in `access`'s way; `path` names it in a refusal for want of room. */
export async function openWritingFile(
  file: FileSystemFileHandle,
  access: WriteAccess,
  path: string,
): Promise<WritingFile> {
  if (access === 'stream') {
    return new StreamFile(await whileHeld(file, file.createWritable({ keepExistingData: false })));
  }
  const handle = await openSyncAccess(file);
  try {
    handle.truncate(0);
  } catch (error) {
    handle.close();
    throw error;
  }
  return new SyncFile(handle, path);
}

class SyncFile implements WritingFile {
  private readonly handle: FileSystemSyncAccessHandle;
  private readonly path: string;
  private open = true;

  constructor(handle: FileSystemSyncAccessHandle, path: string) {
    this.handle = handle;
    this.path = path;
  }

  writeNow(bytes: Uint8Array, at: number): void {
    // Over its quota the browser may write nothing and answer with a count that is not the piece's length.
    if (this.handle.write(bytes, { at }) !== bytes.length) {
      throw new StorageFullError(`Not enough storage to write "${this.path}"`);
    }
  }

  async write(bytes: Uint8Array, at: number): Promise<void> {
    this.writeNow(bytes, at);
  }

  async drained(): Promise<void> {}

  async truncate(size: number): Promise<void> {
    this.handle.truncate(size);
  }

  async close(): Promise<void> {
    this.release(true);
  }

  async abort(): Promise<void> {
    try {
      this.release(false);
    } catch {
      // already closed, or the file went away; nothing is left to release
    }
  }

  /** Closes the handle once, flushed first when asked; a failure of either comes out. */
  private release(flush: boolean): void {
    if (!this.open) return;
    this.open = false;
    try {
      if (flush) this.handle.flush();
    } finally {
      this.handle.close();
    }
  }
}

class StreamFile implements WritingFile {
  private readonly writable: FileSystemWritableFileStream;
  /** The last write queued: the stream takes them in order, and this settles after all before it. */
  private last: Promise<void> = Promise.resolve();
  private failure: { error: unknown } | null = null;
  private open = true;

  constructor(writable: FileSystemWritableFileStream) {
    this.writable = writable;
  }

  private queue(bytes: Uint8Array, at: number): Promise<void> {
    if (this.failure) return Promise.reject(this.failure.error);
    const written = this.writable.write({ type: 'write', position: at, data: bytes as Uint8Array<ArrayBuffer> });
    this.last = written.catch((error: unknown) => {
      this.failure ??= { error };
    });
    return written;
  }

  write(bytes: Uint8Array, at: number): Promise<void> {
    return this.queue(bytes, at);
  }

  writeNow(bytes: Uint8Array, at: number): void {
    if (this.failure) throw this.failure.error;
    // The stream reads the bytes only when their turn comes, by when the caller has filled its buffer again.
    void this.queue(bytes.slice(), at).catch(() => undefined);
  }

  async drained(): Promise<void> {
    await this.last;
    if (this.failure) throw this.failure.error;
  }

  async truncate(size: number): Promise<void> {
    if (this.failure) throw this.failure.error;
    const truncated = this.writable.truncate(size);
    this.last = truncated.catch((error: unknown) => {
      this.failure ??= { error };
    });
    await truncated;
  }

  async close(): Promise<void> {
    if (!this.open) return;
    try {
      await this.drained();
    } catch (error) {
      await this.abort();
      throw error;
    }
    this.open = false;
    await this.writable.close();
  }

  async abort(): Promise<void> {
    if (!this.open) return;
    this.open = false;
    await this.writable.abort().catch(() => undefined);
  }
}
