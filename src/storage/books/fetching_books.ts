import { announceDeviceChange } from './device_events.ts';

// Books being fetched in this tab, by name: the name is what their files share, across every page of the app.
const fetching = new Set<string>();

export function isBookFetching(name: string): boolean {
  return fetching.has(name);
}

export function fetchingBookNames(): string[] {
  return [...fetching];
}

/** Marks the book as being fetched; false when it already is, and nothing is started twice. */
export function startFetching(name: string): boolean {
  if (fetching.has(name)) return false;
  fetching.add(name);
  announceDeviceChange('books');
  return true;
}

export function stopFetching(name: string): void {
  if (fetching.delete(name)) announceDeviceChange('books');
}
