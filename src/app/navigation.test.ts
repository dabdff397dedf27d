// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, renderHook } from '@testing-library/react';
import {
  goBack,
  guardBackAction,
  pushReader,
  READER_ENTRY_WAIT_MS,
  replaceGuardWithReader,
  useReaderRoute,
  writeReaderEntry,
} from './navigation.ts';

const BOOK = { title: 'Book', path: '/documents/Book/', url: 'http://127.0.0.1/book.zip' };

function entryRoute(): unknown {
  return (history.state as { inkshelf?: unknown } | null)?.inkshelf ?? null;
}

let pushes: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // Faked before any reader is pushed, so that the timer `pushReader` sets runs only when a test
  // advances it.
  vi.useFakeTimers();
  history.replaceState(null, '');
  // The spy still calls through, so entries are really written and `entryRoute()` can read them.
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
    // The route is already shown, yet its entry waits for one of the two triggers.
    expect(pushes).not.toHaveBeenCalled();
    write();
    // Whichever trigger came first cleared both the pending route and its timer, so this call and
    // the full wait after it add no second entry.
    writeReaderEntry();
    vi.advanceTimersByTime(READER_ENTRY_WAIT_MS);
    expect(pushes).toHaveBeenCalledTimes(1);
    expect(entryRoute()).toMatchObject({ kind: 'reader', title: 'Book' });
    vi.useRealTimers();
    // Going back completes asynchronously. The navigation module's own `popstate` listener was
    // added earlier, at the first hook render, so it has updated the route by the time this one
    // resolves.
    const closed = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
    act(() => goBack());
    await act(async () => void (await closed));
    expect(result.current).toBeNull();
  });

  it('is never written for a reader closed before it was', () => {
    const { result } = renderHook(() => useReaderRoute());
    const back = vi.spyOn(history, 'back');
    act(() => pushReader(BOOK));
    // With the entry still pending, `goBack` drops the reader itself and leaves the browser's
    // history alone.
    act(() => goBack());
    expect(result.current).toBeNull();
    vi.advanceTimersByTime(READER_ENTRY_WAIT_MS);
    writeReaderEntry();
    expect(pushes).not.toHaveBeenCalled();
    expect(back).not.toHaveBeenCalled();
    expect(entryRoute()).toBeNull();
  });
});

describe('the reader over a dialog', () => {
  it("takes the dialog's guard entry, which its release then leaves alone, and back returns to the dashboard", async () => {
    const { result } = renderHook(() => useReaderRoute());
    const release = guardBackAction();
    // Measured with the guard entry already in place, so an equal length later means it was
    // replaced, not added to.
    const length = history.length;
    const back = vi.spyOn(history, 'back');
    let replaced = false;
    act(() => {
      replaced = replaceGuardWithReader(BOOK);
    });
    expect(replaced).toBe(true);
    expect(result.current?.title).toBe('Book');
    expect(entryRoute()).toMatchObject({ kind: 'reader', title: 'Book' });
    // Release finds a reader entry on top instead of its guard and so does not go back. It still
    // lowers the guard count; were that left above zero, the `goBack` below would be answered with
    // a new guard entry.
    await release();
    expect(back).not.toHaveBeenCalled();
    expect(history.length).toBe(length);
    back.mockRestore();
    vi.useRealTimers();
    const closed = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
    act(() => goBack());
    await act(async () => void (await closed));
    expect(result.current).toBeNull();
  });

  it('does nothing without a dialog up', () => {
    // `beforeEach` cleared the entry's state, so no guard is on top and the call returns before
    // changing the route or the history.
    expect(replaceGuardWithReader(BOOK)).toBe(false);
    expect(entryRoute()).toBeNull();
  });
});
