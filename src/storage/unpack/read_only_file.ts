// A file of the device read by ranges from a worker, for as long as the worker keeps it open.
import { blobSource, syncHandleSource, type ByteSource } from '../../archive/zip/byte_source.ts';
import { openSyncAccess, resolveFile, translateStorageError, whileHeld } from '../../platform/files.ts';
import type { WriteAccess } from '../../platform/write_access.ts';

export interface ReadOnlyFile {
  source: ByteSource;
  /** Lets go of the file, so that it can be moved or removed. */
  close(): void;
}

/**
 * A shared read-only sync handle reads at disk speed, and other readers may open the file at the same time;
 * where the browser has no such mode, the File's slices still work. An engine whose workers have no sync
 * handles (`access` other than `sync`) reads the File's slices at once: a refused handle could leave the file
 * refusing more. A missing file is a NotFoundError.
 */
export async function openReadOnlyFile(path: string, access: WriteAccess): Promise<ReadOnlyFile> {
  let handle: FileSystemFileHandle;
  try {
    handle = await resolveFile(path, false);
  } catch (error) {
    throw translateStorageError(error, 'open', path);
  }
  const sliced = async (): Promise<ReadOnlyFile> => ({
    source: blobSource(await whileHeld(handle, handle.getFile())),
    close: () => undefined,
  });
  if (access !== 'sync') return sliced();
  try {
    const access = await openSyncAccess(handle, 'read-only');
    return { source: syncHandleSource(access), close: () => access.close() };
  } catch {
    return sliced();
  }
}
