// A tapped book's download sent from its dialog to the queue: the dialog closes, the download goes on as it was,
// and the queue shows it, can pause or cancel it, and is told how it ended instead of the person.
import { JobControl, type AdoptedDownload, type JobOutcome } from '../queue/job_control.ts';
import type { BookDownload } from './book_download.ts';
import type { BookRequest } from './book_request.ts';

/** Takes a download into the queue; answers where its progress goes from then on. */
export type TakeIntoQueue = (adopted: AdoptedDownload) => (received: number, total: number) => void;

export class BackgroundHandOver {
  private readonly request: BookRequest;
  private settle: ((outcome: JobOutcome) => void) | null = null;
  private progressTo: ((received: number, total: number) => void) | null = null;

  constructor(request: BookRequest) {
    this.request = request;
  }

  /** Whether the download went to the queue: nothing is opened or told here any more. */
  get handedOver(): boolean {
    return this.settle !== null;
  }

  handOver(download: BookDownload, take: TakeIntoQueue): void {
    if (this.settle) return;
    const control = new JobControl();
    control.onStop((kind) => (kind === 'cancel' ? download.cancel() : download.pause()));
    const done = new Promise<JobOutcome>((resolve) => (this.settle = resolve));
    this.progressTo = take({ request: this.request, control, done });
  }

  progress(received: number, total: number): void {
    this.progressTo?.(received, total);
  }

  ended(outcome: JobOutcome): void {
    this.settle?.(outcome);
  }
}
