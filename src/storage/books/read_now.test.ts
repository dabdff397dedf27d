/*
 * Checks that an offer is settled once and for good, and in which order its watchers and the
 * reader hear of it. The arrival gets stub callbacks, since ReadNow only carries it.
 */
import { describe, expect, it, vi } from 'vitest';
import { BookArrival } from './book_arrival.ts';
import { ReadNow, type ReadNowState } from './read_now.ts';

const route = { title: 'B', path: '/documents/B/', url: 'http://127.0.0.1/b.cbz' };

function offer(open: () => void = vi.fn()): ReadNow {
  return new ReadNow(
    route,
    new BookArrival(['/documents/B/1.jpg'], { want: vi.fn(), retry: vi.fn(), abandon: vi.fn() }),
    open,
  );
}

describe('ReadNow', () => {
  // Each row gives the first ending, the state that must then last, and how often the reader
  // opens.
  it.each<[string, (readNow: ReadNow) => void, ReadNowState, number]>([
    ['taken', (readNow) => readNow.take(), 'taken', 1],
    // The download ended first: a tap on a button still fading opens nothing.
    ['withdrawn', (readNow) => readNow.withdraw(), 'withdrawn', 0],
  ])('once %s stays so: the reader opens at most once, and watchers are told once', (_case, end, state, opens) => {
    const open = vi.fn();
    const readNow = offer(open);
    const told = vi.fn();
    readNow.subscribe(told);
    end(readNow);
    // These three calls find the state no longer 'offered' and return without telling anyone.
    readNow.take();
    readNow.withdraw();
    readNow.take();
    expect(readNow.state).toBe(state);
    expect(open).toHaveBeenCalledTimes(opens);
    expect(told).toHaveBeenCalledTimes(1);
  });

  it('tells its watchers it is taken before it opens the reader, so that a reader built for it is the one shown', () => {
    const events: string[] = [];
    const readNow = offer(() => events.push('opened'));
    // The state is set before the listeners run, so this one reads 'taken', not 'offered'.
    readNow.subscribe(() => events.push(readNow.state));
    readNow.take();
    expect(events).toEqual(['taken', 'opened']);
  });
});
