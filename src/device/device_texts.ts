// The words and figures of the "On this device" page.
import { formatBytes } from '../platform/room_check.ts';

const BYTES_PER_GIGABYTE = 1_000_000_000;

/** A size on the device: "512 bytes", "37.2 MB", "9.8 GB". */
export function roomText(bytes: number): string {
  if (bytes < BYTES_PER_GIGABYTE) return formatBytes(bytes);
  return `${Math.round((bytes / BYTES_PER_GIGABYTE) * 10) / 10} GB`;
}

export function pagesText(pages: number): string {
  return pages === 1 ? '1 page' : `${pages} pages`;
}

export function booksTakenText(books: number, bytes: number): string {
  if (books === 0) return 'No book is on this device yet.';
  return `${books === 1 ? '1 book' : `${books} books`} on this device, taking ${roomText(bytes)}`;
}

/** What the browser's estimate leaves; an estimate that is missing or makes no sense is not told as a figure. */
export function roomLeftText(estimate: { usage?: number; quota?: number } | null): string {
  const { usage, quota } = estimate ?? {};
  if (typeof usage !== 'number' || typeof quota !== 'number' || !Number.isFinite(quota - usage))
    return 'The room left is not known';
  return `${roomText(Math.max(0, quota - usage))} left for more`;
}

export function persistenceText(persisted: boolean | null): string {
  if (persisted === true) return 'Persistent storage is granted: the browser keeps these books.';
  if (persisted === false)
    return 'Persistent storage is not granted: the browser may remove these books when the device runs short of room.';
  return 'Whether the browser keeps these books is not known.';
}

const WHEN_FORMAT: Intl.DateTimeFormatOptions = { dateStyle: 'medium', timeStyle: 'short' };

/** "Last read 20 Dec 2026, 21:03" in the person's own way of writing dates; "Not read yet" when never. */
export function lastReadText(readAt: number | null, locale?: string, timeZone?: string): string {
  if (readAt === null) return 'Not read yet';
  return `Last read ${new Intl.DateTimeFormat(locale, { ...WHEN_FORMAT, timeZone }).format(readAt)}`;
}
