/**
 * What a page is told whose browser cannot keep books: no file system for them, or, as only a worker's probe
 * tells (see write_access.ts), no way to write one.
 */
export const CANNOT_SAVE_BOOKS = 'this browser cannot save books on this device.';

/**
 * Why the page has no file system for books, in words for the person reading; null when it has one. Browsers
 * give it only to secure pages: a phone that opens the app over plain http on the local network gets none.
 */
export function storageProblem(): string | null {
  if (typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function') return null;
  if (globalThis.isSecureContext === false) {
    return (
      "this page cannot save books on this device. Open it over https, or at this device's own address " +
      '(localhost): "Reading on a phone on your local network" in Inkshelf\'s README tells how.'
    );
  }
  return CANNOT_SAVE_BOOKS;
}
