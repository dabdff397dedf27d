// The device's file system: absolute path texts over the Origin Private File System. Every call resolves its
// path from the root again, so it works the same on the main thread and in workers, with no handle to share
// but the root's, which each thread asks the browser for once.
import { InvalidPathError, joinSegments, pathSegments, splitLast } from './paths.ts';
import { errorText } from '../errors/error_text.ts';

export type EntryKind = 'file' | 'directory';

export interface DirectoryEntry {
  name: string;
  /** The full path; a directory's ends with "/". */
  path: string;
  kind: EntryKind;
}

/** A storage failure other than the ones below, with the path it concerns and the browser's own reason. */
export class StorageError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'StorageError';
  }
}

/** The file or directory a path names does not exist. */
export class NotFoundError extends StorageError {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'NotFoundError';
  }
}

/** The origin's quota, or the disk under it, has no room left. */
export class StorageFullError extends StorageError {
  constructor(message: string, options?: ErrorOptions) {
    super(message.startsWith(STORAGE_FULL_PREFIX) ? message : `${STORAGE_FULL_PREFIX}: ${message}`, options);
    this.name = 'StorageFullError';
  }
}

/** A path names a file where a directory is needed, or the other way round. */
export class EntryKindError extends StorageError {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'EntryKindError';
  }
}

const STORAGE_FULL_PREFIX = 'Not enough storage';

/**
 * Turns what the browser's file system threw into one of our typed errors naming the path; our own errors
 * pass through unchanged. `action` reads after "Cannot": "write", "list", "open".
 */
export function translateStorageError(error: unknown, action: string, path: string): Error {
  if (error instanceof StorageError || error instanceof InvalidPathError) return error;
  const reason = errorText(error);
  if (isStorageFull(error))
    return new StorageFullError(`${STORAGE_FULL_PREFIX} to ${action} "${path}"`, { cause: error });
  switch (errorName(error)) {
    case 'NotFoundError':
      return new NotFoundError(`Cannot ${action} "${path}": it does not exist`, { cause: error });
    case 'SecurityError':
      // Firefox's private windows have no origin file system at all (Chromium's incognito keeps one in memory).
      return new StorageError(
        `Cannot ${action} "${path}": this browser keeps no files for this page (a private window keeps none)`,
        {
          cause: error,
        },
      );
    case 'TypeMismatchError':
      return new EntryKindError(
        `Cannot ${action} "${path}": a file stands where a directory is needed, or the reverse`,
        {
          cause: error,
        },
      );
    default:
      return new StorageError(`Cannot ${action} "${path}": ${reason}`, { cause: error });
  }
}

let root: Promise<FileSystemDirectoryHandle> | null = null;

/** The root of the file system, asked for once; a request that failed is made again at the next call. */
function storageRoot(): Promise<FileSystemDirectoryHandle> {
  if (root === null) {
    const asked = navigator.storage.getDirectory();
    root = asked;
    asked.catch(() => {
      if (root === asked) root = null;
    });
  }
  return root;
}

// Told apart from this module, so that a screen can ask it without carrying the file code.
export { storageProblem } from './storage_problem.ts';

/** Forgets the root handle, as a new page load would; for tests. */
export function forgetStorageRootForTests(): void {
  root = null;
}

/** A change made through this module: a file written (and its parents made), an entry removed, a directory made. */
export interface StorageChange {
  kind: 'write' | 'remove' | 'create';
  path: string;
}

export type StorageChangeListener = (change: StorageChange) => void;

const changeListeners = new Set<StorageChangeListener>();

/**
 * Calls `listener` with every change made through this module, both when it starts and once it is over,
 * whether it succeeded or not: what was learnt about that path, or about anything under it, may no longer
 * hold. Returns the unsubscription.
 */
export function onStorageChange(listener: StorageChangeListener): () => void {
  changeListeners.add(listener);
  return () => changeListeners.delete(listener);
}

function announceChange(change: StorageChange): void {
  for (const listener of changeListeners) {
    try {
      listener(change);
    } catch (error) {
      console.log(`A storage change listener failed: ${String(error)}`);
    }
  }
}

/** Runs a change, announced before it starts and after it ends. */
export async function changing<T>(kind: StorageChange['kind'], path: string, work: () => Promise<T>): Promise<T> {
  announceChange({ kind, path });
  try {
    return await work();
  } finally {
    announceChange({ kind, path });
  }
}

/** The directory handle for a list of segments, optionally creating every missing level. */
export async function resolveDirectory(
  segments: readonly string[],
  create: boolean,
): Promise<FileSystemDirectoryHandle> {
  let directory = await storageRoot();
  for (const segment of segments)
    directory = await whileHeld(directory, directory.getDirectoryHandle(segment, { create }));
  return directory;
}

/** What `whileHeld` keeps reachable, one entry per request. */
const held = new Set<{ holder: object }>();

/**
 * Waits for `pending`, a request made of the storage handle `holder`, with `holder` kept reachable until the
 * answer comes. In Chromium a handle collected while one of its requests is out takes the request with it, and
 * the answer never comes: a download or an extraction stood still for good, now and then on its own and
 * nearly every time once the workers' memory was collected every second.
 */
export async function whileHeld<T>(holder: object, pending: Promise<T>): Promise<T> {
  const entry = { holder };
  held.add(entry);
  try {
    return await pending;
  } finally {
    held.delete(entry);
  }
}

/** `file.createSyncAccessHandle()`, `file` held until it answers (see `whileHeld`). */
export function openSyncAccess(file: FileSystemFileHandle, mode?: 'read-only'): Promise<FileSystemSyncAccessHandle> {
  const opener = file as unknown as {
    createSyncAccessHandle(options?: { mode: 'read-only' }): Promise<FileSystemSyncAccessHandle>;
  };
  return whileHeld(file, mode ? opener.createSyncAccessHandle({ mode }) : opener.createSyncAccessHandle());
}

/** The file handle a path names, optionally creating it and its missing parents. */
export async function resolveFile(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const { parent, name } = splitLast(path);
  const directory = await resolveDirectory(parent, create);
  return whileHeld(directory, directory.getFileHandle(name, { create }));
}

async function guarded<T>(action: string, path: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw translateStorageError(error, action, path);
  }
}

type DirectoryIteration = AsyncIterable<[string, FileSystemHandle]>;

/** One level of a directory, sorted by name so that listings do not depend on the browser's storage order. */
export function listDirectory(path: string): Promise<DirectoryEntry[]> {
  return guarded('list', path, async () => {
    const segments = pathSegments(path);
    const directory = await resolveDirectory(segments, false);
    const entries: DirectoryEntry[] = [];
    for await (const [name, handle] of (directory as unknown as { entries(): DirectoryIteration }).entries()) {
      const kind: EntryKind = handle.kind === 'directory' ? 'directory' : 'file';
      entries.push({ name, kind, path: joinSegments([...segments, name], kind === 'directory') });
    }
    return entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  });
}

export function getFile(path: string): Promise<File> {
  return guarded('read', path, async () => {
    const file = await resolveFile(path, false);
    return whileHeld(file, file.getFile());
  });
}

export async function readFile(path: string): Promise<Uint8Array> {
  const file = await getFile(path);
  return guarded('read', path, async () => new Uint8Array(await file.arrayBuffer()));
}

/** Replaces the file's content, creating it and its missing parents. */
export function writeFile(path: string, data: Uint8Array | Blob): Promise<void> {
  return changing('write', path, () =>
    guarded('write', path, async () => {
      const file = await resolveFile(path, true);
      const writable = await whileHeld(file, file.createWritable({ keepExistingData: false }));
      try {
        await writable.write(data instanceof Blob ? data : (data as Uint8Array<ArrayBuffer>));
        await writable.close();
      } catch (error) {
        await writable.abort().catch(() => undefined);
        throw error;
      }
    }),
  );
}

/** A stream that replaces the file's content when closed; the file and its parents are created first. */
export function openWritable(path: string): Promise<FileSystemWritableFileStream> {
  return changing('write', path, () =>
    guarded('write', path, async () => {
      const file = await resolveFile(path, true);
      return whileHeld(file, file.createWritable({ keepExistingData: false }));
    }),
  );
}

/** Creates the directory with every missing level above it; an existing one is left as it is. */
export function createDirectory(path: string): Promise<void> {
  return changing('create', path, () =>
    guarded('create', path, async () => {
      await resolveDirectory(pathSegments(path), true);
    }),
  );
}

/** Removes a file or a directory (a non-empty one only with `recursive`); a missing entry is no error. */
export function removeEntry(path: string, options?: { recursive?: boolean }): Promise<void> {
  return changing('remove', path, () =>
    guarded('remove', path, async () => {
      const { parent, name } = splitLast(path);
      const directory = await parentIfPresent(parent);
      if (!directory) return;
      try {
        await whileHeld(directory, directory.removeEntry(name, { recursive: options?.recursive ?? false }));
      } catch (error) {
        if (errorName(error) !== 'NotFoundError') throw error;
      }
    }),
  );
}

/** Whether the path names an entry; with a trailing "/" only a directory counts. */
export function exists(path: string): Promise<boolean> {
  return guarded('look up', path, async () => {
    const segments = pathSegments(path);
    const name = segments.pop();
    if (name === undefined) return true;
    const directory = await parentIfPresent(segments);
    if (!directory) return false;
    const wantsDirectory = path.endsWith('/');
    try {
      await whileHeld<FileSystemHandle>(
        directory,
        wantsDirectory ? directory.getDirectoryHandle(name) : directory.getFileHandle(name),
      );
      return true;
    } catch (error) {
      // A directory answers a file lookup with a type mismatch: it still exists under that name.
      if (errorName(error) === 'TypeMismatchError') return !wantsDirectory;
      if (errorName(error) === 'NotFoundError') return false;
      throw error;
    }
  });
}

/**
 * The name of what the storage threw. Firefox throws some of its own failures (a sync handle grown past the
 * quota) as bare exception objects that are not Errors, yet carry a name.
 */
function errorName(error: unknown): string {
  if (typeof error !== 'object' || error === null) return '';
  const name = (error as { name?: unknown }).name;
  return typeof name === 'string' ? name : '';
}

/**
 * Firefox's name for a file that the quota will not let grow, where Chromium says "QuotaExceededError" (both
 * say that for a writable stream; a sync handle's `truncate` differs).
 */
const FIREFOX_NO_SPACE = 'NS_ERROR_FILE_NO_DEVICE_SPACE';

/** Whether the storage refused because it is full, in the words of any browser. */
export function isStorageFull(error: unknown): boolean {
  const name = errorName(error);
  return name === 'QuotaExceededError' || name === FIREFOX_NO_SPACE;
}

/** The parent directory, or undefined when a level is missing or is a file: nothing can exist under it. */
async function parentIfPresent(segments: readonly string[]): Promise<FileSystemDirectoryHandle | undefined> {
  try {
    return await resolveDirectory(segments, false);
  } catch (error) {
    if (errorName(error) === 'NotFoundError' || errorName(error) === 'TypeMismatchError') return undefined;
    throw error;
  }
}
