// The reader of a book offered with "Read now", built out of sight while the offer stands, so that the tap only
// has to show it: building the reader on the tap (its pager, its app bar and their first styles) took longer
// than the two frames a person notices. Nobody sees it, and it does nothing, until then: a person who never taps
// sees the download go on under its dialog as before.
import { useSyncExternalStore } from 'react';
import type { ReadNow } from '../storage/books/read_now.ts';

export interface PreparedReader {
  /** The offer the reader is built for: where it shows, and the book as it arrives. */
  readonly readNow: ReadNow;
  /** The person took the offer: the reader on screen is this one. */
  readonly opened: boolean;
}

let prepared: PreparedReader | null = null;
const listeners = new Set<() => void>();

function change(next: PreparedReader | null): void {
  prepared = next;
  for (const listener of listeners) listener();
}

/** Builds the reader of `readNow` out of sight; a second call for the same offer changes nothing. */
export function prepareReader(readNow: ReadNow): void {
  if (prepared?.readNow === readNow) return;
  change({ readNow, opened: false });
}

/** The offer was taken: the reader built out of sight is the one to show, when it is there. */
export function openPreparedReader(readNow: ReadNow): void {
  if (prepared?.readNow === readNow && !prepared.opened) change({ ...prepared, opened: true });
}

/** The offer is over without the tap, or the reader it opened has closed: what was built for it goes. */
export function forgetPreparedReader(readNow: ReadNow): void {
  if (prepared?.readNow === readNow) change(null);
}

export function usePreparedReader(): PreparedReader | null {
  return useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => prepared,
  );
}
