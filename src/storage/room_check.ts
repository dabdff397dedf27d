import { isStorageFull } from '../platform/files.ts';

/**
 * Whether `bytes` more fit in what the browser grants this origin. Browsers round the storage estimate to hide
 * the device (Chromium reports about 10 GiB whatever the quota), so the room is really reserved: a scratch file
 * in `folder` is grown to the size and removed again, which the quota refuses exactly when it would not fit.
 */
export async function roomFor(folder: FileSystemDirectoryHandle, scratchName: string, bytes: number): Promise<boolean> {
  if (bytes <= 0) return true;
  const scratch = await (await folder.getFileHandle(scratchName, { create: true })).createSyncAccessHandle();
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
