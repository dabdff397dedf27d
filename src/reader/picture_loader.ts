// The pictures of pages, from their files to object URLs and decoded pixels. A page can be read and decoded
// ahead of the reader (from the moment a finger comes down on a book's card); the reader's page then takes
// what was done instead of starting again. Each picture's file is released once no page uses it.
import { getListedFile } from '../platform/file_listing.ts';
import type { Size } from './zoom.ts';

/** How long a picture read ahead is kept for a page to take it, before it is let go. */
export const AHEAD_HOLD_MS = 3_000;

/**
 * Resolves once the picture is decoded and ready to draw without a pause. Decoding before showing is what lets
 * the neighbours of the current page appear at once when swiped in.
 */
export async function decodePicture(picture: HTMLImageElement): Promise<Size> {
  if (typeof picture.decode === 'function') {
    await picture.decode();
  } else if (!picture.complete) {
    await new Promise<void>((resolve, reject) => {
      picture.addEventListener('load', () => resolve(), { once: true });
      picture.addEventListener('error', () => reject(new Error('the picture could not be loaded')), { once: true });
    });
  }
  if (picture.naturalWidth === 0 || picture.naturalHeight === 0) throw new Error('the picture has no pixels');
  return { width: picture.naturalWidth, height: picture.naturalHeight };
}

interface Entry {
  /** The picture's file, once it is found. */
  readonly file: Promise<Blob>;
  /** The object URL of the file, once it is read. */
  readonly url: Promise<string>;
  objectUrl: string | null;
  /** The decoding done ahead, off screen; null when the picture was not read ahead. */
  ahead: Promise<Size> | null;
  /** What the decoding ahead gave, once it is over. */
  decodedAhead: { url: string; size: Size } | null;
  /** Holds the picture decoded ahead, so that its pixels are not let go before a page shows them. */
  aheadPicture: HTMLImageElement | null;
  users: number;
  holdTimer: ReturnType<typeof setTimeout> | null;
}

const entries = new Map<string, Entry>();

function entryFor(path: string): Entry {
  const known = entries.get(path);
  if (known) return known;
  const file = getListedFile(path);
  const entry: Entry = {
    file,
    url: file.then((file) => {
      const url = URL.createObjectURL(file);
      // Let go while the file was being read: nobody will ever use this URL.
      if (entries.get(path) !== entry) URL.revokeObjectURL(url);
      else entry.objectUrl = url;
      return url;
    }),
    objectUrl: null,
    ahead: null,
    decodedAhead: null,
    aheadPicture: null,
    users: 0,
    holdTimer: null,
  };
  // A failure is for the page that takes the picture to tell; one read ahead and never taken is no one's. The
  // next page to ask reads the file again.
  entry.url.catch(() => {
    if (entries.get(path) === entry) letGo(path, entry);
  });
  entries.set(path, entry);
  return entry;
}

function letGo(path: string, entry: Entry): void {
  if (entries.get(path) !== entry) return;
  entries.delete(path);
  if (entry.holdTimer !== null) clearTimeout(entry.holdTimer);
  if (entry.objectUrl !== null) URL.revokeObjectURL(entry.objectUrl);
  entry.objectUrl = null;
  entry.aheadPicture = null;
}

/** Starts reading and decoding the picture at `path` now, for a page that is about to show it. */
export function readAhead(path: string): void {
  const entry = entryFor(path);
  if (entry.ahead === null) {
    entry.ahead = entry.url.then((url) => {
      const picture = new Image();
      entry.aheadPicture = picture;
      picture.src = url;
      return decodePicture(picture).then((size) => {
        entry.decodedAhead = { url, size };
        return size;
      });
    });
    entry.ahead.catch(() => undefined);
  }
  if (entry.users > 0) return;
  if (entry.holdTimer !== null) clearTimeout(entry.holdTimer);
  entry.holdTimer = setTimeout(() => {
    entry.holdTimer = null;
    if (entry.users === 0) letGo(path, entry);
  }, AHEAD_HOLD_MS);
}

/** One more user of `entry`, whose hold ends; the answer, called once, ends the use and calls `lastGone` if it was the last. */
function use(entry: Entry, lastGone: () => void): () => void {
  entry.users++;
  if (entry.holdTimer !== null) clearTimeout(entry.holdTimer);
  entry.holdTimer = null;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    entry.users--;
    if (entry.users === 0) lastGone();
  };
}

/**
 * Reads and decodes the picture at `path` ahead, as `readAhead` does, and keeps it until the answer is called,
 * however long that is; from then on it is kept as one read ahead, for a page to take in time. Resolves `ready`
 * once it is decoded or has failed.
 */
export function holdAhead(path: string): { ready: Promise<unknown>; release: () => void } {
  readAhead(path);
  const entry = entryFor(path);
  const release = use(entry, () => {
    if (entries.get(path) === entry) readAhead(path);
  });
  return { ready: entry.ahead ?? Promise.resolve(), release };
}

/**
 * Settles once the picture read ahead at `path` is decoded or has failed; null when it is not being read
 * ahead, or is done already.
 */
export function readingAhead(path: string): Promise<unknown> | null {
  const entry = entries.get(path);
  return entry?.ahead && entry.decodedAhead === null ? entry.ahead : null;
}

/** The picture read and decoded ahead at `path`, when it is ready to be drawn; null otherwise. */
export function decodedAhead(path: string): { url: string; size: Size } | null {
  return entries.get(path)?.decodedAhead ?? null;
}

export interface TakenPicture {
  /** The object URL of the picture's file; rejects when the file cannot be read. */
  readonly url: Promise<string>;
  /** The file itself, for a picture decoded into a bitmap of its own. */
  readonly file: Promise<Blob>;
  /** Settles once the decoding started ahead is over, or at once when there was none. */
  readonly ahead: Promise<unknown>;
  /** The page no longer shows the picture; the last one to let go releases the file. */
  release(): void;
}

/** The picture at `path` for a page to show: what was read ahead of it, or a fresh read. */
export function takePicture(path: string): TakenPicture {
  const entry = entryFor(path);
  return {
    url: entry.url,
    file: entry.file,
    ahead: entry.ahead ?? Promise.resolve(),
    release: use(entry, () => letGo(path, entry)),
  };
}
