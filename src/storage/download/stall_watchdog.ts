import { DownloadError } from './download_error.ts';

/** A server that stops sending would hold the modal dialog up for ever; no bytes for this long fails. */
export const DOWNLOAD_STALL_MS = 30_000;

export class StallWatchdog {
  readonly controller = new AbortController();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly stallMs: number;
  /** Whether the download is held up by its own writing rather than by the server. */
  holdingUp: () => boolean = () => false;

  constructor(stallMs = DOWNLOAD_STALL_MS) {
    this.stallMs = stallMs;
    this.arm();
  }

  arm(): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      const seconds = this.stallMs / 1000;
      this.controller.abort(
        new DownloadError(
          this.holdingUp()
            ? `Writing the book stopped for ${seconds} seconds`
            : `The server stopped sending for ${seconds} seconds`,
        ),
      );
    }, this.stallMs);
  }

  stop(): void {
    clearTimeout(this.timer);
  }

  /**
   * The watchdog also covers the writers: a body read waits on a buffer they give back, and the close on their
   * answer, and neither wait would otherwise ever end if they stopped answering.
   */
  watchWriter(writer: { readonly holdingUp: boolean; stopStalled(error: Error): void }): void {
    this.holdingUp = () => writer.holdingUp;
    this.controller.signal.addEventListener(
      'abort',
      () => {
        if (writer.holdingUp) writer.stopStalled(this.controller.signal.reason as Error);
      },
      { once: true },
    );
  }

  /** The watchdog's own error when it fired, which says more than the abort the fetch reports. */
  reason(error: unknown): unknown {
    return this.controller.signal.aborted ? this.controller.signal.reason : error;
  }
}
