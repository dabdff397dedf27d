// The catalogue's last good answers, kept by the app itself in the cache the service worker reads its catalogue
// from. The worker takes over a page only from its next load, so the answers of a first visit went past it: kept
// here, they are what that visit's catalogue shows when the next start finds no network.

/** The service worker's cache for the catalogue (`vite.config.ts`): one place, whoever fills it. */
export const CATALOGUE_CACHE = 'inkshelf-catalogue';

/** The part of `CacheStorage` the app needs; tests hand it a small stand-in. */
export interface AnswerCaches {
  open(name: string): Promise<Pick<Cache, 'match' | 'put'>>;
}

function browserCaches(): AnswerCaches | null {
  return typeof caches === 'undefined' ? null : caches;
}

/** Keeps a good answer's body for `uri`; a device that cannot keep it (no cache, full, refused) loses nothing else. */
export async function keepAnswer(
  uri: string,
  body: Uint8Array<ArrayBuffer>,
  from: () => AnswerCaches | null = browserCaches,
): Promise<void> {
  try {
    const cache = await from()?.open(CATALOGUE_CACHE);
    await cache?.put(uri, new Response(body, { status: 200, headers: { 'content-type': 'application/json' } }));
  } catch (error) {
    console.log(`Could not keep the catalogue for offline use: ${String(error)}`);
  }
}

/** The body last kept for `uri`, or null when none was (or the cache cannot be read). */
export async function keptAnswer(
  uri: string,
  from: () => AnswerCaches | null = browserCaches,
): Promise<Uint8Array<ArrayBuffer> | null> {
  try {
    const response = await (await from()?.open(CATALOGUE_CACHE))?.match(uri);
    if (!response || response.status !== 200) return null;
    return new Uint8Array(await response.arrayBuffer());
  } catch {
    return null;
  }
}
