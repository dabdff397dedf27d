// Each book's reading progress as this device last knew it, with when it was reached and whether the catalogue
// has it yet: what is read offline waits here until it can be sent, and the catalogue's progress replaces it only
// when it is newer. The page itself stays in the last-page store, which the reader and the cards read.
import { preferenceStoreNow, type PreferenceStore } from '../../platform/preference_store.ts';
import { bookDirectoryOf } from './book_locations.ts';
import { writeLastPage } from './last_page_store.ts';

export const PROGRESS_PREFIX = 'progress:';

export interface ProgressRecord {
  /** The category the book was opened from: the catalogue keeps progress under it. */
  readonly category: string;
  /** Counts from 1, as the catalogue does. */
  readonly page: number;
  readonly pages?: number;
  readonly finished: boolean;
  /** When the page was reached, in milliseconds since the epoch. */
  readonly time: number;
  /** Whether the catalogue is still to be told. */
  readonly unsent: boolean;
}

function storeOrNull(): PreferenceStore | null {
  try {
    return preferenceStoreNow();
  } catch {
    return null;
  }
}

const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;

/** A kept record, checked field by field; null when any field is not what it should be. */
export function parseProgressRecord(value: unknown): ProgressRecord | null {
  if (typeof value !== 'object' || value === null) return null;
  const { category, page, pages, finished, time, unsent } = value as Record<string, unknown>;
  if (typeof category !== 'string' || !isCount(page) || (pages !== undefined && !isCount(pages))) return null;
  if (typeof finished !== 'boolean' || typeof unsent !== 'boolean' || !isCount(time)) return null;
  return { category, page, ...(pages === undefined ? {} : { pages }), finished, time, unsent };
}

export function readProgressRecord(name: string): ProgressRecord | null {
  return parseProgressRecord(storeOrNull()?.get(PROGRESS_PREFIX + name));
}

function keep(name: string, record: ProgressRecord): void {
  storeOrNull()?.set(PROGRESS_PREFIX + name, { ...record });
}

/**
 * Notes the page index the reader shows, of a book of `pages` pages: reaching the last page finishes the book.
 * Answers the record to send.
 */
export function noteReadingProgress(
  name: string,
  category: string,
  pageIndex: number,
  pages: number | undefined,
  now: number,
): ProgressRecord {
  const page = pageIndex + 1;
  const record: ProgressRecord = {
    category,
    page,
    ...(pages === undefined ? {} : { pages }),
    finished: pages !== undefined && page >= pages,
    time: now,
    unsent: true,
  };
  keep(name, record);
  return record;
}

/** Forgets the book's progress on this device, as it is taken off it; the catalogue keeps its own. */
export function forgetProgressRecord(name: string): void {
  storeOrNull()?.remove(PROGRESS_PREFIX + name);
}

/** The catalogue took the record reached at `time`; one noted since stays to be sent. */
export function markProgressSent(name: string, time: number): void {
  const record = readProgressRecord(name);
  if (record?.unsent && record.time === time) keep(name, { ...record, unsent: false });
}

/** The books whose progress the catalogue is still to be told. */
export function unsentProgress(): { name: string; record: ProgressRecord }[] {
  const store = storeOrNull();
  if (!store) return [];
  return store
    .keys()
    .filter((key) => key.startsWith(PROGRESS_PREFIX))
    .map((key) => ({ name: key.slice(PROGRESS_PREFIX.length), record: parseProgressRecord(store.get(key)) }))
    .filter((found): found is { name: string; record: ProgressRecord } => found.record?.unsent === true);
}

/**
 * Takes the catalogue's progress for the book when it is newer than this device's, so that the book opens at the
 * page reached on another device. Answers whether it was taken.
 */
export function takeRemoteProgress(
  name: string,
  remote: { category: string; page: number; pages?: number; finished: boolean; time: number },
): boolean {
  const local = readProgressRecord(name);
  if (local && local.time >= remote.time) return false;
  keep(name, { ...remote, unsent: false });
  writeLastPage(bookDirectoryOf(name), remote.page - 1);
  return true;
}
