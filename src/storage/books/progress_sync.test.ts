/*
 * Runs ProgressSync against a fake catalogue, with the preference store on an in-memory backend.
 * Pages are turned by writing the last page, which the listener set up by `follow` picks up; pulls
 * and repeat sends are called directly, so `start` and its window events take no part. Two kinds
 * of time are separate here: fake timers drive the wait before a send, while `clock` stamps the
 * records. Page numbers differ too: the device stores an index from 0, the catalogue a page from
 * 1, so index 3 is sent as page 4.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryBackend } from '../../platform/memory_backend.test_support.ts';
import { forgetPreferenceStoreForTests, getPreferenceStore } from '../../platform/preference_store.ts';
import { bookDirectoryOf } from './book_locations.ts';
import { keepCard } from './kept_cards.ts';
import { readLastPage, writeLastPage } from './last_page_store.ts';
import { readProgressRecord, unsentProgress } from './progress_records.ts';
import { PROGRESS_SEND_WAIT_MS, ProgressSync, type CatalogueProgress, type ProgressRemote } from './progress_sync.ts';

const BOOK = 'Orbit Zero';
const PATH = bookDirectoryOf(BOOK);
const NOW = 1_767_528_000_000;

/** A catalogue that keeps what it is sent, and can be cut off as a network is. */
class FakeCatalogue implements ProgressRemote {
  sent: { category: string; book: string; page: number; time: number }[] = [];
  kept: CatalogueProgress[] | null = [];
  reachable = true;
  async getAll() {
    if (!this.reachable) throw new TypeError('Failed to fetch');
    return this.kept;
  }
  async put(category: string, book: string, progress: { page: number; time: number }) {
    if (!this.reachable) throw new TypeError('Failed to fetch');
    // `pages` and `finished` are dropped here, so the exact comparisons below cover only these
    // four fields.
    this.sent.push({ category, book, page: progress.page, time: progress.time });
    return true;
  }
}

let backend: MemoryBackend;
let catalogue: FakeCatalogue;
let clock: number;
let lines: string[];
let sync: ProgressSync;

beforeEach(async () => {
  vi.useFakeTimers();
  backend = new MemoryBackend();
  vi.stubGlobal('window', { localStorage: backend });
  // The store stays in memory between tests, so the old one is forgotten before the next is loaded
  // from this test's backend.
  forgetPreferenceStoreForTests();
  await getPreferenceStore(() => backend);
  // `follow` notes nothing without a category, and `pull` holds the catalogue's pages against
  // these 24.
  await keepCard(BOOK, { category: 'Science / Fiction', pages: 24 });
  catalogue = new FakeCatalogue();
  clock = NOW;
  lines = [];
  // The clock is passed as a function, so the sync sees each later change `turnTo` makes to it.
  sync = new ProgressSync(
    catalogue,
    () => clock,
    (line) => lines.push(line),
  );
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** Pages turned in the reader, a second apart. */
function turnTo(...indexes: number[]): void {
  for (const index of indexes) {
    // Moved before the write, so the first page turned is stamped NOW + 1000 and the third NOW +
    // 3000.
    clock += 1000;
    writeLastPage(PATH, index);
  }
}

describe('ProgressSync following the reader', () => {
  it('sends the last of the pages turned once the turning stops, and at once when the reader closes', async () => {
    const stop = sync.follow(BOOK, PATH, 24);
    turnTo(1, 2, 3);
    // Each turn restarts the timer, so three quick turns leave one send waiting.
    expect(catalogue.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(PROGRESS_SEND_WAIT_MS);
    // The time is that of the last turn, not of the send: advancing the fake timers does not move
    // `clock`.
    expect(catalogue.sent).toEqual([{ category: 'Science / Fiction', book: BOOK, page: 4, time: NOW + 3000 }]);

    turnTo(4);
    // The timer for index 4 is still pending, so closing cancels it and sends directly. With no
    // timer pending, closing sends nothing.
    stop();
    // `stop` returns no promise; running the timers also lets the send it began settle.
    await vi.runAllTimersAsync();
    expect(catalogue.sent.map((sent) => sent.page)).toEqual([4, 5]);
    expect(unsentProgress()).toEqual([]);
  });

  it('keeps what it could not send while offline, and sends it when the network is back', async () => {
    catalogue.reachable = false;
    const stop = sync.follow(BOOK, PATH, 24);
    turnTo(6);
    stop();
    await vi.runAllTimersAsync();
    // The throw from `put` skips `markProgressSent`, so the record stays unsent with page 7 for
    // index 6.
    expect(unsentProgress()).toEqual([{ name: BOOK, record: expect.objectContaining({ page: 7, unsent: true }) }]);
    expect(lines).toEqual([expect.stringContaining('it goes when the catalogue can be reached')]);

    catalogue.reachable = true;
    await sync.sendUnsent();
    // The record goes out with the time the page was turned, however late the send is.
    expect(catalogue.sent).toEqual([{ category: 'Science / Fiction', book: BOOK, page: 7, time: NOW + 1000 }]);
    expect(unsentProgress()).toEqual([]);
  });

  it('notes nothing of a book whose category is not known', async () => {
    // With neither a card's category nor an earlier record's, the listener returns before noting
    // the page or setting a timer.
    await keepCard('Old Book', { pages: 10 });
    const stop = sync.follow('Old Book', bookDirectoryOf('Old Book'), 10);
    writeLastPage(bookDirectoryOf('Old Book'), 3);
    stop();
    await vi.runAllTimersAsync();
    expect(catalogue.sent).toEqual([]);
    expect(readProgressRecord('Old Book')).toBeNull();
  });
});

describe("ProgressSync taking the catalogue's progress", () => {
  const remote = (page: number, time: number, pages?: number): CatalogueProgress => ({
    category: 'Science / Fiction',
    book: BOOK,
    page,
    ...(pages === undefined ? {} : { pages }),
    finished: false,
    time,
  });

  // The last column is the index expected on the device. Its own page is index 2, noted at NOW +
  // 1000, so NOW + 5000 wins and page 10 becomes index 9, while NOW - 5000 loses. Page 30 is newer
  // as well, but `pull` skips it because 30 > 24.
  it.each([
    ["newer than this device's", remote(10, NOW + 5000), 9],
    ["older than this device's", remote(10, NOW - 5000), 2],
    ['beyond the pages the book has here', remote(30, NOW + 5000), 2],
  ])('takes it when it is %s', async (_, entry, expectedIndex) => {
    const stop = sync.follow(BOOK, PATH, 24);
    turnTo(2);
    stop();
    // The device's page is sent before the pull, so the entry meets a record that no longer waits
    // to be sent.
    await vi.runAllTimersAsync();
    catalogue.kept = [entry];
    await sync.pull();
    expect(readLastPage(PATH)).toBe(expectedIndex);
  });

  it('says which entry it ignored and why', async () => {
    catalogue.kept = [remote(30, NOW)];
    await sync.pull();
    expect(lines).toEqual([`The catalogue's page 30 of "${BOOK}" is beyond its 24 pages: it is ignored`]);
  });

  it('takes the page of a book not yet on the device, so that it opens there once downloaded', async () => {
    // No card is kept for this book, so its page count is undefined and `pull` skips the range
    // check; page 5 is stored as index 4.
    catalogue.kept = [{ ...remote(5, NOW), book: 'Ten Guns' }];
    await sync.pull();
    expect(readLastPage(bookDirectoryOf('Ten Guns'))).toBe(4);
  });

  it('does not send back the page it took while the reader is open on the book', async () => {
    // Followed before the pull, so the listener is already in place when the page is taken. A
    // record that is not unsent and already holds the page makes it return without setting a
    // timer.
    const stop = sync.follow(BOOK, PATH, 24);
    catalogue.kept = [remote(12, NOW)];
    await sync.pull();
    stop();
    await vi.runAllTimersAsync();
    expect(catalogue.sent).toEqual([]);
  });

  it('keeps to the device once the catalogue says it keeps no progress', async () => {
    // A null answer turns sending off for the life of this sync: the page is still noted, but
    // `sendUnsent` returns before any `put`.
    catalogue.kept = null;
    await sync.pull();
    const stop = sync.follow(BOOK, PATH, 24);
    turnTo(3);
    stop();
    await vi.runAllTimersAsync();
    expect(catalogue.sent).toEqual([]);
    expect(readLastPage(PATH)).toBe(3);
  });

  it('goes on when the catalogue cannot be reached, with a line', async () => {
    catalogue.reachable = false;
    // `pull` catches the failure and resolves. Unlike a null answer, it leaves the sync willing to
    // ask again.
    await sync.pull();
    expect(lines).toEqual([expect.stringContaining('Could not read the reading progress')]);
  });
});
