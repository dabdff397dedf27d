import { useEffect } from 'react';

/** How long after the last touch, key or scroll the screen is kept on: a page read slowly, not a book left open. */
export const KEEP_AWAKE_AFTER_USE_MS = 5 * 60_000;

const USE_EVENTS = ['pointerdown', 'keydown', 'wheel'] as const;

interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
  addEventListener(type: 'release', listener: () => void): void;
}

interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

function wakeLock(): WakeLockLike | null {
  const lock = (navigator as { wakeLock?: WakeLockLike }).wakeLock;
  return lock && typeof lock.request === 'function' ? lock : null;
}

/**
 * Keeps the screen on while the reader is open and has been used in the last few minutes; the lock is let go
 * when the page is hidden, and taken again when it shows while the reader is in use.
 * Without the API, or where it is refused (a battery saver, a frame), the screen goes off as it always did.
 * The state shows in `data-wake-lock` on the document's root ("held" or "free"), for a person debugging.
 */
export function useScreenKeptOn(): void {
  useEffect(() => {
    const api = wakeLock();
    if (!api) return;
    let held: WakeLockSentinelLike | null = null;
    let asking = false;
    let closed = false;
    let idleTimer: ReturnType<typeof setTimeout> | null = null;
    const mark = (state: 'held' | 'free') => document.documentElement.setAttribute('data-wake-lock', state);

    const release = () => {
      const sentinel = held;
      held = null;
      mark('free');
      if (sentinel && !sentinel.released) void sentinel.release().catch(() => undefined);
    };
    const take = () => {
      if (closed || asking || (held && !held.released) || document.visibilityState !== 'visible') return;
      asking = true;
      api.request('screen').then(
        (sentinel) => {
          asking = false;
          // Closed, or left idle, while the engine was answering: the lock is not wanted any more.
          if (closed || idleTimer === null) {
            void sentinel.release().catch(() => undefined);
            return;
          }
          held = sentinel;
          mark('held');
          sentinel.addEventListener('release', () => {
            if (held === sentinel) {
              held = null;
              mark('free');
            }
          });
        },
        (error: unknown) => {
          asking = false;
          console.log(`Could not keep the screen on: ${String(error)}`);
        },
      );
    };
    const used = () => {
      if (idleTimer !== null) clearTimeout(idleTimer);
      idleTimer = setTimeout(() => {
        idleTimer = null;
        release();
      }, KEEP_AWAKE_AFTER_USE_MS);
      take();
    };
    // The engine lets go of the lock by itself when the page is hidden; letting go here too keeps that true
    // where it would not.
    const onVisibility = () => {
      if (document.visibilityState !== 'visible') release();
      else if (idleTimer !== null) take();
    };

    // Opening the book is its first use.
    used();
    for (const type of USE_EVENTS) window.addEventListener(type, used, { capture: true, passive: true });
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      closed = true;
      if (idleTimer !== null) clearTimeout(idleTimer);
      for (const type of USE_EVENTS) window.removeEventListener(type, used, { capture: true });
      document.removeEventListener('visibilitychange', onVisibility);
      release();
      document.documentElement.removeAttribute('data-wake-lock');
    };
  }, []);
}
