/*
 * Exercises the queue's pure functions on small hand-built lists, with no download, storage or
 * browser behind them. The first group follows changes to the order and states of the books; the
 * second takes a queue to its kept form, through JSON and back, then feeds the reader damaged
 * values. The functions tell books apart by name, so letters or indexes are enough as names.
 */
import { describe, expect, it } from 'vitest';
import {
  QUEUE_VERSION,
  booksToStart,
  enqueue,
  keptQueue,
  readKeptQueue,
  toFront,
  totalSize,
  type QueuedBook,
  type QueuedBookState,
} from './queue_state.ts';

function book(name: string, state: QueuedBookState = 'queued', reason?: string): QueuedBook {
  return { name, url: `http://127.0.0.1/${name}.cbz`, size: 10, state, reason };
}

const request = (name: string, size: number | null = 10) => ({ name, url: `http://127.0.0.1/${name}.cbz`, size });

describe('the queue as values', () => {
  it('queues new books at the end, leaves waiting and running ones alone, and queues failed or paused ones again in place', () => {
    const books = [book('A', 'running'), book('B', 'failed', 'status 404'), book('C', 'paused'), book('D')];
    // The requests come in another order than the queue, so the result shows that B and C keep
    // their places and only E, the one new name, is appended. A goes on running, and B loses its
    // "status 404" along with its failed state.
    const next = enqueue(books, [request('D'), request('E'), request('B'), request('A'), request('C')]);
    expect(next.map((each) => [each.name, each.state, each.reason])).toEqual([
      ['A', 'running', undefined],
      ['B', 'queued', undefined],
      ['C', 'queued', undefined],
      ['D', 'queued', undefined],
      ['E', 'queued', undefined],
    ]);
  });

  it.each<[string, QueuedBookState[], 1 | 2, string[]]>([
    ['one at a time, the first in line', ['queued', 'queued'], 1, ['0']],
    ['nothing while one runs and one is allowed', ['running', 'queued'], 1, []],
    ['the next beside one running, with two allowed', ['running', 'queued', 'queued'], 2, ['1']],
    ['past paused, failed and waiting books', ['paused', 'failed', 'waiting', 'queued', 'queued'], 2, ['3', '4']],
  ])('starts %s', (_case, states, parallel, started) => {
    // Indexes serve as names, so the expected strings are positions: in the last row nothing runs,
    // 2 - 0 = 2 places are free, and the first two queued books stand at 3 and 4.
    const books = states.map((state, index) => book(String(index), state));
    expect(booksToStart(books, parallel).map((each) => each.name)).toEqual(started);
  });

  it('moves a book to the front queued, and a running one stays running', () => {
    const books = [book('A', 'running'), book('B'), book('C', 'paused')];
    expect(toFront(books, 'C').map((each) => `${each.name}:${each.state}`)).toEqual([
      'C:queued',
      'A:running',
      'B:queued',
    ]);
    // Turned back to queued, a running book would no longer count as running, and booksToStart
    // could choose it a second time.
    expect(toFront(books, 'A')[0].state).toBe('running');
  });

  it('sums the sizes it knows and counts the others', () => {
    expect(totalSize([request('A', 5), request('B', null), request('C', 7)])).toEqual({ bytes: 12, unknown: 1 });
  });
});

describe('the queue kept on the device', () => {
  it('keeps running and waiting books as queued, and reads back what it kept', () => {
    // readKeptQueue refuses the states running and waiting, so both must become queued before they
    // are kept; the failed book passes through with its reason.
    const kept = keptQueue([book('A', 'running'), book('B', 'waiting', 'cut'), book('C', 'failed', 'status 404')], 2);
    expect(kept.books.map((each) => each.state)).toEqual(['queued', 'queued', 'failed']);
    // Through JSON, as the preference store keeps it.
    expect(readKeptQueue(JSON.parse(JSON.stringify(kept)))).toEqual({ queue: JSON.parse(JSON.stringify(kept)) });
  });

  // Valid as it stands, its null size included, so a row that spreads it and overrides one field
  // is refused for that field alone.
  const good = {
    version: QUEUE_VERSION,
    parallel: 1,
    books: [{ name: 'A', url: 'http://x/a', size: null, state: 'queued' }],
  };
  it.each<[string, unknown, string]>([
    ['not an object', 'queue', 'it is not a queue'],
    ['an array', [], 'it is not a queue'],
    ['an older version', { ...good, version: 0 }, 'it was kept by another version (0)'],
    ['no version', { parallel: 1, books: [] }, 'it was kept by another version (undefined)'],
    ['three at once', { ...good, parallel: 3 }, 'its number of downloads at once is damaged'],
    ['books not a list', { ...good, books: {} }, 'its list of books is damaged'],
    ['a book without a name', { ...good, books: [{ url: 'u', size: 1, state: 'queued' }] }, 'a book in it is damaged'],
    [
      'a running book',
      { ...good, books: [{ name: 'A', url: 'u', size: 1, state: 'running' }] },
      'a book in it is damaged',
    ],
    [
      'a negative size',
      { ...good, books: [{ name: 'A', url: 'u', size: -1, state: 'queued' }] },
      'a book in it is damaged',
    ],
    ['a book twice', { ...good, books: [...good.books, ...good.books] }, 'a book in it is damaged'],
  ])('drops a queue that is %s', (_case, value, problem) => {
    // The whole answer is compared, so one bad book must leave no queue beside the problem.
    expect(readKeptQueue(value)).toEqual({ problem });
  });
});
