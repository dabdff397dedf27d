// Keeps this device's reading progress and the catalogue's in step: pages turned are sent a moment after the
// turning stops and when the reader closes, what could not be sent (offline) is sent when the network is back,
// and the catalogue's progress is taken at start and whenever the app comes back into view, where it is newer.
import type { RemoteProgress } from '../../catalogue/progress_api.ts';
import { onDeviceChange } from './device_events.ts';
import { readKeptCard } from './kept_cards.ts';
import { readLastPage } from './last_page_store.ts';
import {
  markProgressSent,
  noteReadingProgress,
  readProgressRecord,
  takeRemoteProgress,
  unsentProgress,
  type ProgressRecord,
} from './progress_records.ts';

/** One book's progress as the catalogue has it. */
export type CatalogueProgress = RemoteProgress;

/** The catalogue's side: null from `getAll` when it keeps no progress; a throw when it cannot be reached. */
export interface ProgressRemote {
  getAll(): Promise<CatalogueProgress[] | null>;
  put(category: string, book: string, progress: Omit<CatalogueProgress, 'category' | 'book'>): Promise<boolean>;
}

/** Pages turned within this time go as one send. */
export const PROGRESS_SEND_WAIT_MS = 1500;

export class ProgressSync {
  /** False once the catalogue said it keeps no progress: the device then keeps its own, and sends nothing. */
  private catalogueKeeps = true;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private sending: Promise<void> = Promise.resolve();
  private readonly stops: (() => void)[] = [];

  constructor(
    private readonly remote: ProgressRemote,
    private readonly now: () => number = Date.now,
    private readonly log: (line: string) => void = console.log,
  ) {}

  /** Takes the catalogue's progress, sends what waits, and does both again when the network or the app is back. */
  start(): void {
    void this.pull().then(() => this.sendUnsent());
    const online = () => void this.sendUnsent().then(() => this.pull());
    const visible = () => {
      if (document.visibilityState === 'visible') void this.pull();
    };
    window.addEventListener('online', online);
    document.addEventListener('visibilitychange', visible);
    this.stops.push(
      () => window.removeEventListener('online', online),
      () => document.removeEventListener('visibilitychange', visible),
    );
  }

  stop(): void {
    for (const stop of this.stops.splice(0)) stop();
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  /** Takes the catalogue's progress where it is newer; entries beyond a book's known pages are ignored. */
  async pull(): Promise<void> {
    if (!this.catalogueKeeps) return;
    let entries: CatalogueProgress[] | null;
    try {
      entries = await this.remote.getAll();
    } catch (error) {
      this.log(`Could not read the reading progress of the catalogue: ${String(error)}`);
      return;
    }
    if (entries === null) {
      this.catalogueKeeps = false;
      return;
    }
    for (const entry of entries) {
      const pages = readKeptCard(entry.book).pages;
      if (pages !== undefined && entry.page > pages) {
        this.log(`The catalogue's page ${entry.page} of "${entry.book}" is beyond its ${pages} pages: it is ignored`);
        continue;
      }
      takeRemoteProgress(entry.book, entry);
    }
  }

  /** Sends every record still to be sent, one at a time; stops at the first that cannot reach the catalogue. */
  sendUnsent(): Promise<void> {
    this.sending = this.sending.then(async () => {
      if (!this.catalogueKeeps) return;
      for (const { name, record } of unsentProgress()) if (!(await this.sendOne(name, record))) return;
    });
    return this.sending;
  }

  private async sendOne(name: string, record: ProgressRecord): Promise<boolean> {
    const { category, page, pages, finished, time } = record;
    try {
      // A refusal is not sent again: the catalogue does not know the book, or keeps no progress.
      await this.remote.put(category, name, { page, ...(pages === undefined ? {} : { pages }), finished, time });
      markProgressSent(name, time);
      return true;
    } catch (error) {
      this.log(`Could not send the page of "${name}"; it goes when the catalogue can be reached: ${String(error)}`);
      return false;
    }
  }

  private sendSoon(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.sendUnsent();
    }, PROGRESS_SEND_WAIT_MS);
  }

  /**
   * Follows the reader on the book `name`, whose pages are in `path`: each page it keeps is noted and sent soon;
   * what is noted goes at once when the returned function is called, as the reader closes.
   */
  follow(name: string, path: string, pages: number | undefined): () => void {
    let noted = readLastPage(path);
    const unsubscribe = onDeviceChange((change) => {
      if (change !== 'progress') return;
      const page = readLastPage(path);
      // The book's category names it to the catalogue; a book kept before categories were noted stays here.
      const category = readKeptCard(name).category ?? readProgressRecord(name)?.category;
      if (page === null || page === noted || category === undefined) return;
      noted = page;
      // The catalogue's page, just taken, is not sent back to it.
      const kept = readProgressRecord(name);
      if (kept && !kept.unsent && kept.page === page + 1) return;
      noteReadingProgress(name, category, page, pages, this.now());
      this.sendSoon();
    });
    return () => {
      unsubscribe();
      if (this.timer !== null) {
        clearTimeout(this.timer);
        this.timer = null;
        void this.sendUnsent();
      }
    };
  }
}

let running: ProgressSync | null = null;

/** Starts keeping the progress in step with `remote`; answers the stop, for tests and a new catalogue. */
export function startProgressSync(remote: ProgressRemote): () => void {
  running?.stop();
  const sync = new ProgressSync(remote);
  running = sync;
  sync.start();
  return () => {
    sync.stop();
    if (running === sync) running = null;
  };
}

/** Follows the reader's page in the book (see `ProgressSync.follow`); nothing when no sync runs. */
export function followReading(name: string, path: string, pages: number | undefined): () => void {
  return running ? running.follow(name, path, pages) : () => undefined;
}
