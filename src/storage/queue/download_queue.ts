// The download queue at work: books downloaded one or two at a time in their order, without a dialog, kept on the
// device at every change of state, tried again when the network comes back, stopped whole by a full device.
import { JobControl, type AdoptedDownload, type JobOutcome, type StopKind } from './job_control.ts';
import {
  booksToStart,
  enqueue,
  keptQueue,
  readKeptQueue,
  toFront,
  withState,
  without,
  type KeptQueue,
  type QueueParallel,
  type QueueRequest,
  type QueuedBook,
} from './queue_state.ts';

/** Cuts in a row, with the network up, tried again before the book fails. */
export const QUEUE_RETRIES = 3;
/** The wait before the first try again, doubled before each next one. */
export const QUEUE_RETRY_WAIT_MS = 1000;
/** Progress is told to the views at most this often: a piece of a body arrives every few tens of kilobytes. */
export const PROGRESS_TELL_MS = 250;

export const OFFLINE_REASON = 'waiting for the network';
export const ELSEWHERE_REASON = 'being downloaded elsewhere in the app';

/** What the queue needs of the browser; the tests give a stand-in. */
export interface QueueDevice {
  /** Downloads, unpacks and records one book, telling its progress, until `control` stops it. */
  run(book: QueuedBook, progress: (received: number, total: number) => void, control: JobControl): Promise<JobOutcome>;
  load(): Promise<unknown>;
  save(kept: KeptQueue | null): void;
  /** Resolves once nothing else downloads the book. */
  whenFree(name: string): Promise<void>;
  wait(ms: number): Promise<void>;
  isOnline(): boolean;
  onOnline(listener: () => void): () => void;
  now(): number;
}

export interface BookProgress {
  readonly received: number;
  /** -1 when the server did not say. */
  readonly total: number;
  /** Bytes a second since this run started, 0 until it is known. */
  readonly speed: number;
}

export interface QueueView {
  readonly books: readonly QueuedBook[];
  readonly parallel: QueueParallel;
  /** Why the whole queue stopped (the device is full), until the person resumes a book. */
  readonly problem: string | null;
  readonly progress: ReadonlyMap<string, BookProgress>;
}

interface Running {
  readonly control: JobControl;
  readonly done: Promise<void>;
}

export class DownloadQueue {
  private readonly device: QueueDevice;
  private books: QueuedBook[] = [];
  private parallel: QueueParallel = 1;
  private problem: string | null = null;
  private readonly running = new Map<string, Running>();
  private readonly progress = new Map<string, BookProgress>();
  private readonly starts = new Map<string, { at: number; received: number }>();
  private readonly cuts = new Map<string, number>();
  private readonly listeners = new Set<() => void>();
  private view: QueueView;
  private toldAt = -Infinity;
  private loaded: Promise<void> | null = null;
  /** Nothing is kept before the kept queue is read: it would be written over. */
  private read = false;

  constructor(device: QueueDevice) {
    this.device = device;
    this.view = this.makeView();
    device.onOnline(() => {
      this.books = this.books.map((book) =>
        book.state === 'waiting' && book.reason === OFFLINE_REASON
          ? { ...book, state: 'queued', reason: undefined }
          : book,
      );
      this.changed();
    });
  }

  /** Takes the queue kept on the device, once; a queue that cannot be read is dropped with one line. */
  load(): Promise<void> {
    this.loaded ??= this.device
      .load()
      .then(
        (value) => {
          if (value === undefined) return;
          const read = readKeptQueue(value);
          if ('problem' in read) {
            // The change that follows the reading keeps the queue over it, empty or with the books asked for since.
            console.log(`The download queue kept on this device was dropped: ${read.problem}`);
            return;
          }
          // Books asked for before the kept queue came stay, after it.
          const added = this.books;
          this.books = [...read.queue.books];
          this.parallel = read.queue.parallel;
          for (const book of added) if (!this.books.some((each) => each.name === book.name)) this.books.push(book);
          this.changed();
        },
        (error: unknown) => console.log(`Could not read the download queue: ${String(error)}`),
      )
      .finally(() => {
        this.read = true;
        this.changed();
      });
    return this.loaded;
  }

  add(requests: readonly QueueRequest[]): void {
    this.books = enqueue(this.books, requests);
    this.changed();
  }

  /** A download the dialog started goes on here, as a running book. */
  adopt(adopted: AdoptedDownload, size: number | null): (received: number, total: number) => void {
    const { request } = adopted;
    this.books = [
      ...without(this.books, request.name),
      { name: request.name, url: request.url, card: request.card, size, state: 'running' },
    ];
    this.follow(request.name, adopted.control, adopted.done);
    this.changed();
    return (received, total) => this.progressed(request.name, received, total);
  }

  /** Whether the queue holds the book, in any state. */
  holds(name: string): boolean {
    return this.books.some((book) => book.name === name);
  }

  pause(name: string): void {
    const book = this.books.find((each) => each.name === name);
    if (!book || book.state === 'paused' || book.state === 'failed') return;
    this.books = withState(this.books, name, 'paused');
    this.running.get(name)?.control.stop('pause');
    this.changed();
  }

  /** A paused or failed book is queued again, where it stands; "Try again" is the same. */
  resume(name: string): void {
    const book = this.books.find((each) => each.name === name);
    if (!book || (book.state !== 'paused' && book.state !== 'failed')) return;
    this.problem = null;
    this.cuts.delete(name);
    this.books = withState(this.books, name, 'queued');
    this.changed();
  }

  /** Takes the book out of the queue; a running download stops first, and what it left goes. */
  async cancel(name: string): Promise<void> {
    const running = this.running.get(name);
    this.books = without(this.books, name);
    this.changed();
    if (running) {
      running.control.stop('cancel');
      await running.done;
    }
  }

  moveToFront(name: string): void {
    this.books = toFront(this.books, name);
    this.changed();
  }

  setParallel(parallel: QueueParallel): void {
    this.parallel = parallel;
    this.changed();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  snapshot = (): QueueView => this.view;

  /** Resolves once no book runs; for tests and the benchmark. */
  async whenIdle(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running.values()].map((each) => each.done));
  }

  private start(book: QueuedBook): void {
    this.books = withState(this.books, book.name, 'running');
    const control = new JobControl();
    const done = this.device
      .run(book, (received, total) => this.progressed(book.name, received, total), control)
      .catch((error: unknown): JobOutcome => ({ kind: 'failed', reason: String(error), cause: 'book' }));
    this.follow(book.name, control, done);
  }

  private follow(name: string, control: JobControl, outcome: Promise<JobOutcome>): void {
    const done = outcome.then((ended) => {
      this.running.delete(name);
      this.progress.delete(name);
      this.starts.delete(name);
      this.ended(name, control.stopping, ended);
      this.changed();
    });
    this.running.set(name, { control, done });
  }

  private ended(name: string, stopping: StopKind | null, outcome: JobOutcome): void {
    // A book taken out of the queue meanwhile stays out, however its download ended.
    if (!this.holds(name)) return;
    if (outcome.kind === 'kept') {
      this.cuts.delete(name);
      this.books = without(this.books, name);
      return;
    }
    if (stopping === 'pause' || outcome.kind === 'stopped') {
      this.books = withState(this.books, name, 'paused');
      return;
    }
    if (outcome.kind === 'busy') {
      this.books = withState(this.books, name, 'waiting', ELSEWHERE_REASON);
      void this.device.whenFree(name).then(() => this.requeue(name, ELSEWHERE_REASON));
      return;
    }
    if (outcome.cause === 'full') {
      // Nothing else fits either: the queue stops whole, and says why, keeping what arrived.
      this.problem = outcome.reason;
      this.books = this.books.map((book) =>
        book.name === name
          ? { ...book, state: 'failed', reason: outcome.reason }
          : book.state === 'queued' || book.state === 'waiting'
            ? { ...book, state: 'paused', reason: undefined }
            : book,
      );
      return;
    }
    if (outcome.cause === 'network') {
      const cuts = (this.cuts.get(name) ?? 0) + 1;
      this.cuts.set(name, cuts);
      if (!this.device.isOnline()) {
        this.books = withState(this.books, name, 'waiting', OFFLINE_REASON);
        return;
      }
      if (cuts <= QUEUE_RETRIES) {
        this.books = withState(this.books, name, 'waiting', outcome.reason);
        const reason = outcome.reason;
        void this.device.wait(QUEUE_RETRY_WAIT_MS * 2 ** (cuts - 1)).then(() => this.requeue(name, reason));
        return;
      }
    }
    this.cuts.delete(name);
    this.books = withState(this.books, name, 'failed', outcome.reason);
  }

  /** A book waiting for `reason` takes its place in line again; one the person paused or removed meanwhile does not. */
  private requeue(name: string, reason: string): void {
    const book = this.books.find((each) => each.name === name);
    if (book?.state !== 'waiting' || book.reason !== reason) return;
    this.books = withState(this.books, name, 'queued');
    this.changed();
  }

  private progressed(name: string, received: number, total: number): void {
    const now = this.device.now();
    let start = this.starts.get(name);
    if (!start || received < start.received) {
      start = { at: now, received };
      this.starts.set(name, start);
    }
    const seconds = (now - start.at) / 1000;
    const speed = seconds > 0 ? (received - start.received) / seconds : 0;
    this.progress.set(name, { received, total, speed });
    if (now - this.toldAt < PROGRESS_TELL_MS) return;
    this.toldAt = now;
    this.tell();
  }

  /** The queue changed state: kept on the device, the next books started, the views told. */
  private changed(): void {
    for (const book of booksToStart(this.books, this.parallel)) this.start(book);
    if (this.read) this.device.save(this.books.length > 0 ? keptQueue(this.books, this.parallel) : null);
    this.tell();
  }

  private tell(): void {
    this.view = this.makeView();
    for (const listener of this.listeners) listener();
  }

  private makeView(): QueueView {
    return { books: this.books, parallel: this.parallel, problem: this.problem, progress: new Map(this.progress) };
  }
}
