// One book's archive on its way to the device, as the open-book procedure runs it: under the progress dialog,
// or, once the person took "Read now", under the reader, which shows the pages as they are written. A download
// cut while the book is read is taken up again on its own a few times before the reader says so; one cut under
// the dialog waits, with what arrived, for "Try again".
import { ArchiveDownload } from '../download/archive_download.ts';
import { ArchiveChangedError } from '../download/byte_ranges.ts';
import type { ArchivePlan } from '../download/archive_plan.ts';
import type { DownloadClient } from '../download/download.ts';
import { DownloadError } from '../download/download_error.ts';
import type { AheadWritten } from '../unpack/written_ahead.ts';
import { BookArrival } from './book_arrival.ts';
import { errorText } from '../../errors/error_text.ts';

/**
 * Cuts in a row, with nothing arriving in between, taken up again on their own while the book is read, before
 * the reader shows the failure.
 */
export const READ_NOW_RETRIES = 3;
/** The wait before the first of those, doubled before each next one: a network that dropped needs a moment. */
export const READ_NOW_RETRY_WAIT_MS = 500;

/** The reader closed on a book that was not whole yet. */
export class DownloadAbandonedError extends DownloadError {
  constructor() {
    super('The book was closed before it was whole');
    this.name = 'DownloadAbandonedError';
  }
}

export interface BookDownloadHost {
  progress(received: number, total: number): void;
  /** The first pages of `arrival` are on the device: the person may start reading it (`startReading`). */
  offerReadNow(arrival: BookArrival): void;
}

/** Downloads cut under the dialog, by archive path, for "Try again" to go on from. */
const suspended = new Map<string, BookDownload>();

export function suspendedDownload(archivePath: string): BookDownload | undefined {
  return suspended.get(archivePath);
}

export class BookDownload {
  readonly archivePath: string;
  private download: ArchiveDownload;
  private readonly makeDownload: () => ArchiveDownload;
  private host: BookDownloadHost;
  private plan: ArchivePlan | null = null;
  arrival: BookArrival | null = null;
  /** "Read now" may be offered: from the start of a fetch until the book is whole. */
  private offering = false;
  private wake: ((how: 'retry' | 'abandon') => void) | null = null;
  private abandoned = false;

  constructor(client: DownloadClient, url: string, archivePath: string, bookDirectory: string, host: BookDownloadHost) {
    this.archivePath = archivePath;
    this.host = host;
    this.makeDownload = () =>
      new ArchiveDownload(
        client,
        url,
        archivePath,
        {
          progress: (received, total) => {
            this.host.progress(received, total);
            if (total > 0) this.arrival?.progressed(received / total);
          },
          planned: (plan) => this.planned(plan),
          pageWritten: (path) => {
            this.arrival?.pageWritten(path);
            this.offerWhenReady();
          },
        },
        bookDirectory,
      );
    this.download = this.makeDownload();
  }

  private readNowTaken = false;

  /** Whether the person took "Read now" and reads the book while it arrives. */
  get reading(): boolean {
    return this.readNowTaken;
  }

  /**
   * Fetches the book, going on from what an earlier cut left when there is such. Resolves with what was written
   * into the book's folder; rejects when the download failed for good, or the reader closed before the end
   * (`DownloadAbandonedError`). A cut under the dialog that can be gone on from leaves this download for the next
   * "Try again" (see `suspendedDownload`).
   */
  async fetch(host: BookDownloadHost): Promise<AheadWritten | null> {
    this.host = host;
    this.offering = true;
    suspended.delete(this.archivePath);
    this.offerWhenReady();
    let retries = 0;
    let receivedBefore = this.download.received;
    let startedOver = false;
    for (;;) {
      try {
        if (this.abandoned) throw new DownloadAbandonedError();
        const ahead = await this.download.run();
        if (this.abandoned) throw new DownloadAbandonedError();
        // Whole now: the book opens as any other, and is no longer offered to be read as it arrives.
        this.offering = false;
        return ahead;
      } catch (error) {
        if (this.abandoned) {
          await this.download.discard();
          throw new DownloadAbandonedError();
        }
        // The archive is another on the server now: what arrived of the old one goes, and the new one comes from
        // its start, once; a server that keeps answering so fails.
        if (error instanceof ArchiveChangedError && !startedOver) {
          startedOver = true;
          console.log(`${error.message}; downloading it again from the start`);
          await this.download.discard();
          this.download = this.makeDownload();
          receivedBefore = 0;
          continue;
        }
        if (!this.readNowTaken) {
          if (this.download.resumable) suspended.set(this.archivePath, this);
          throw error;
        }
        const resumable = this.download.resumable;
        // A network that drops now and then, but brings bytes in between, is no failure to show.
        if (this.download.received > receivedBefore) retries = 0;
        receivedBefore = this.download.received;
        if (resumable && retries < READ_NOW_RETRIES) {
          console.log(`The download was cut (${String(error)}); going on from what arrived`);
          await new Promise((resolve) => setTimeout(resolve, READ_NOW_RETRY_WAIT_MS * 2 ** retries));
          retries++;
          continue;
        }
        this.arrival?.failed(errorText(error));
        const how = await new Promise<'retry' | 'abandon'>((resolve) => (this.wake = resolve));
        this.wake = null;
        if (how === 'abandon' || this.abandoned) {
          await this.download.discard();
          throw new DownloadAbandonedError();
        }
        retries = 0;
        // A download that cannot go on (the archive changed on the server) starts over, under the same reader.
        if (!resumable) {
          await this.download.discard();
          this.download = this.makeDownload();
        }
      }
    }
  }

  /** Stops the download under way as a cut would, keeping what arrived where it can be gone on from. */
  pause(): void {
    this.download.pause();
  }

  /** Stops the download for good: what arrived goes, and fetching rejects with `DownloadAbandonedError`. */
  cancel(): void {
    this.abandoned = true;
    this.download.stop();
    this.wake?.('abandon');
  }

  /** Gives up on a download left for "Try again": its file goes. */
  async discard(): Promise<void> {
    if (suspended.get(this.archivePath) === this) suspended.delete(this.archivePath);
    await this.download.discard();
  }

  private planned(plan: ArchivePlan): void {
    this.plan = plan;
    const pages = plan.pages.map((page) => page.path);
    if (this.arrival) {
      // Started over under the reader: the pages it shows must still be the book's.
      this.arrival.startOver(pages);
      return;
    }
    this.arrival = new BookArrival(pages, {
      want: (path) => {
        const entry = this.plan?.pages.find((page) => page.path === path)?.entry;
        if (entry) this.download.want(entry.headerOffset);
      },
      retry: () => this.wake?.('retry'),
      abandon: () => {
        this.abandoned = true;
        this.download.stop();
        this.wake?.('abandon');
      },
    });
  }

  /** The person took "Read now": from now on the download goes on under the reader, which says when it cannot. */
  startReading(): void {
    this.readNowTaken = true;
  }

  private offerWhenReady(): void {
    const arrival = this.arrival;
    if (!arrival || !this.offering || this.readNowTaken || !arrival.opensAtOnce) return;
    this.host.offerReadNow(arrival);
  }
}
