// A book's folder counts only once its record is written. A folder without a record is what an unpacking cut
// short by a reload, a closed tab or a crash leaves behind, and nothing else would ever remove it: the book is
// downloaded again only if someone taps it, and until then its partial pages fill the device.
import { emptyTemporaryDirectory, getApplicationDocumentsDirectory } from '../../platform/directories.ts';
import { listDirectory, removeEntry, storageProblem } from '../../platform/files.ts';
import { forgetKeptCard, keptCardNames } from './kept_card_keys.ts';
import { isBookDownloaded } from './registry.ts';

/** Held from the start of a book's download until it is recorded, in every tab of the app. */
const FETCH_LOCK_PREFIX = 'inkshelf.fetching:';

function lockManager(): LockManager | undefined {
  return typeof navigator !== 'undefined' ? navigator.locks : undefined;
}

/**
 * Runs `work` holding the book's fetch lock, so that no tab takes its unfinished folder for an abandoned one.
 * The lock is shared: fetches never wait for each other, only the sweep below is kept out.
 */
export function whileFetching<T>(name: string, work: () => Promise<T>): Promise<T> {
  const locks = lockManager();
  return locks ? locks.request(FETCH_LOCK_PREFIX + name, { mode: 'shared' }, work) : work();
}

/** Whether a fetch of the book holds its lock or waits for it, in any tab; false without the Web Locks API. */
export async function isFetchLockTaken(name: string): Promise<boolean> {
  const locks = lockManager();
  if (!locks) return false;
  const { held = [], pending = [] } = await locks.query();
  return [...held, ...pending].some((lock) => lock.name === FETCH_LOCK_PREFIX + name && lock.mode === 'shared');
}

/** Runs `work` holding the book's fetch lock alone: no fetch of it, and no sweep, runs meanwhile in any tab. */
export function whileNoFetch<T>(name: string, work: () => Promise<T>): Promise<T> {
  const locks = lockManager();
  return locks ? locks.request(FETCH_LOCK_PREFIX + name, { mode: 'exclusive' }, work) : work();
}

/**
 * Removes every book folder that has no record once no tab is fetching it, and answers the names removed. Each
 * folder waits for its lock: a page just reloaded still holds its locks for a moment, and a fetch in another tab
 * ends recorded or cleaned up. The record is read under the lock, so a book recorded meanwhile always stays.
 * Without the Web Locks API nothing is removed, since a fetch elsewhere could not be told apart.
 */
export async function removeInterruptedBooks(): Promise<string[]> {
  const locks = lockManager();
  // Without storage there is nothing to sweep (the page says why at start).
  if (!locks || storageProblem()) return [];
  const documents = await getApplicationDocumentsDirectory();
  const removed: string[] = [];
  for (const entry of await listDirectory(documents + '/')) {
    if (entry.kind !== 'directory') continue;
    await locks.request(FETCH_LOCK_PREFIX + entry.name, async () => {
      if (await isBookDownloaded(entry.name).catch(() => true)) return;
      await removeEntry(entry.path, { recursive: true });
      console.log(`Removed the pages of "${entry.name}": their unpacking did not finish.`);
      removed.push(entry.name);
    });
  }
  // A kept card without its book is what a download or a removal cut short leaves; nothing would show it again.
  for (const name of await keptCardNames()) {
    // Asked first without the lock, which most kept cards, of books on the device, need not wait for.
    if (await isBookDownloaded(name).catch(() => true)) continue;
    await locks.request(FETCH_LOCK_PREFIX + name, async () => {
      if (!(await isBookDownloaded(name).catch(() => true))) await forgetKeptCard(name);
    });
  }
  return removed;
}

let temporaryEmptied: Promise<void> | undefined;

/**
 * As on a device, the temporary directory starts empty: an archive left by an interrupted download goes, once per
 * run of the program. A download waits for it, so that it never takes the archive of a download of this run.
 */
export function emptyTemporaryDirectoryOnce(): Promise<void> {
  // A page without storage has nothing to empty; the app tells the person so once it is up.
  temporaryEmptied ??= storageProblem()
    ? Promise.resolve()
    : emptyTemporaryDirectory().catch((error: unknown) =>
        console.log(`Could not empty the temporary directory: ${String(error)}`),
      );
  return temporaryEmptied;
}

let sweep: Promise<string[]> | undefined;

/** The sweep above, once per run of the program; a failure is logged and not retried. */
export function removeInterruptedBooksOnce(): Promise<string[]> {
  sweep ??= removeInterruptedBooks().catch((error: unknown) => {
    console.log(`Could not look for unfinished books: ${String(error)}`);
    return [];
  });
  return sweep;
}

/** What the app clears at its start, once its first screen is drawn: the temporary directory, then unfinished books. */
export async function sweepAtStartOnce(): Promise<string[]> {
  await emptyTemporaryDirectoryOnce();
  return removeInterruptedBooksOnce();
}
