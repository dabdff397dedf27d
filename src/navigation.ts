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

function onPopState(): void {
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

export function pushReader(route: Omit<ReaderRoute, 'kind'>): void {
  start();
  const next: ReaderRoute = { kind: 'reader', ...route };
  history.pushState({ inkshelf: next }, '');
  reader = next;
  notify();
}

export function goBack(): void {
  history.back();
}

/**
 * Makes the back action do nothing until the returned release is awaited; used while a modal dialog is up.
 * Release takes the guard's own history entry away again before it resolves.
 */
export function guardBackAction(): () => Promise<void> {
  start();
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
