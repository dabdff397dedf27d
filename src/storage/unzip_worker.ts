// The extraction worker. Synchronous access handles exist only in workers, and they are what makes writing
// fast; the lead worker also reads the archive's directory, so the main thread never does archive work.
import { resolveDirectory, resolveFile, StorageFullError, translateStorageError } from '../platform/files.ts';
import { joinSegments, pathSegments, splitLast } from '../platform/paths.ts';
import { reportError, UnzipError } from './unzip_errors.ts';
import type { FileTask, UnzipReply, UnzipRequest } from './unzip_messages.ts';
import { planEntry, skipLine } from './unzip_rules.ts';
import { splitIntoShares } from './unzip_shares.ts';
import { blobSource, type ByteSource } from './zip/byte_source.ts';
import { ZipFormatError } from './zip/zip_errors.ts';
import { readEntryData, readZipDirectory } from './zip/zip_reader.ts';

/** Progress goes out at most this often, so a book of thousands of tiny pages does not flood the main thread. */
const PROGRESS_INTERVAL_MS = 50;
/** Below this many files per worker, the cost of starting another worker outweighs the files it would write. */
const MIN_FILES_PER_SHARE = 4;
const DEFLATE_METHOD = 8;
/** The scratch file that reserves an archive's room sits beside it under the archive's name plus this. */
const ROOM_CHECK_SUFFIX = '.room-check';

const scope = self as unknown as DedicatedWorkerGlobalScope;

function send(reply: UnzipReply): void {
  scope.postMessage(reply);
}

scope.onmessage = (event: MessageEvent<UnzipRequest>) => {
  const request = event.data;
  const work = request.type === 'plan' ? planAndExtract(request) : extractOnly(request);
  work.then(
    () => send({ type: 'done' }),
    (error: unknown) => send({ type: 'failed', error: reportError(error, `Cannot unpack "${request.zipPath}"`) }),
  );
};

interface Archive {
  source: ByteSource;
  close(): void;
}

type ReadOnlyOpener = { createSyncAccessHandle(options: { mode: 'read-only' }): Promise<FileSystemSyncAccessHandle> };

/**
 * A shared read-only sync handle lets every worker read the archive at disk speed; where the browser has no
 * such mode (or the file is locked), the File's slices still work, only slower.
 */
async function openArchive(zipPath: string): Promise<Archive> {
  let fileHandle: FileSystemFileHandle;
  try {
    fileHandle = await resolveFile(zipPath, false);
  } catch (error) {
    throw new UnzipError(`Cannot open the archive "${zipPath}": ${translateStorageError(error, 'read', zipPath).message}`);
  }
  try {
    const handle = await (fileHandle as unknown as ReadOnlyOpener).createSyncAccessHandle({ mode: 'read-only' });
    return { source: syncHandleSource(handle), close: () => handle.close() };
  } catch {
    return { source: blobSource(await fileHandle.getFile()), close: () => undefined };
  }
}

function syncHandleSource(handle: FileSystemSyncAccessHandle): ByteSource {
  const size = handle.getSize();
  return {
    size,
    async read(offset: number, length: number): Promise<Uint8Array> {
      if (!Number.isSafeInteger(offset) || !Number.isSafeInteger(length) || offset < 0 || length < 0) {
        throw new ZipFormatError(`cannot read ${length} bytes at offset ${offset}`);
      }
      if (offset + length > size) {
        throw new ZipFormatError(`the archive is truncated: ${length} bytes at offset ${offset} pass its end (${size} bytes)`);
      }
      const bytes = new Uint8Array(length);
      const got = handle.read(bytes, { at: offset });
      if (got !== length) {
        throw new ZipFormatError(`the archive changed while it was read: wanted ${length} bytes at ${offset}, got ${got}`);
      }
      return bytes;
    },
  };
}

/** Directory handles by path, made on first use; every file of a folder then costs one lookup less per level. */
class DirectoryCache {
  private readonly known = new Map<string, Promise<FileSystemDirectoryHandle>>();

  get(segments: readonly string[]): Promise<FileSystemDirectoryHandle> {
    // Segments never hold "/", so the joined text names one directory only.
    const key = segments.join('/');
    let found = this.known.get(key);
    if (!found) {
      found =
        segments.length === 0
          ? navigator.storage.getDirectory()
          : this.get(segments.slice(0, -1)).then((parent) =>
              parent.getDirectoryHandle(segments[segments.length - 1], { create: true }),
            );
      found.catch(() => this.known.delete(key));
      this.known.set(key, found);
    }
    return found;
  }
}

/** Counts written since the last report, sent at most every PROGRESS_INTERVAL_MS. */
class ProgressCounter {
  private entries = 0;
  private bytes = 0;
  private lastSent = performance.now();

  add(entries: number, bytes: number): void {
    this.entries += entries;
    this.bytes += bytes;
    if (performance.now() - this.lastSent >= PROGRESS_INTERVAL_MS) this.flush();
  }

  flush(): void {
    if (this.entries === 0 && this.bytes === 0) return;
    send({ type: 'progress', entries: this.entries, bytes: this.bytes });
    this.entries = 0;
    this.bytes = 0;
    this.lastSent = performance.now();
  }
}

/** The storage refuses a name it cannot hold with a TypeError; that entry is left out like any other bad name. */
function isRefusedName(error: unknown): boolean {
  return error instanceof TypeError;
}

function entryFailure(name: string, targetPath: string, error: unknown): Error {
  const storageError = translateStorageError(error, 'write', targetPath);
  if (storageError instanceof StorageFullError) return storageError;
  return new UnzipError(`Cannot unpack the entry ${JSON.stringify(name)}: ${storageError.message}`, { cause: error });
}

function formatSize(bytes: number): string {
  if (bytes < 1000) return `${bytes} bytes`;
  if (bytes < 1_000_000) return `${(bytes / 1000).toFixed(1)} kB`;
  return `${(bytes / 1_000_000).toFixed(1)} MB`;
}

/**
 * An archive that cannot fit is refused before anything is written, rather than failing halfway through.
 * The estimate is the cheap first answer, but browsers round it to hide the device (Chromium reports about
 * 10 GiB whatever the quota), so the room is then really reserved: a scratch file beside the archive is grown
 * to the total and removed again, which the quota refuses exactly when the pages would not fit.
 */
async function checkRoom(zipPath: string, bytesNeeded: number): Promise<void> {
  if (bytesNeeded === 0) return;
  const need = formatSize(bytesNeeded);
  const { quota, usage } = await navigator.storage.estimate();
  if (quota !== undefined && usage !== undefined && bytesNeeded > quota - usage) {
    const left = formatSize(Math.max(0, quota - usage));
    throw new StorageFullError(`Not enough storage to unpack "${zipPath}": its files need ${need} and ${left} are left`);
  }
  const { parent, name } = splitLast(zipPath);
  const folder = await resolveDirectory(parent, false);
  const scratchName = `${name}${ROOM_CHECK_SUFFIX}`;
  const scratch = await (await folder.getFileHandle(scratchName, { create: true })).createSyncAccessHandle();
  try {
    let refused = false;
    try {
      scratch.truncate(bytesNeeded);
    } catch (error) {
      if (!(error instanceof Error && error.name === 'QuotaExceededError')) throw error;
      refused = true;
    }
    // Chromium may refuse without a word, leaving the file short, so the size is what tells.
    if (refused || scratch.getSize() < bytesNeeded) {
      throw new StorageFullError(`Not enough storage to unpack "${zipPath}": its files need ${need}, more than is left`);
    }
  } finally {
    scratch.close();
    await folder.removeEntry(scratchName);
  }
}

async function planAndExtract(request: Extract<UnzipRequest, { type: 'plan' }>): Promise<void> {
  let destSegments: string[];
  try {
    destSegments = pathSegments(request.destDir);
  } catch (error) {
    throw new UnzipError(`Cannot unpack into "${request.destDir}": ${(error as Error).message}`);
  }
  const archive = await openArchive(request.zipPath);
  try {
    const entries = await readZipDirectory(archive.source);
    const tasks: FileTask[] = [];
    const folders: { name: string; segments: string[] }[] = [];
    let skipped = 0;
    for (const entry of entries) {
      const plan = planEntry(entry.name, entry.kind);
      if (plan.action === 'skip') {
        send({ type: 'log', line: skipLine(entry.name, plan.reason) });
        skipped++;
      } else if (plan.action === 'directory') {
        folders.push({ name: entry.name, segments: [...destSegments, ...plan.segments] });
      } else {
        tasks.push({ entry, segments: [...destSegments, ...plan.segments] });
      }
    }
    const bytesTotal = tasks.reduce((sum, task) => sum + task.entry.uncompressedSize, 0);
    await checkRoom(request.zipPath, bytesTotal);

    const directories = new DirectoryCache();
    await makeFolders(directories, destSegments, folders, tasks);
    const shareCount = Math.min(request.shareCount, Math.ceil(tasks.length / MIN_FILES_PER_SHARE));
    const shares = splitIntoShares(
      tasks.map((task) => ({
        task,
        target: task.segments.join('/'),
        uncompressedSize: task.entry.uncompressedSize,
        deflated: task.entry.method === DEFLATE_METHOD,
      })),
      shareCount,
    ).map((share) => share.map((item) => item.task));
    send({
      type: 'planned',
      shares: shares.slice(1),
      entriesTotal: entries.length,
      entriesDone: skipped + folders.length,
      bytesTotal,
    });
    await writeFiles(archive.source, directories, shares[0] ?? []);
  } finally {
    archive.close();
  }
}

/**
 * Folder entries, and the parents of every file, are made by the lead alone and before the files, so workers
 * never race to create the same directory and a name the storage refuses is found once.
 */
async function makeFolders(
  directories: DirectoryCache,
  destSegments: string[],
  folders: { name: string; segments: string[] }[],
  tasks: FileTask[],
): Promise<void> {
  try {
    await directories.get(destSegments);
  } catch (error) {
    const path = joinSegments(destSegments, true);
    throw new UnzipError(`Cannot make the book's folder "${path}": ${translateStorageError(error, 'create', path).message}`);
  }
  for (const folder of folders) {
    try {
      await directories.get(folder.segments);
    } catch (error) {
      if (isRefusedName(error)) send({ type: 'log', line: skipLine(folder.name, 'the storage cannot hold the name') });
      else throw entryFailure(folder.name, joinSegments(folder.segments, true), error);
    }
  }
  const parents = new Set(tasks.map((task) => task.segments.slice(0, -1).join('/')));
  await Promise.all(
    [...parents].map((parent) => directories.get(parent.split('/')).catch(() => undefined)),
  );
}

async function extractOnly(request: Extract<UnzipRequest, { type: 'extract' }>): Promise<void> {
  const archive = await openArchive(request.zipPath);
  try {
    await writeFiles(archive.source, new DirectoryCache(), request.tasks);
  } finally {
    archive.close();
  }
}

async function writeFiles(source: ByteSource, directories: DirectoryCache, tasks: FileTask[]): Promise<void> {
  const progress = new ProgressCounter();
  for (const task of tasks) {
    // The content comes first: an entry that cannot be read (a foreign method, a broken stream) must not leave
    // an empty page behind.
    const data = await readEntryData(source, task.entry);
    const targetPath = joinSegments(task.segments, false);
    let handle: FileSystemSyncAccessHandle;
    try {
      const parent = await directories.get(task.segments.slice(0, -1));
      const fileHandle = await parent.getFileHandle(task.segments[task.segments.length - 1], { create: true });
      handle = await fileHandle.createSyncAccessHandle();
    } catch (error) {
      if (!isRefusedName(error)) throw entryFailure(task.entry.name, targetPath, error);
      send({ type: 'log', line: skipLine(task.entry.name, 'the storage cannot hold the name') });
      progress.add(1, task.entry.uncompressedSize);
      continue;
    }
    try {
      // Over quota, Chromium's write may return a short (or nonsense) count instead of throwing.
      const written = handle.write(data, { at: 0 });
      if (written !== data.length) throw new StorageFullError(`Not enough storage to write "${targetPath}"`);
      handle.truncate(data.length);
    } catch (error) {
      throw entryFailure(task.entry.name, targetPath, error);
    } finally {
      handle.close();
    }
    // Declared sizes, so that the bytes done end exactly at the total announced in the plan.
    progress.add(1, task.entry.uncompressedSize);
  }
  progress.flush();
}
