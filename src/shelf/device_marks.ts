// What a book card tells of the device: that the book is there, and how far it was read.
import { useMemo, useSyncExternalStore } from 'react';
import { onDeviceChange } from '../storage/books/device_events.ts';
import { bookDirectoryOf } from '../storage/books/book_locations.ts';
import { readAtOf, readKeptCard } from '../storage/books/kept_cards.ts';
import { readLastPage } from '../storage/books/last_page_store.ts';
import { isBookRecordedNow } from '../storage/books/registry.ts';

export interface ReadingProgress {
  /** What a screen reader says: "Read 12 of 24 pages", or "Read to page 12" when the count is not known. */
  readonly label: string;
  /** What the card shows: "12 / 24", or "p. 12". */
  readonly short: string;
  /** How much of the book was read, 0 to 1; null when the count is not known. */
  readonly fraction: number | null;
}

/**
 * The progress from the last page index read and the book's page count. A last page beyond the count (the book
 * was downloaded again, shorter) counts as the last page, as the reader opens it there.
 */
export function readingProgress(lastPage: number | null, pages: number | null | undefined): ReadingProgress | null {
  if (lastPage === null || !Number.isSafeInteger(lastPage) || lastPage < 0) return null;
  if (pages === null || pages === undefined || pages <= 0) {
    return { label: `Read to page ${lastPage + 1}`, short: `p. ${lastPage + 1}`, fraction: null };
  }
  const page = Math.min(lastPage + 1, pages);
  return { label: `Read ${page} of ${pages} pages`, short: `${page} / ${pages}`, fraction: page / pages };
}

export interface DeviceMarks {
  readonly onDevice: boolean;
  readonly progress: ReadingProgress | null;
}

const NO_MARKS: DeviceMarks = { onDevice: false, progress: null };

function subscribe(listener: () => void): () => void {
  return onDeviceChange(listener);
}

/** Follows the book's marks; the card redraws only when what it shows changes. */
export function useDeviceMarks(name: string | undefined): DeviceMarks {
  const snapshot = useSyncExternalStore(subscribe, () => {
    if (!name || !isBookRecordedNow(name)) return '';
    // A book opened and left on its first page has no last page kept; one never opened shows no progress.
    const lastPage = readLastPage(bookDirectoryOf(name)) ?? (readAtOf(name) !== null ? 0 : null);
    return `${lastPage ?? ''} ${readKeptCard(name).pages ?? ''}`;
  });
  return useMemo(() => {
    if (snapshot === '') return NO_MARKS;
    const [lastPage, pages] = snapshot.split(' ').map((part) => (part === '' ? null : Number(part)));
    return { onDevice: true, progress: readingProgress(lastPage, pages) };
  }, [snapshot]);
}
