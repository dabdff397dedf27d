// Between the queue and one book's download: how the queue stops it, and how the download tells how it ended.
import type { BookRequest } from '../books/book_request.ts';

/** `pause` keeps what arrived for the next run; `cancel` removes it, and nothing of the book is recorded. */
export type StopKind = 'pause' | 'cancel';

export type JobOutcome =
  /** Recorded, or on the device already. */
  | { readonly kind: 'kept' }
  /** Stopped as the queue asked. */
  | { readonly kind: 'stopped' }
  /** Another tab, or the dialog of this one, is downloading it. */
  | { readonly kind: 'busy' }
  /**
   * `network`: cut on the way, to be tried again; `full`: the device has no room, and the queue stops; `book`: the
   * book itself failed (refused, missing, damaged) and only the person's "Try again" tries it again.
   */
  | { readonly kind: 'failed'; readonly reason: string; readonly cause: 'network' | 'full' | 'book' };

export class JobControl {
  private kind: StopKind | null = null;
  private readonly listeners = new Set<(kind: StopKind) => void>();

  /** How the queue asked the download to stop, or null while it may go on. */
  get stopping(): StopKind | null {
    return this.kind;
  }

  stop(kind: StopKind): void {
    if (this.kind === 'cancel') return;
    this.kind = kind;
    for (const listener of this.listeners) listener(kind);
  }

  /** Told at each stop asked for from now on; the answer stops the telling. */
  onStop(listener: (kind: StopKind) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** A download the dialog started and the person sent to the background: the queue shows it and can stop it. */
export interface AdoptedDownload {
  readonly request: BookRequest;
  readonly control: JobControl;
  readonly done: Promise<JobOutcome>;
}
