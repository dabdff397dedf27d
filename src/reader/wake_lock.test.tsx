// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, renderHook } from '@testing-library/react';
import { KEEP_AWAKE_AFTER_USE_MS, useScreenKeptOn } from './wake_lock.ts';

/** A stand-in for the engine's screen wake lock that counts what it was asked and what it holds. */
class FakeWakeLock {
  /**
   * Counted before the refusal check, so a refused request counts as well.
   */
  requests = 0;
  /**
   * Released sentinels stay in the list; `holding` filters them out instead of anything being
   * removed.
   */
  held: { released: boolean; release: () => Promise<void>; addEventListener: () => void }[] = [];
  refuse = false;

  request = async (type: string) => {
    // Being async, the function turns a throw into a rejection, which is what reaches the hook's
    // error handler.
    expect(type).toBe('screen');
    this.requests++;
    if (this.refuse) throw new DOMException('The battery saver is on', 'NotAllowedError');
    const sentinel = {
      released: false,
      release: async () => {
        // An async body runs at once up to its first await, so `holding` drops during the hook's
        // call and tests can check it without settling.
        sentinel.released = true;
      },
      // The listener is dropped, so a release never reports back: these tests see only what the
      // hook does by itself.
      addEventListener: () => undefined,
    };
    this.held.push(sentinel);
    return sentinel;
  };

  get holding(): number {
    return this.held.filter((sentinel) => !sentinel.released).length;
  }
}

let lock: FakeWakeLock;
let visibility: DocumentVisibilityState;

function setVisibility(state: DocumentVisibilityState): void {
  // The state must change before the event goes out, because the hook reads `visibilityState`
  // inside its listener.
  visibility = state;
  document.dispatchEvent(new Event('visibilitychange'));
}

/** Lets the fake's promises settle. */
async function settle(): Promise<void> {
  await act(async () => {
    // Microtasks need no timer, so this works while the clock is faked.
    await Promise.resolve();
    await Promise.resolve();
  });
}

beforeEach(() => {
  // Faked before any hook is rendered, so that the idle timer it sets at mount is one the tests
  // can advance.
  vi.useFakeTimers();
  lock = new FakeWakeLock();
  visibility = 'visible';
  vi.stubGlobal('navigator', { ...navigator, wakeLock: lock });
  // The getter reads the variable at each access, so `setVisibility` takes effect without a new
  // mock.
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the screen kept on', () => {
  it('is held while the reader is used, let go when idle, hidden or closed, and taken again', async () => {
    const reader = renderHook(() => useScreenKeptOn());
    await settle();
    expect(lock.holding).toBe(1);
    expect(document.documentElement.getAttribute('data-wake-lock')).toBe('held');

    // Hidden: let go; shown again while in use: taken again.
    act(() => setVisibility('hidden'));
    expect(lock.holding).toBe(0);
    act(() => setVisibility('visible'));
    await settle();
    expect(lock.holding).toBe(1);

    // A touch just before the idle time starts it over.
    act(() => vi.advanceTimersByTime(KEEP_AWAKE_AFTER_USE_MS - 1));
    // The idle time is 300,000 ms. This touch comes at 299,999 and restarts it, so the lock
    // survives another 299,999 ms and goes 1 ms later.
    act(() => window.dispatchEvent(new Event('pointerdown')));
    act(() => vi.advanceTimersByTime(KEEP_AWAKE_AFTER_USE_MS - 1));
    expect(lock.holding).toBe(1);
    act(() => vi.advanceTimersByTime(1));
    expect(lock.holding).toBe(0);
    expect(document.documentElement.getAttribute('data-wake-lock')).toBe('free');
    // Shown again after idling: not taken until the reader is used.
    act(() => setVisibility('hidden'));
    // The idle timer has run out and is null, which is how the hook knows not to ask again here.
    act(() => setVisibility('visible'));
    await settle();
    expect(lock.holding).toBe(0);
    act(() => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight' })));
    await settle();
    expect(lock.holding).toBe(1);

    reader.unmount();
    expect(lock.holding).toBe(0);
    // Closing marks the state "free" while releasing and only then removes the attribute; the
    // other way round it would be left behind.
    expect(document.documentElement.hasAttribute('data-wake-lock')).toBe(false);
  });

  it('lets go of a lock granted after the reader closed', async () => {
    const reader = renderHook(() => useScreenKeptOn());
    // Unmounted while the request is still pending: the cleanup has no sentinel to release, so the
    // grant handler must see that the hook is closed and release it.
    reader.unmount();
    await settle();
    expect(lock.requests).toBe(1);
    expect(lock.holding).toBe(0);
  });

  it('goes on without it when the engine refuses, and logs why', async () => {
    // Set before rendering, since the hook makes its first request as it mounts.
    lock.refuse = true;
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    renderHook(() => useScreenKeptOn());
    await settle();
    expect(log).toHaveBeenCalledWith(expect.stringContaining('Could not keep the screen on'));
    expect(lock.holding).toBe(0);
  });
});
