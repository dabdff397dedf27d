import { DownloadError } from './download_error.ts';

/** A server that stops sending would hold the modal dialog up for ever; no bytes for this long fails. */
export const DOWNLOAD_STALL_MS = 30_000;

export class StallWatchdog {
  readonly controller = new AbortController();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly stallMs: number;

  constructor(stallMs = DOWNLOAD_STALL_MS) {
    this.stallMs = stallMs;
    this.arm();
  }

  arm(): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.controller.abort(new DownloadError(`The server stopped sending for ${this.stallMs / 1000} seconds`));
    }, this.stallMs);
  }

  stop(): void {
    clearTimeout(this.timer);
  }

  /** The watchdog's own error when it fired, which says more than the abort the fetch reports. */
  reason(error: unknown): unknown {
    return this.controller.signal.aborted ? this.controller.signal.reason : error;
  }
}
