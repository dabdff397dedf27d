import { getPreferenceStore, preferenceStoreNow } from '../../platform/preference_store.ts';
import { announceDeviceChange } from './device_events.ts';

// Each downloaded book is one boolean in the preference store, under the book's name exactly as the
// catalogue sent it, inside the registry's own namespace.
const REGISTRY_PREFIX = 'downloaded:';

/** Whether the book counts as on the device: a boolean is stored under its name, whatever the boolean. */
export async function isBookDownloaded(name: string): Promise<boolean> {
  const value = (await getPreferenceStore()).get(REGISTRY_PREFIX + name);
  if (value === undefined) return false;
  if (typeof value !== 'boolean') {
    throw new TypeError(`The download record of "${name}" holds a ${typeof value}, not a boolean`);
  }
  return true;
}

/** Records the book; finishes once the store's memory holds it, without waiting for the device. */
export async function setBookDownloaded(name: string): Promise<void> {
  (await getPreferenceStore()).set(REGISTRY_PREFIX + name, true);
  announceDeviceChange('books');
}

/**
 * Drops the record of a book whose pages are no longer on the device, so that it downloads again; also what
 * removing a book from the device starts with.
 */
export async function forgetBookDownloaded(name: string): Promise<void> {
  (await getPreferenceStore()).remove(REGISTRY_PREFIX + name);
  announceDeviceChange('books');
}

/**
 * The names of the books recorded, in no particular order. A record that is not a boolean makes
 * `isBookDownloaded` fail, so it is no book here either.
 */
export async function downloadedBookNames(): Promise<string[]> {
  const store = await getPreferenceStore();
  return store
    .keys()
    .filter((key) => key.startsWith(REGISTRY_PREFIX) && typeof store.get(key) === 'boolean')
    .map((key) => key.slice(REGISTRY_PREFIX.length));
}

/** Whether the book is recorded, from the store's memory at once: for a card drawn in the same frame. */
export function isBookRecordedNow(name: string): boolean {
  try {
    return typeof preferenceStoreNow().get(REGISTRY_PREFIX + name) === 'boolean';
  } catch {
    return false;
  }
}
