// The reader of a book offered with "Read now", built out of sight while the offer stands, so that the tap only
// has to show it: building the reader on the tap (its pager, its app bar and their first styles) took longer
// than the two frames a person notices. Nobody sees it, and it does nothing, until then: a person who never taps
// sees the download go on under its dialog as before.
import { useSyncExternalStore } from 'react';
import type { ReaderRoute } from './navigation.ts';
import type { BookArrival } from '../storage/books/book_arrival.ts';

export interface PreparedReader {
  readonly route: Omit<ReaderRoute, 'kind'>;
  readonly arrival: BookArrival;
  /** The person took the offer: the reader on screen is this one. */
  readonly opened: boolean;
}

let prepared: PreparedReader | null = null;
const listeners = new Set<() => void>();

function change(next: PreparedReader | null): void {
  prepared = next;
  for (const listener of listeners) listener();
}

/** Builds the reader of `arrival` out of sight; a second call for the same book changes nothing. */
export function prepareReader(route: Omit<ReaderRoute, 'kind'>, arrival: BookArrival): void {
  if (prepared?.arrival === arrival) return;
  change({ route, arrival, opened: false });
}

/** The offer was taken: the reader built out of sight is the one to show, when it is there. */
export function openPreparedReader(arrival: BookArrival): void {
  if (prepared?.arrival === arrival && !prepared.opened) change({ ...prepared, opened: true });
}

/** The offer is over without the tap, or the reader it opened has closed: what was built for it goes. */
export function forgetPreparedReader(arrival: BookArrival): void {
  if (prepared?.arrival === arrival) change(null);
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
