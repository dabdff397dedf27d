// How this engine lets a worker write a file of the origin's file system. Chromium and Firefox give workers
// synchronous access handles, the fast way; WebKit refuses them there (`NotSupportedError`) yet writes through
// writable streams; Safari on iOS has sync handles and not always writable streams. The only sure answer is
// to try, once, in a worker, on files that matter to nobody: a refused sync handle leaves its file refusing every
// other way of writing it (`InvalidStateError`), so each way is tried on a file of its own.
import { whileHeld } from './files.ts';

/** `sync`: synchronous access handles; `stream`: writable streams only; `none`: neither works. */
export type WriteAccess = 'sync' | 'stream' | 'none';

/**
 * Set to true on the page (by a test's init script) before the app's scripts run, it makes the probe answer
 * `stream` without trying sync handles: Chromium and Firefox then write as WebKit must.
 */
export const FORCE_STREAM_GLOBAL = '__INKSHELF_FORCE_WRITABLE__';

/** Whether the page was told to write through writable streams alone (see FORCE_STREAM_GLOBAL). */
export function streamForced(): boolean {
  return (globalThis as Record<string, unknown>)[FORCE_STREAM_GLOBAL] === true;
}

/** The two scratch files the probe writes, one per way, in a directory whose content is thrown away anyway. */
export interface ProbeFiles {
  directory: FileSystemDirectoryHandle;
  syncName: string;
  streamName: string;
}

const PROBE_BYTES = new Uint8Array([1, 2, 3]);

interface SyncOpener {
  createSyncAccessHandle?(): Promise<FileSystemSyncAccessHandle>;
}

async function syncWorks(file: FileSystemFileHandle): Promise<boolean> {
  const opener = file as unknown as SyncOpener;
  if (typeof opener.createSyncAccessHandle !== 'function') return false;
  try {
    const handle = await whileHeld(file, opener.createSyncAccessHandle());
    try {
      return handle.write(PROBE_BYTES, { at: 0 }) === PROBE_BYTES.length;
    } finally {
      handle.close();
    }
  } catch {
    return false;
  }
}

async function streamWorks(file: FileSystemFileHandle): Promise<boolean> {
  if (typeof file.createWritable !== 'function') return false;
  try {
    const writable = await whileHeld(file, file.createWritable({ keepExistingData: false }));
    try {
      await writable.write(PROBE_BYTES);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
    return (await whileHeld(file, file.getFile())).size === PROBE_BYTES.length;
  } catch {
    return false;
  }
}

/**
 * Tries each way of writing on its own scratch file, sync handles first unless `forceStream`, and answers the
 * first that works. Runs in a worker: sync handles exist nowhere else. The scratch files are removed after;
 * one that cannot be (a refused handle may hold it) goes when the temporary directory is next emptied.
 */
export async function probeWriteAccess(files: ProbeFiles, forceStream: boolean): Promise<WriteAccess> {
  const { directory } = files;
  const scratch = async (name: string, works: (file: FileSystemFileHandle) => Promise<boolean>) => {
    try {
      return await works(await whileHeld(directory, directory.getFileHandle(name, { create: true })));
    } catch {
      return false;
    } finally {
      await whileHeld(directory, directory.removeEntry(name)).catch(() => undefined);
    }
  };
  if (!forceStream && (await scratch(files.syncName, syncWorks))) return 'sync';
  if (await scratch(files.streamName, streamWorks)) return 'stream';
  return 'none';
}
