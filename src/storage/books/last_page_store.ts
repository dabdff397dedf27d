// Where the reader left each book, so that it reopens there. Kept apart from the downloaded-books registry:
// losing it costs a person a few swipes, never a book. It reads the device's storage at each call rather than
// through the preference store's memory, under keys of its own, so that pages kept by earlier versions stay.
import { browserKeyValueStorage, withBackend } from '../../platform/preference_store.ts';
import { announceDeviceChange } from './device_events.ts';

export const LAST_PAGE_KEY_PREFIX = 'inkshelf.reader.lastPage.';

/** The part of the Web Storage API the store needs; tests hand it a small stand-in. */
export type LastPageBackend = Pick<Storage, 'getItem' | 'setItem'>;

const browserStorage = (): LastPageBackend => browserKeyValueStorage();

export function lastPageKey(bookPath: string): string {
  return LAST_PAGE_KEY_PREFIX + bookPath;
}

/** The page index last shown for the book, or null when none was kept or what was kept is not an index. */
export function readLastPage(bookPath: string, backend: () => LastPageBackend = browserStorage): number | null {
  const raw = withBackend(
    'read the last page read',
    backend,
    (storage) => storage.getItem(lastPageKey(bookPath)),
    null,
  );
  if (raw === null || !/^\d+$/.test(raw)) return null;
  const index = Number(raw);
  return Number.isSafeInteger(index) ? index : null;
}

export function writeLastPage(bookPath: string, index: number, backend: () => LastPageBackend = browserStorage): void {
  withBackend(
    'save the last page read',
    backend,
    (storage) => storage.setItem(lastPageKey(bookPath), String(index)),
    undefined,
  );
  announceDeviceChange('progress');
}

/** Forgets the page of a book taken off the device, so that a new download of it starts at its first page. */
export function forgetLastPage(
  bookPath: string,
  backend: () => Pick<Storage, 'removeItem'> = browserKeyValueStorage,
): void {
  withBackend('forget the last page read', backend, (storage) => storage.removeItem(lastPageKey(bookPath)), undefined);
}

/** The page the reader opens the book on: the last one read, within the book's `count` pages. */
export function startPage(bookPath: string, count: number, backend: () => LastPageBackend = browserStorage): number {
  return Math.max(0, Math.min(count - 1, readLastPage(bookPath, backend) ?? 0));
}
