// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, renderHook } from '@testing-library/react';
import { BookArrival } from '../storage/books/book_arrival.ts';
import { ReadNow } from '../storage/books/read_now.ts';

/**
 * Vitest lifts `vi.mock` factories above the imports, so the list they write to has to be hoisted
 * with them. Holds are kept in call order: `holds[0]` is the first page held.
 */
const { holds } = vi.hoisted(() => ({
  holds: [] as { path: string; decoded: () => void; released: boolean }[],
}));

// Empty is enough: `readerCode()` only has to resolve, as nothing here draws the reader.
vi.mock('../reader/book_detail.tsx', () => ({}));
vi.mock('../reader/picture_loader.ts', () => ({
  holdAhead: (path: string) => {
    // The Promise executor runs at once and puts the real resolver in `decoded`, so `hold` must be
    // built after `ready` or it would keep the placeholder that settles nothing.
    let decoded = () => undefined as void;
    const ready = new Promise<void>((resolve) => (decoded = resolve));
    const hold = { path, decoded, released: false };
    holds.push(hold);
    return { ready, release: () => void (hold.released = true) };
  },
}));

const { prepareReadNow } = await import('./code_on_demand.ts');
const { usePreparedReader } = await import('./prepared_reader.ts');

const route = { title: 'Arriving', path: '/documents/Arriving/', url: 'http://127.0.0.1/a.cbz' };
const controls = { want: () => undefined, retry: () => undefined, abandon: () => undefined };
/**
 * Three pages by default, one more than are held, so that the cut at two shows.
 */
const arrivalOf = (pages = ['/documents/Arriving/1.jpg', '/documents/Arriving/2.jpg', '/documents/Arriving/3.jpg']) =>
  new BookArrival(pages, controls);
const offerOf = (arrival = arrivalOf()) => new ReadNow(route, arrival, () => undefined);

/** Lets the dynamic imports and the promises after them settle. */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

afterEach(() => {
  // Emptied in place, because the mocked loader keeps pushing to this same array.
  holds.length = 0;
});

describe('"Read now" made ready while it is offered', () => {
  it('holds the first two pages, builds the reader once the first is decoded, shows it on the tap and lets it go when it closes', async () => {
    const readNow = offerOf();
    const { result } = renderHook(usePreparedReader);
    act(() => prepareReadNow(readNow));
    // Offered again at every page written: one preparation.
    act(() => prepareReadNow(readNow));
    await settle();
    // Two paths, not four: the second call returned early on finding the same `readNow` already in
    // preparation.
    expect(holds.map((hold) => hold.path)).toEqual(['/documents/Arriving/1.jpg', '/documents/Arriving/2.jpg']);
    expect(result.current).toBeNull();
    // Only the first page's promise is waited for; the second is never decoded in this test.
    holds[0].decoded();
    await settle();
    expect(result.current).toEqual({ readNow, opened: false });
    act(() => readNow.take());
    // No settling in between: the offer's subscriber releases the holds and opens the reader
    // within `take()` itself.
    expect(result.current?.opened).toBe(true);
    // Let go to the reader's pages, which take them in time.
    expect(holds.every((hold) => hold.released)).toBe(true);
    act(() => readNow.arrival.close());
    // Letting go hangs on the `whenClosed` promise, so it comes a turn later than the close.
    await settle();
    expect(result.current).toBeNull();
  });

  it.each([
    ['withdrawn', (readNow: ReadNow) => readNow.withdraw()],
    // The tap then builds the reader itself, as it would without any of this.
    ['taken', (readNow: ReadNow) => readNow.take()],
  ])('builds nothing when the offer is %s before the first page is decoded', async (_how, end) => {
    const readNow = offerOf();
    const { result } = renderHook(usePreparedReader);
    act(() => prepareReadNow(readNow));
    await settle();
    act(() => end(readNow));
    expect(holds.every((hold) => hold.released)).toBe(true);
    // The decode still reaches the waiting callback, which finds the preparation over and builds
    // nothing.
    holds[0].decoded();
    await settle();
    expect(result.current).toBeNull();
  });

  it('lets a withdrawn offer go, and makes the same book ready again when it is offered again (after "Try again")', async () => {
    // With one page each offer makes one hold, so `holds[0]` belongs to the first offer and
    // `holds[1]` to the second.
    const arrival = arrivalOf(['/documents/Arriving/1.jpg']);
    const first = offerOf(arrival);
    const { result } = renderHook(usePreparedReader);
    act(() => prepareReadNow(first));
    await settle();
    holds[0].decoded();
    await settle();
    expect(result.current?.opened).toBe(false);
    act(() => first.withdraw());
    expect(result.current).toBeNull();
    expect(holds[0].released).toBe(true);
    // A new offer over the same arrival: preparations are told apart by the offer object, not by
    // the book.
    const again = offerOf(arrival);
    act(() => prepareReadNow(again));
    await settle();
    holds[1].decoded();
    await settle();
    expect(result.current).toEqual({ readNow: again, opened: false });
    // The preparation lives in module state, so it is ended here rather than left standing.
    act(() => again.withdraw());
  });
});
