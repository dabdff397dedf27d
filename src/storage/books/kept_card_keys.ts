// Where a book's kept card lives: the keys of its record and reading time in the preference store, and its cover's
// in the browser's cache storage. Finding and forgetting kept cards needs only these, which the sweep at start
// does, so they come apart from the code that reads and writes the cards themselves.
import { getPreferenceStore } from '../../platform/preference_store.ts';

export const CARD_PREFIX = 'card:';
export const READ_AT_PREFIX = 'readAt:';

/** Forgets the kept card, its cover and the time the book was read. */
export async function forgetKeptCard(name: string): Promise<void> {
  const store = await getPreferenceStore();
  store.remove(CARD_PREFIX + name);
  store.remove(READ_AT_PREFIX + name);
  await forgetKeptCover(name);
}

/** Names that have a kept card, cover or reading time, recorded or not. */
export async function keptCardNames(): Promise<string[]> {
  const names = new Set<string>(await keptCoverNames());
  for (const key of (await getPreferenceStore()).keys()) {
    if (key.startsWith(CARD_PREFIX)) names.add(key.slice(CARD_PREFIX.length));
    else if (key.startsWith(READ_AT_PREFIX)) names.add(key.slice(READ_AT_PREFIX.length));
  }
  return [...names];
}

/** Covers are kept in the browser's cache storage, beside the book's pages rather than among them. */
export const COVER_CACHE_NAME = 'inkshelf-kept-covers';
/** The cache's keys are addresses: each cover is kept under one of the app's own that is never fetched. */
const COVER_KEY_PATH = '/kept-covers/';

export function coverCache(): Promise<Cache> | null {
  return typeof caches === 'undefined' ? null : caches.open(COVER_CACHE_NAME);
}

export function coverKey(name: string): string {
  return new URL(COVER_KEY_PATH + encodeURIComponent(name), globalThis.location?.origin ?? 'http://localhost').href;
}

function nameOfCoverKey(key: string): string | null {
  const { pathname } = new URL(key);
  if (!pathname.startsWith(COVER_KEY_PATH)) return null;
  try {
    return decodeURIComponent(pathname.slice(COVER_KEY_PATH.length));
  } catch {
    return null;
  }
}

export async function forgetKeptCover(name: string): Promise<void> {
  const cache = coverCache();
  if (cache) await (await cache).delete(coverKey(name));
}

/** The names of the books whose cover is kept. */
export async function keptCoverNames(): Promise<string[]> {
  const cache = coverCache();
  if (!cache) return [];
  const keys = await (await cache).keys();
  return keys.map((request) => nameOfCoverKey(request.url)).filter((name): name is string => name !== null);
}
