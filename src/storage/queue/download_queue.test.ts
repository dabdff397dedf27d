/*
 * Drives the queue against an in-memory device, so no test touches the network, storage or a real
 * retry timer. Each download the queue starts is recorded as a run holding a pending promise, and
 * the test ends it with the outcome it wants to study. Starts happen synchronously inside calls
 * such as `add`, so they can be checked at once, while the effects of an outcome pass through
 * promise callbacks and need a flush first. Runs are indexed in the order they started, which is
 * not always the order of the books.
 */
import { describe, expect, it, vi } from 'vitest';
import { DownloadQueue, OFFLINE_REASON, QUEUE_RETRIES, type QueueDevice } from './download_queue.ts';
import { JobControl, type JobOutcome } from './job_control.ts';
import { QUEUE_VERSION, type KeptQueue } from './queue_state.ts';

interface Run {
  readonly name: string;
  readonly control: JobControl;
  readonly progress: (received: number, total: number) => void;
  /**
   * Settles the run and returns only after the queue has dealt with the outcome, including
   * starting the next book.
   */
  end(outcome: JobOutcome): Promise<void>;
}

/** A device whose downloads end when the test says, offline or online as it says. */
function fakeDevice(kept?: unknown) {
  const runs: Run[] = [];
  // Stays empty until a test calls `load`, because the queue saves nothing before the kept queue
  // has been read.
  const saved: (KeptQueue | null)[] = [];
  // Each retry wait is held here with its length and ends only when the test calls `go`.
  const waits: { ms: number; go: () => void }[] = [];
  const online = { up: true, listeners: [] as (() => void)[] };
  const clock = { now: 0 };
  const device: QueueDevice = {
    run: (book, progress, control) =>
      new Promise<JobOutcome>((resolve) => {
        runs.push({
          name: book.name,
          control,
          progress,
          end: async (outcome) => {
            resolve(outcome);
            await flush();
          },
        });
        // A stop from the queue settles the run by itself, so after a pause or cancel the test
        // need not call `end`.
        control.onStop(() => resolve({ kind: 'stopped' }));
      }),
    load: () => Promise.resolve(kept),
    save: (value) => saved.push(value),
    // Never resolves, so a busy book would wait for good unless the test puts its own `whenFree`
    // in place.
    whenFree: () => new Promise(() => undefined),
    wait: (ms) => new Promise((go) => waits.push({ ms, go: () => go() })),
    isOnline: () => online.up,
    onOnline: (listener) => {
      online.listeners.push(listener);
      return () => undefined;
    },
    now: () => clock.now,
  };
  return { device, runs, saved, waits, online, clock };
}

/**
 * A timer callback runs only after the pending promise callbacks have drained, so the whole chain
 * from outcome to changed state is finished by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const request = (name: string) => ({ name, url: `http://127.0.0.1/${name}.cbz`, size: 1000 });
const states = (queue: DownloadQueue) => queue.snapshot().books.map((book) => `${book.name}:${book.state}`);
/**
 * A run that ended on its own still passes this filter, which looks only at stops; callers must
 * slice off the earlier runs.
 */
const running = (runs: Run[]) => runs.filter((run) => !run.control.stopping).map((run) => run.name);

describe('DownloadQueue', () => {
  it('downloads as many at once as set, in order, and drops each book once it is kept', async () => {
    const { device, runs } = fakeDevice();
    const queue = new DownloadQueue(device);
    queue.setParallel(2);
    queue.add(['A', 'B', 'C'].map(request));
    expect(runs.map((run) => run.name)).toEqual(['A', 'B']);
    await runs[1].end({ kind: 'kept' });
    expect(runs.map((run) => run.name)).toEqual(['A', 'B', 'C']);
    expect(states(queue)).toEqual(['A:running', 'C:running']);
    await runs[0].end({ kind: 'kept' });
    await runs[2].end({ kind: 'kept' });
    expect(states(queue)).toEqual([]);
  });

  it('fails the books the server fails, with their reasons, and finishes the rest', async () => {
    const { device, runs } = fakeDevice();
    const queue = new DownloadQueue(device);
    queue.add(['A', 'B', 'C'].map(request));
    // With the default of one download at a time, `runs[1]` exists only because the end of A
    // started B. The cause `book` gets no retry: the book fails on its first outcome.
    await runs[0].end({ kind: 'failed', reason: 'The server answered with status 404', cause: 'book' });
    await runs[1].end({ kind: 'kept' });
    await runs[2].end({ kind: 'failed', reason: 'The archive changed', cause: 'book' });
    expect(queue.snapshot().books.map((book) => [book.name, book.state, book.reason])).toEqual([
      ['A', 'failed', 'The server answered with status 404'],
      ['C', 'failed', 'The archive changed'],
    ]);
    queue.resume('A');
    expect(runs.at(-1)?.name).toBe('A');
  });

  it('tries a cut book again after a wait that doubles, then fails it', async () => {
    const { device, runs, waits } = fakeDevice();
    const queue = new DownloadQueue(device);
    queue.add([request('A')]);
    // Cuts 1 to 3 wait 1000 * 2^0, 2^1 and 2^2 ms, and each retry adds one run. The fourth cut
    // exceeds `QUEUE_RETRIES`, so it fails the book without another wait.
    for (let cut = 1; cut <= QUEUE_RETRIES; cut++) {
      await runs.at(-1)!.end({ kind: 'failed', reason: 'The connection was lost', cause: 'network' });
      expect(states(queue)).toEqual(['A:waiting']);
      waits.at(-1)!.go();
      await flush();
      expect(runs).toHaveLength(cut + 1);
    }
    expect(waits.map((wait) => wait.ms)).toEqual([1000, 2000, 4000]);
    await runs.at(-1)!.end({ kind: 'failed', reason: 'The connection was lost', cause: 'network' });
    expect(states(queue)).toEqual(['A:failed']);
  });

  it('waits for the network when it is down, and goes on when it comes back', async () => {
    const { device, runs, online } = fakeDevice();
    const queue = new DownloadQueue(device);
    queue.add([request('A'), request('B')]);
    online.up = false;
    await runs[0].end({ kind: 'failed', reason: 'The connection was lost', cause: 'network' });
    expect(queue.snapshot().books[0]).toMatchObject({ state: 'waiting', reason: OFFLINE_REASON });
    // B took its turn meanwhile, and was cut too.
    await runs[1].end({ kind: 'failed', reason: 'cut', cause: 'network' });
    online.up = true;
    // Both books go back to queued, but only one may run at a time, so A alone starts, being first
    // in order.
    for (const listener of online.listeners) listener();
    expect(running(runs.slice(2))).toEqual(['A']);
  });

  it('stops the whole queue when the device is full, and says why until a book is resumed', async () => {
    const { device, runs } = fakeDevice();
    const queue = new DownloadQueue(device);
    queue.add(['A', 'B', 'C'].map(request));
    await runs[0].end({ kind: 'failed', reason: 'Not enough storage', cause: 'full' });
    expect(states(queue)).toEqual(['A:failed', 'B:paused', 'C:paused']);
    expect(queue.snapshot().problem).toBe('Not enough storage');
    // B and C were paused before the queue looked for the next book to start, so the free slot
    // stays unused.
    expect(runs).toHaveLength(1);
    queue.resume('B');
    expect(queue.snapshot().problem).toBeNull();
    expect(runs.at(-1)?.name).toBe('B');
  });

  it('pauses, resumes, cancels and moves to the front as asked', async () => {
    const { device, runs } = fakeDevice();
    const queue = new DownloadQueue(device);
    queue.add(['A', 'B', 'C'].map(request));
    queue.pause('A');
    expect(runs[0].control.stopping).toBe('pause');
    // The stopped outcome arrives later through a promise; it must leave A paused rather than
    // remove or fail it.
    await flush();
    expect(states(queue)).toEqual(['A:paused', 'B:running', 'C:queued']);
    queue.moveToFront('C');
    // Moving to the front changes the order only: C stays queued while B holds the single slot.
    expect(states(queue)).toEqual(['C:queued', 'A:paused', 'B:running']);
    const cancelled = queue.cancel('B');
    // `cancel` stops the run before its first await, so this holds before the returned promise is
    // awaited.
    expect(runs[1].control.stopping).toBe('cancel');
    await cancelled;
    expect(states(queue)).toEqual(['C:running', 'A:paused']);
    queue.resume('A');
    await runs[2].end({ kind: 'kept' });
    expect(states(queue)).toEqual(['A:running']);
  });

  it('waits for a book downloaded elsewhere, keeping its place', async () => {
    const { device, runs } = fakeDevice();
    let free: () => void = () => undefined;
    // The queue looks up `whenFree` on the device when a book turns out busy, so replacing it here
    // takes effect.
    device.whenFree = () => new Promise((resolve) => (free = resolve));
    const queue = new DownloadQueue(device);
    queue.add([request('A'), request('B')]);
    await runs[0].end({ kind: 'busy' });
    expect(states(queue)).toEqual(['A:waiting', 'B:running']);
    await runs[1].end({ kind: 'kept' });
    free();
    await flush();
    expect(runs.map((run) => run.name)).toEqual(['A', 'B', 'A']);
  });

  it('tells speed and progress, at most four times a second', async () => {
    const { device, runs, clock } = fakeDevice();
    const queue = new DownloadQueue(device);
    const told = vi.fn();
    queue.subscribe(told);
    queue.add([request('A')]);
    // Adding the book already told the listener; only the calls caused by progress should count.
    told.mockClear();
    clock.now = 1000;
    runs[0].progress(0, 4000);
    // Only 100 ms after the last telling, under the 250 ms of `PROGRESS_TELL_MS`: the figure is
    // recorded but no listener is called.
    clock.now = 1100;
    runs[0].progress(500, 4000);
    clock.now = 3000;
    runs[0].progress(4000, 4000);
    expect(told).toHaveBeenCalledTimes(2);
    // 4000 bytes over the two seconds since the run's first figure.
    expect(queue.snapshot().progress.get('A')).toEqual({ received: 4000, total: 4000, speed: 2000 });
  });

  it('takes up the queue kept on the device, and keeps every change', async () => {
    const kept = {
      version: QUEUE_VERSION,
      parallel: 2,
      books: [request('A'), request('B'), request('C')].map((book) => ({ ...book, state: 'queued' })),
    };
    kept.books[1].state = 'paused';
    const { device, runs, saved } = fakeDevice(kept);
    const queue = new DownloadQueue(device);
    await queue.load();
    expect(runs.map((run) => run.name)).toEqual(['A', 'C']);
    // Running books are kept as queued, so a later load starts them again; the paused one stays
    // paused.
    expect(saved.at(-1)?.books.map((book) => book.state)).toEqual(['queued', 'paused', 'queued']);
    await runs[0].end({ kind: 'kept' });
    // This is C, not B: the paused book never started, so it has no run.
    await runs[1].end({ kind: 'kept' });
    expect(saved.at(-1)?.books.map((book) => book.name)).toEqual(['B']);
    await queue.cancel('B');
    expect(saved.at(-1)).toBeNull();
  });

  it('drops a damaged queue with one line, and removes it from the device', async () => {
    const { device, runs, saved } = fakeDevice({ version: 0, books: [] });
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const queue = new DownloadQueue(device);
    await queue.load();
    expect(log.mock.calls).toEqual([
      ['The download queue kept on this device was dropped: it was kept by another version (0)'],
    ]);
    // Exactly one save: the dropped queue changes nothing by itself, and the save that follows the
    // reading writes null because no books are left.
    expect(saved).toEqual([null]);
    expect(runs).toEqual([]);
    log.mockRestore();
  });

  it('shows a download sent from the dialog as running, and can stop it', async () => {
    const { device } = fakeDevice();
    const queue = new DownloadQueue(device);
    const control = new JobControl();
    let end: (outcome: JobOutcome) => void = () => undefined;
    const done = new Promise<JobOutcome>((resolve) => (end = resolve));
    // An adopted download never goes through the device's `run`, so the test holds its control and
    // its outcome and must settle `done` itself after the pause.
    queue.adopt({ request: { name: 'A', url: 'http://127.0.0.1/A.cbz' }, control, done }, 5);
    expect(states(queue)).toEqual(['A:running']);
    queue.pause('A');
    expect(control.stopping).toBe('pause');
    end({ kind: 'stopped' });
    await flush();
    expect(states(queue)).toEqual(['A:paused']);
  });
});
