// The navigation stack is the browser's history: the reader is one entry above the dashboard, so the back
// button and Android's back gesture return to the dashboard, which stays mounted under it.
import { useSyncExternalStore } from 'react';

export interface ReaderRoute {
  readonly kind: 'reader';
  readonly title: string;
  readonly path: string;
  /** Where the book came from, so that the reader can fetch it again when its pages are gone. */
  readonly url: string;
}

interface GuardRoute {
  readonly kind: 'guard';
}

type Route = ReaderRoute | GuardRoute;

function routeOf(state: unknown): Route | null {
  if (typeof state !== 'object' || state === null) return null;
  const route = (state as { inkshelf?: Route }).inkshelf;
  return route && (route.kind === 'reader' || route.kind === 'guard') ? route : null;
}

const listeners = new Set<() => void>();
let reader: ReaderRoute | null = null;
/** The reader on screen whose history entry is not written yet; see `writeReaderEntry`. */
let unwritten: ReaderRoute | null = null;
let writeTimer: ReturnType<typeof setTimeout> | null = null;
/** The longest a reader's history entry waits for the reader to have its first page to draw. */
export const READER_ENTRY_WAIT_MS = 500;
let guarded = 0;
let afterPop: (() => void) | null = null;
let started = false;

function notify(): void {
  for (const listener of listeners) listener();
}

function readerFromHistory(): ReaderRoute | null {
  const route = routeOf(history.state);
  return route?.kind === 'reader' ? route : null;
}

function forgetUnwritten(): void {
  if (writeTimer !== null) clearTimeout(writeTimer);
  writeTimer = null;
  unwritten = null;
}

function onPopState(): void {
  // The browser went back from the dashboard's entry before the reader's was written: that reader is gone too.
  forgetUnwritten();
  if (afterPop) {
    const resume = afterPop;
    afterPop = null;
    resume();
    return;
  }
  if (guarded > 0 && routeOf(history.state)?.kind !== 'guard') {
    // A modal dialog is up: the back action is ignored, so the entry it took is put back.
    history.pushState({ inkshelf: { kind: 'guard' } satisfies GuardRoute }, '');
    return;
  }
  reader = readerFromHistory();
  notify();
}

function start(): void {
  if (started) return;
  started = true;
  // A reload lands on the entry it was on; a leftover guard belongs to a dialog that no longer exists.
  if (routeOf(history.state)?.kind === 'guard') history.replaceState(null, '');
  reader = readerFromHistory();
  window.addEventListener('popstate', onPopState);
}

/** Shows the reader; its history entry is written by `writeReaderEntry`. */
export function pushReader(route: Omit<ReaderRoute, 'kind'>): void {
  start();
  writeReaderEntry();
  const next: ReaderRoute = { kind: 'reader', ...route };
  reader = next;
  unwritten = next;
  writeTimer = setTimeout(writeReaderEntry, READER_ENTRY_WAIT_MS);
  notify();
}

/**
 * Shows the reader in the place of a modal dialog's guard entry, which the dialog's release then leaves alone:
 * the reader opens without a traversal of the history to wait for. False, with nothing done, when no guard is
 * on top.
 */
export function replaceGuardWithReader(route: Omit<ReaderRoute, 'kind'>): boolean {
  start();
  if (routeOf(history.state)?.kind !== 'guard') return false;
  forgetUnwritten();
  const next: ReaderRoute = { kind: 'reader', ...route };
  reader = next;
  history.replaceState({ inkshelf: next }, '');
  notify();
  return true;
}

/**
 * Writes the history entry of the reader on screen, when it is not written yet. Writing one keeps the browser
 * busy for a while (some 15 ms on a fast machine), and the reader's first picture is read and decoded through
 * the browser: so the reader writes it once it has its first page to draw, or it is written
 * `READER_ENTRY_WAIT_MS` after the reader was shown, whichever comes first.
 */
export function writeReaderEntry(): void {
  const route = unwritten;
  forgetUnwritten();
  if (route === null || reader !== route) return;
  history.pushState({ inkshelf: route }, '');
}

export function goBack(): void {
  if (unwritten !== null) {
    // Its entry was never written: closing the reader only forgets it.
    forgetUnwritten();
    reader = readerFromHistory();
    notify();
    return;
  }
  history.back();
}

/**
 * Makes the back action do nothing until the returned release is awaited; used while a modal dialog is up.
 * Release takes the guard's own history entry away again before it resolves.
 */
export function guardBackAction(): () => Promise<void> {
  start();
  writeReaderEntry();
  guarded++;
  history.pushState({ inkshelf: { kind: 'guard' } satisfies GuardRoute }, '');
  let released = false;
  return () => {
    if (released) return Promise.resolve();
    released = true;
    guarded--;
    if (routeOf(history.state)?.kind !== 'guard') return Promise.resolve();
    return new Promise<void>((resolve) => {
      afterPop = resolve;
      history.back();
    });
  };
}

/** The reader route on top of the stack, or null when the dashboard is. */
export function useReaderRoute(): ReaderRoute | null {
  start();
  return useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => reader,
  );
}

/**
 * Closes the reader when it shows the book in `path`, and resolves once it is closed; at once otherwise. A book
 * is taken off the device only from under a closed reader, which would otherwise go on reading its files.
 */
export function closeReaderShowing(path: string): Promise<void> {
  start();
  if (reader?.path !== path) return Promise.resolve();
  return new Promise((resolve) => {
    const listener = () => {
      if (reader?.path === path) return;
      listeners.delete(listener);
      resolve();
    };
    listeners.add(listener);
    goBack();
  });
}
