import { getPreferenceStore } from '../../platform/preference_store.ts';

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
}

/** Drops the record of a book whose pages are no longer on the device, so that it downloads again. */
export async function forgetBookDownloaded(name: string): Promise<void> {
  (await getPreferenceStore()).remove(REGISTRY_PREFIX + name);
}
