// A file of the device read by ranges from a worker, for as long as the worker keeps it open.
import { blobSource, syncHandleSource, type ByteSource } from '../../archive/zip/byte_source.ts';
import { openSyncAccess, resolveFile, translateStorageError, whileHeld } from '../../platform/files.ts';

export interface ReadOnlyFile {
  source: ByteSource;
  /** Lets go of the file, so that it can be moved or removed. */
  close(): void;
}

/**
 * A shared read-only sync handle reads at disk speed, and other readers may open the file at the same time;
 * where the browser has no such mode, the File's slices still work. A missing file is a NotFoundError.
 */
export async function openReadOnlyFile(path: string): Promise<ReadOnlyFile> {
  let handle: FileSystemFileHandle;
  try {
    handle = await resolveFile(path, false);
  } catch (error) {
    throw translateStorageError(error, 'open', path);
  }
  try {
    const access = await openSyncAccess(handle, 'read-only');
    return { source: syncHandleSource(access), close: () => access.close() };
  } catch {
    return { source: blobSource(await whileHeld(handle, handle.getFile())), close: () => undefined };
  }
}
