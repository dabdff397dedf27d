import { useEffect, useState } from 'react';

/** What a screen draws from an asynchronous result: still pending, finished (with a value or none), or failed. */
export type Pending<T> =
  | { readonly state: 'pending' }
  | { readonly state: 'done'; readonly value: T | null }
  | { readonly state: 'failed'; readonly error: unknown };

export const PENDING: Pending<never> = { state: 'pending' };

/** True when the result holds a value to draw; a failure draws like no value. */
export function hasValue<T>(pending: Pending<T>): pending is { state: 'done'; value: T } {
  return pending.state === 'done' && pending.value !== null;
}

/**
 * Follows the latest promise only: when a newer one replaces it, the older one's result is never shown.
 * `start` runs again whenever one of `deps` changes, never on an ordinary re-render.
 */
export function useLatestPending<T>(start: () => Promise<T | null>, deps: readonly unknown[]): Pending<T> {
  const [pending, setPending] = useState<Pending<T>>(PENDING);
  useEffect(() => {
    let current = true;
    setPending(PENDING);
    start().then(
      (value) => current && setPending({ state: 'done', value }),
      (error: unknown) => {
        if (!current) return;
        console.log(String(error));
        setPending({ state: 'failed', error });
      },
    );
    return () => {
      current = false;
    };
    // `start` is a fresh closure each render; the caller's deps say when it means a new request.
  }, deps);
  return pending;
}
