// Deep listings of directories, remembered for the run: a book's pages are listed once, not at every opening.
// Any change made through files.ts at or under a remembered directory, or a removal above it, forgets the
// listing, so it is never stale for the app's own changes; a change made behind the app's back is for the
// caller to notice (a remembered file that is gone) and to answer with `forgetListing`. The handles of the
// files read from a remembered listing are kept with it, so that reading one again asks the device once.
import {
  getFile,
  listDirectory,
  onStorageChange,
  resolveDirectory,
  translateStorageError,
  type StorageChange,
} from './files.ts';
import { joinSegments, pathSegments, splitLast } from './paths.ts';

/** Every file path under `directory`, at any depth; sibling folders are walked at the same time. */
async function listFilesDeep(directory: string): Promise<string[]> {
  const entries = await listDirectory(directory);
  const nested = await Promise.all(
    entries.map((entry) => (entry.kind === 'directory' ? listFilesDeep(entry.path) : Promise.resolve([entry.path]))),
  );
  return nested.flat();
}

function segmentsOrNull(path: string): string[] | null {
  try {
    return pathSegments(path);
  } catch {
    return null;
  }
}

function startsWith(segments: readonly string[], prefix: readonly string[]): boolean {
  return prefix.length <= segments.length && prefix.every((segment, index) => segments[index] === segment);
}

/** Whether `change` may alter the files under `directory`. */
export function changeAffects(change: StorageChange, directory: string): boolean {
  const changed = segmentsOrNull(change.path);
  const listed = segmentsOrNull(directory);
  // A path that cannot be resolved changes nothing; one listing cannot be made of it either.
  if (changed === null || listed === null) return false;
  if (startsWith(changed, listed)) return true;
  // Making a directory above leaves what is under it as it was; writing a file there cannot succeed.
  return change.kind === 'remove' && startsWith(listed, changed);
}

const listings = new Map<string, readonly string[]>();
/** Listings under way, which a second caller joins; one that a change overtook is not joined. */
const running = new Map<string, Promise<readonly string[]>>();
/** Counts changes, so that a listing that ran while one was made is not kept. */
let changeCount = 0;

/** Handles of the directories and files read under remembered listings, by path. */
const handles = new Map<string, Promise<FileSystemDirectoryHandle | FileSystemFileHandle>>();

function forgetAffected(change: StorageChange): void {
  for (const directory of [...listings.keys()]) if (changeAffects(change, directory)) listings.delete(directory);
  for (const directory of [...running.keys()]) if (changeAffects(change, directory)) running.delete(directory);
  for (const path of [...handles.keys()]) if (changeAffects(change, path)) handles.delete(path);
}

onStorageChange((change) => {
  changeCount++;
  forgetAffected(change);
});

/** The remembered listing of `directory`, without asking the device; undefined when none is kept. */
export function rememberedListing(directory: string): readonly string[] | undefined {
  return listings.get(directory);
}

/**
 * Every file path under `directory` at any depth, from memory when a listing of it is kept. A listing that
 * finds files is kept unless a change was made through files.ts while it ran. Rejects with `NotFoundError`
 * when the directory is missing.
 */
export function listFilesRemembered(directory: string): Promise<readonly string[]> {
  const known = listings.get(directory);
  if (known) return Promise.resolve(known);
  const joined = running.get(directory);
  if (joined) return joined;
  const changesBefore = changeCount;
  const listing = listFilesDeep(directory).then(
    (files) => {
      if (running.get(directory) === listing) running.delete(directory);
      if (files.length > 0 && changeCount === changesBefore) listings.set(directory, files);
      return files;
    },
    (error: unknown) => {
      if (running.get(directory) === listing) running.delete(directory);
      throw error;
    },
  );
  running.set(directory, listing);
  return listing;
}

/**
 * Forgets what is kept of `directory`, of anything under it and of anything above it: the device has changed
 * behind the app's back.
 */
export function forgetListing(directory: string): void {
  forgetAffected({ kind: 'remove', path: directory });
}

function rememberedHandle<T extends FileSystemDirectoryHandle | FileSystemFileHandle>(
  path: string,
  resolve: () => Promise<T>,
): Promise<T> {
  const known = handles.get(path) as Promise<T> | undefined;
  if (known) return known;
  const resolving = resolve();
  handles.set(path, resolving);
  resolving.catch(() => {
    if (handles.get(path) === resolving) handles.delete(path);
  });
  return resolving;
}

function isInRememberedListing(path: string): boolean {
  for (const [directory, files] of listings) if (path.startsWith(directory) && files.includes(path)) return true;
  return false;
}

/**
 * The file at `path`, as `getFile` gives it; a file of a remembered listing is found through the handles kept
 * from an earlier read, so that a second read asks the device once rather than once for every level.
 */
export function getListedFile(path: string): Promise<File> {
  if (!isInRememberedListing(path)) return getFile(path);
  const { parent, name } = splitLast(path);
  const file = rememberedHandle(path, async () => {
    const directory = await rememberedHandle(joinSegments(parent, true), () => resolveDirectory(parent, false));
    return directory.getFileHandle(name);
  });
  return file
    .then((handle) => handle.getFile())
    .catch((error: unknown) => {
      throw translateStorageError(error, 'read', path);
    });
}
