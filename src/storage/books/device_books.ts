// The books on this device as the "On this device" page shows them: what each one's card needs, whether its
// pages are still there and how much room they take, and taking a book off the device.
import { bookDirectoryOf } from './book_locations.ts';
import { getFile, listDirectory, NotFoundError, removeEntry, type DirectoryEntry } from '../../platform/files.ts';
import { pagesOfListing } from './get_all_images.ts';
import { announceDeviceChange } from './device_events.ts';
import { fetchingBookNames, isBookFetching } from './fetching_books.ts';
import { isFetchLockTaken, whileNoFetch } from './interrupted_books.ts';
import { forgetKeptCard } from './kept_card_keys.ts';
import { readKeptCard, readKeptCover, type KeptCard } from './kept_cards.ts';
import { forgetLastPage } from './last_page_store.ts';
import { forgetPanels } from './panel_store.ts';
import { forgetProgressRecord } from './progress_records.ts';
import { downloadedBookNames, forgetBookDownloaded } from './registry.ts';

/** `gone`: recorded, but its folder is not on the device (the browser evicted it); `fetching`: on its way. */
export type DeviceBookState = 'present' | 'gone' | 'fetching';

export interface DeviceBook {
  readonly name: string;
  readonly card: KeptCard;
  readonly state: DeviceBookState;
  /** The pages found in its folder now; null when it is not there. */
  readonly pages: number | null;
  /** Every byte of its folder and of its kept cover; null when its folder is not there. */
  readonly bytes: number | null;
  /** The cover kept for its card; null when none is. */
  readonly cover: Blob | null;
}

async function filesUnder(directory: string): Promise<DirectoryEntry[]> {
  const entries = await listDirectory(directory);
  const nested = await Promise.all(
    entries.map((entry) => (entry.kind === 'directory' ? filesUnder(entry.path) : [entry])),
  );
  return nested.flat();
}

interface Measured {
  pages: number;
  bytes: number;
}

/** Pages and bytes of a book's folder; null when the folder is not there. */
export async function measureBook(directory: string): Promise<Measured | null> {
  let files: DirectoryEntry[];
  try {
    files = await filesUnder(directory);
  } catch (error) {
    if (error instanceof NotFoundError) return null;
    throw error;
  }
  const [read, pages] = await Promise.all([
    Promise.all(files.map((entry) => getFile(entry.path).catch(() => null))),
    pagesOfListing(
      files.map((entry) => entry.path),
      directory,
    ),
  ]);
  return {
    pages: pages.length,
    bytes: read.reduce((sum, file) => sum + (file?.size ?? 0), 0),
  };
}

/** Every book recorded on this device, and those being downloaded in this tab, measured on the device. */
export async function listDeviceBooks(): Promise<DeviceBook[]> {
  const recorded = await downloadedBookNames();
  const names = [...new Set([...recorded, ...fetchingBookNames()])];
  return Promise.all(
    names.map(async (name): Promise<DeviceBook> => {
      const card = readKeptCard(name);
      if (isBookFetching(name)) return { name, card, state: 'fetching', pages: null, bytes: null, cover: null };
      const [measured, cover] = await Promise.all([
        measureBook(bookDirectoryOf(name)).catch((error: unknown) => {
          console.log(`Could not measure "${name}": ${String(error)}`);
          return null;
        }),
        readKeptCover(name),
      ]);
      if (!measured) return { name, card, state: 'gone', pages: null, bytes: null, cover };
      return { name, card, state: 'present', pages: measured.pages, bytes: measured.bytes + (cover?.size ?? 0), cover };
    }),
  );
}

/** The most recently read first; books never read after them, by name. */
export function byLastRead<T extends { name: string }>(
  books: readonly T[],
  readAt: (name: string) => number | null,
): T[] {
  return [...books].sort((a, b) => {
    const [left, right] = [readAt(a.name), readAt(b.name)];
    if (left !== right) return (right ?? -Infinity) - (left ?? -Infinity);
    return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
  });
}

export const REMOVAL_REFUSED_WHILE_FETCHING = 'It is being downloaded: it can be removed once it is on the device.';

/** Why the book cannot be removed now, in words for the menu; null when it can. */
export async function removalBlocker(name: string): Promise<string | null> {
  if (isBookFetching(name) || (await isFetchLockTaken(name))) return REMOVAL_REFUSED_WHILE_FETCHING;
  return null;
}

export class RemovalRefusedError extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'RemovalRefusedError';
  }
}

/** What a removal asks of the screens, which storage does not import; each step is given the book's folder. */
export interface RemovalSteps {
  /** Once the removal may go on, before anything is taken: the screens close the reader showing the book. */
  readonly beforeRemoval?: (directory: string) => Promise<void>;
  /** Once the book is off the device and that is announced: what the screens keep of it apart (how it was read). */
  readonly afterRemoval?: (directory: string) => void | Promise<void>;
}

/**
 * A worker lets go of its files a moment after it is done with them, and until then the storage refuses to
 * remove them: a worker ended is let go of a moment later, and a reader that closed on a PDF book has its
 * worker close the PDF just after.
 */
const REMOVAL_RETRY_MS = 50;
const REMOVAL_WAIT_MS = 5_000;

/** Removes a file or folder, trying again while a worker that is ending still holds it open; then fails. */
export async function removeOnceReleased(path: string, options?: { recursive?: boolean }): Promise<void> {
  const started = Date.now();
  for (;;) {
    try {
      await removeEntry(path, options);
      return;
    } catch (error) {
      if (Date.now() - started >= REMOVAL_WAIT_MS) throw error;
      await new Promise((resolve) => setTimeout(resolve, REMOVAL_RETRY_MS));
    }
  }
}

async function refuseWhileFetching(name: string): Promise<void> {
  const refused = await removalBlocker(name);
  if (refused) throw new RemovalRefusedError(refused);
}

/**
 * Takes the book off the device: its record, kept card and cover, reading time and page, then its folder. The
 * record goes first, so that a removal cut short by a reload leaves a folder without a record, which the next
 * start sweeps away; never a record without the whole book. A book being downloaded, in this tab or another,
 * is refused with the reason, before any step runs: a refusal is told over the reader, which stays on its page.
 */
export async function removeBookFromDevice(name: string, steps: RemovalSteps = {}): Promise<void> {
  const directory = bookDirectoryOf(name);
  await refuseWhileFetching(name);
  if (steps.beforeRemoval) {
    await steps.beforeRemoval(directory);
    // A download of the book may have started while the step ran.
    await refuseWhileFetching(name);
  }
  await whileNoFetch(name, async () => {
    // A fetch that began after the question above has ended by now, and the person asked for the book to go.
    await forgetBookDownloaded(name);
    await forgetKeptCard(name);
    forgetLastPage(directory);
    await forgetPanels(name);
    forgetProgressRecord(name);
    await removeOnceReleased(directory, { recursive: true });
  });
  announceDeviceChange('books');
  await steps.afterRemoval?.(directory);
}
