// The one room check of the storage: what the browser's estimate says is left, and, in a worker, the room really
// reserved for a size.
import { isStorageFull, openSyncAccess, whileHeld } from './files.ts';
import type { WriteAccess } from './write_access.ts';
import { openWritingFile } from './writing_file.ts';

const BYTES_PER_KILOBYTE = 1000;
const BYTES_PER_MEGABYTE = 1_000_000;

/** A size for a message: "512 bytes", "1.5 kB", "37.2 MB", "1000000 MB". */
export function formatBytes(bytes: number): string {
  const oneDecimal = (value: number) => String(Math.round(value * 10) / 10);
  if (bytes < BYTES_PER_KILOBYTE) return `${bytes} bytes`;
  if (bytes < BYTES_PER_MEGABYTE) return `${oneDecimal(bytes / BYTES_PER_KILOBYTE)} kB`;
  return `${oneDecimal(bytes / BYTES_PER_MEGABYTE)} MB`;
}

/** Where a worker reserves the room: a scratch file of this name in this folder, written in `access`'s way. */
export interface RoomReservation {
  folder: FileSystemDirectoryHandle;
  scratchName: string;
  access: WriteAccess;
}

export type RoomAnswer = { fits: true } | { fits: false; bytesLeft: number | null };

/**
 * Whether `bytes` more fit: first by the browser's estimate, which can only be trusted to say no, then, given a
 * place to reserve it (sync handles exist only in workers), by reserving the room. `bytesLeft` is the
 * estimate's, when it was the estimate that said no. A caller whose estimate was just asked for skips it with
 * `askEstimate` false: each estimate is a round trip to the browser.
 */
export async function checkRoom(bytes: number, reserve?: RoomReservation, askEstimate = true): Promise<RoomAnswer> {
  if (bytes <= 0) return { fits: true };
  if (askEstimate && typeof navigator !== 'undefined' && navigator.storage?.estimate) {
    const { quota, usage } = await navigator.storage.estimate();
    if (quota !== undefined && usage !== undefined && bytes > quota - usage)
      return { fits: false, bytesLeft: Math.max(0, quota - usage) };
  }
  if (reserve && !(await roomFor(reserve.folder, reserve.scratchName, bytes, reserve.access)))
    return { fits: false, bytesLeft: null };
  return { fits: true };
}

/**
 * Whether `bytes` more fit in what the browser grants this origin. Browsers round the storage estimate to hide
 * the device (Chromium reports about 10 GiB whatever the quota), so the room is really reserved: a scratch file
 * in `folder` is grown to the size and removed again, which the quota refuses exactly when it would not fit.
 */
export async function roomFor(
  folder: FileSystemDirectoryHandle,
  scratchName: string,
  bytes: number,
  access: WriteAccess = 'sync',
): Promise<boolean> {
  if (bytes <= 0) return true;
  if (access === 'stream') return streamRoomFor(folder, scratchName, bytes);
  const scratch = await openSyncAccess(await folder.getFileHandle(scratchName, { create: true }));
  try {
    try {
      scratch.truncate(bytes);
    } catch (error) {
      if (!isStorageFull(error)) throw error;
      return false;
    }
    // Chromium may refuse without a word, leaving the file short, so the size is what tells.
    return scratch.getSize() >= bytes;
  } finally {
    scratch.close();
    // A scratch file left over is harmless (the temporary directory is emptied at start); the answer matters more.
    await folder.removeEntry(scratchName).catch(() => undefined);
  }
}

/**
 * The same through a writable stream, which reserves nothing until it closes: the scratch file is committed at
 * its full size (the quota refusing the truncate or the close), measured, and removed.
 */
async function streamRoomFor(folder: FileSystemDirectoryHandle, scratchName: string, bytes: number): Promise<boolean> {
  const file = await whileHeld(folder, folder.getFileHandle(scratchName, { create: true }));
  try {
    const scratch = await openWritingFile(file, 'stream', scratchName);
    try {
      await scratch.truncate(bytes);
      await scratch.close();
    } catch (error) {
      await scratch.abort();
      if (!isStorageFull(error)) throw error;
      return false;
    }
    return (await whileHeld(file, file.getFile())).size >= bytes;
  } finally {
    await whileHeld(folder, folder.removeEntry(scratchName)).catch(() => undefined);
  }
}
