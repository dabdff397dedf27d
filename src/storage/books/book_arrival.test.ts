/*
 * Checks the state of a book that is read while it downloads: when it may open, which wanted page
 * reaches the download, when a retry passes through, and what closing or starting over does. Each
 * case drives a fresh arrival directly, playing both the reader and the download, and watches
 * mocked controls for what would be asked of the download.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BookArrival, WANT_SETTLE_MS } from './book_arrival.ts';

const PAGES = ['/documents/B/1.jpg', '/documents/B/2.jpg', '/documents/B/3.jpg'];

function arrival(pages = PAGES) {
  const controls = { want: vi.fn(), retry: vi.fn(), abandon: vi.fn() };
  return { book: new BookArrival(pages, controls), controls };
}

// Only one case fakes the timers; the closing cases below wait on real ones and would hang if the
// fake clock stayed.
afterEach(() => vi.useRealTimers());

describe('BookArrival', () => {
  it.each<[string, string[], string[], boolean]>([
    ['nothing written', PAGES, [], false],
    ['only the first page', PAGES, [PAGES[0]], false],
    // Written out of order: the second without the first is no start.
    ['only the second page', PAGES, [PAGES[1]], false],
    ['the first two pages', PAGES, [PAGES[1], PAGES[0]], true],
    ['the one page of a one-page book', [PAGES[0]], [PAGES[0]], true],
    ['a book without pages', [], [], false],
  ])('opens at once with %s: %s', (_case, pages, written, expected) => {
    const { book } = arrival(pages);
    for (const path of written) book.pageWritten(path);
    expect(book.opensAtOnce).toBe(expected);
  });

  it('tells the download only the page the person stops at, and none that is there already', () => {
    vi.useFakeTimers();
    const { book, controls } = arrival();
    book.pageWritten(PAGES[0]);
    book.want(PAGES[0]);
    book.want(PAGES[1]);
    vi.advanceTimersByTime(WANT_SETTLE_MS - 1);
    // At 59 ms the second page's timer of 60 ms has not fired, and this call clears it. The first
    // page never set one, being written already, so only the third is told.
    book.want(PAGES[2]);
    vi.advanceTimersByTime(WANT_SETTLE_MS);
    expect(controls.want.mock.calls).toEqual([[PAGES[2]]]);
  });

  it('tries again only after a failure that allows it, and once', () => {
    const { book, controls } = arrival();
    book.retry();
    book.failed('cut', false);
    book.retry();
    expect(controls.retry).not.toHaveBeenCalled();
    book.failed('cut');
    // The first retry clears the failure, so the second finds nothing to retry and stops there.
    book.retry();
    book.retry();
    expect(controls.retry).toHaveBeenCalledTimes(1);
    expect(book.snapshot().failure).toBeNull();
  });

  it('lets go of a book that is not whole when its last reader closes, a moment later', async () => {
    const { book, controls } = arrival();
    book.attach();
    // A reader built afresh takes the book again before the moment passes.
    book.detach();
    book.attach();
    // This timer is queued after the one set by detach, so the check for remaining readers has
    // already run, and found one, when the wait ends.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(controls.abandon).not.toHaveBeenCalled();
    book.detach();
    await book.whenClosed;
    expect(controls.abandon).toHaveBeenCalledTimes(1);
    expect(book.isClosed).toBe(true);
  });

  it('keeps a whole book when its reader closes', async () => {
    const { book, controls } = arrival();
    book.completed();
    // No page was reported as written: completion alone makes every path count as present.
    expect(book.isWritten(PAGES[2])).toBe(true);
    book.close();
    await book.whenClosed;
    expect(controls.abandon).not.toHaveBeenCalled();
  });

  it.each<[string, string[], string | null, boolean]>([
    ['the same pages', PAGES, null, true],
    // Nothing can go on with pages the reader does not show: only closing is left.
    [
      'other pages',
      ['/documents/B/other.jpg'],
      'the book changed on the server while it was read: close it and open it again',
      false,
    ],
  ])('starting over with %s forgets what was written', (_case, pages, failure, canRetry) => {
    const { book } = arrival();
    book.pageWritten(PAGES[0]);
    book.startOver(pages);
    expect(book.isWritten(PAGES[0])).toBe(false);
    expect(book.snapshot()).toMatchObject({ writtenCount: 0, failure, canRetry });
  });
});
