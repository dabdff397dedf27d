// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, renderHook } from '@testing-library/react';
import { goBack, pushReader, READER_ENTRY_WAIT_MS, useReaderRoute, writeReaderEntry } from './navigation.ts';

const BOOK = { title: 'Book', path: '/documents/Book/', url: 'http://127.0.0.1/book.zip' };

/**
 * The app's own part of the current history state, or null when the entry carries none, as after
 * the reset in `beforeEach`.
 */
function entryRoute(): unknown {
  return (history.state as { inkshelf?: unknown } | null)?.inkshelf ?? null;
}

let pushes: ReturnType<typeof vi.spyOn>;

// Fake timers let a test pass the wait at once, and the cleared state keeps one test's entry out
// of the next one's checks.
beforeEach(() => {
  vi.useFakeTimers();
  history.replaceState(null, '');
  pushes = vi.spyOn(history, 'pushState');
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the reader's history entry", () => {
  it.each([
    ['the reader writes it', () => writeReaderEntry()],
    [`${READER_ENTRY_WAIT_MS} ms pass`, () => vi.advanceTimersByTime(READER_ENTRY_WAIT_MS)],
  ])('is written once %s, and only once', async (_when, write) => {
    const { result } = renderHook(() => useReaderRoute());
    act(() => pushReader(BOOK));
    expect(result.current?.title).toBe('Book');
    expect(pushes).not.toHaveBeenCalled();
    // The row's own trigger comes first, then both are set off, so a second write by either would
    // raise the count to 2.
    write();
    writeReaderEntry();
    vi.advanceTimersByTime(READER_ENTRY_WAIT_MS);
    expect(pushes).toHaveBeenCalledTimes(1);
    expect(entryRoute()).toMatchObject({ kind: 'reader', title: 'Book' });
    vi.useRealTimers();
    // `popstate` arrives after `back()` has returned, so the listener is attached first and the
    // real clock is restored before the wait.
    const closed = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
    act(() => goBack());
    await act(async () => void (await closed));
    expect(result.current).toBeNull();
  });

  it('is never written for a reader closed before it was', () => {
    const { result } = renderHook(() => useReaderRoute());
    const back = vi.spyOn(history, 'back');
    act(() => pushReader(BOOK));
    act(() => goBack());
    expect(result.current).toBeNull();
    // Both triggers come after the close, and neither may push an entry for it.
    vi.advanceTimersByTime(READER_ENTRY_WAIT_MS);
    writeReaderEntry();
    expect(pushes).not.toHaveBeenCalled();
    expect(back).not.toHaveBeenCalled();
    expect(entryRoute()).toBeNull();
  });
});
