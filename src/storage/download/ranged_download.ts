// The body of an archive whose central directory is already known, fetched run by run with range requests: the
// runs the person is about to read first, the rest after them. A cut leaves every run that arrived whole on the
// device, and running again fetches only the others.
import type { ArchivePlan } from './archive_plan.ts';
import { bodyReader, readBody, type BodyWriter } from './body_reader.ts';
import { checkRangeAnswer, type ByteSpan, type RangeBasis } from './byte_ranges.ts';
import { DownloadError, unreachableError } from './download_error.ts';
import type { RangeFetch } from './remote_directory.ts';
import { DOWNLOAD_STALL_MS, StallWatchdog } from './stall_watchdog.ts';

/** Where the archive's bytes go: a body writer whose next bytes can be moved to another place in the file. */
export interface ArchiveWriter extends BodyWriter {
  /** The bytes written from now on land at `offset` of the archive, where a local header (or the archive) starts. */
  seek(offset: number): void;
  /** Whether the writing, not the server, holds the download up; see StallWatchdog.watchWriter. */
  readonly holdingUp?: boolean;
  stopStalled?(error: Error): void;
}

/**
 * A page this close ahead of what the current request is bringing comes sooner on that request than on a new
 * one: at 40 Mbit/s a MiB takes a fifth of a second, about what a new request on a phone's network waits.
 */
export const NEAR_AHEAD_BYTES = 1024 * 1024;

interface Current {
  span: ByteSpan;
  position: number;
  /** Ends the request early: a page elsewhere is wanted, or the run is whole. */
  stop(): void;
  stopped: boolean;
}

export class RangedDownload {
  private readonly plan: ArchivePlan;
  private readonly basis: RangeBasis;
  private readonly fetchRange: RangeFetch;
  private readonly writer: ArchiveWriter;
  private readonly onProgress: (received: number) => void;
  /** The archive's first answer, whole: its body is the first run, so that no byte of it is asked for twice. */
  private first: Response | null;
  private priority = 0;
  private current: Current | null = null;
  private shown = 0;
  private stopped = false;
  private readonly stallMs: number;

  constructor(
    plan: ArchivePlan,
    basis: RangeBasis,
    fetchRange: RangeFetch,
    writer: ArchiveWriter,
    onProgress: (received: number) => void,
    first: Response | null = null,
    stallMs = DOWNLOAD_STALL_MS,
  ) {
    this.stallMs = stallMs;
    this.plan = plan;
    this.basis = basis;
    this.fetchRange = fetchRange;
    this.writer = writer;
    this.onProgress = onProgress;
    this.first = first;
  }

  /**
   * The person is at the entry whose local header is at `offset`: it and what follows it come next. The request
   * under way goes on when it brings that entry soon; otherwise it stops and a new one starts there.
   */
  want(offset: number): void {
    this.priority = offset;
    const span = this.plan.spanAt(offset);
    const current = this.current;
    if (!span || !current || current.stopped || this.plan.holds(span)) return;
    const coming =
      span.start >= current.span.start &&
      span.end <= current.span.end &&
      span.end > current.position &&
      span.start - current.position <= NEAR_AHEAD_BYTES;
    if (!coming) current.stop();
  }

  /** Stops for good: the request under way ends, and running fails. */
  stop(): void {
    this.stopped = true;
    this.current?.stop();
  }

  /** Bytes of the archive on the device, as the dialog counts them. */
  get received(): number {
    return this.shown;
  }

  /** Fetches every run still missing; rejects at the first failure, after which running again goes on from there. */
  async run(): Promise<void> {
    try {
      for (;;) {
        if (this.stopped) throw new DownloadError('The download was stopped');
        const segment = this.plan.nextSegment(this.priority);
        if (!segment) return;
        await this.fetchSegment(segment);
      }
    } finally {
      this.dropFirst();
    }
  }

  private dropFirst(): void {
    void this.first?.body?.cancel().catch(() => undefined);
    this.first = null;
  }

  private async answerFor(segment: ByteSpan, watchdog: StallWatchdog): Promise<Response> {
    if (this.first && segment.start === 0) {
      const first = this.first;
      this.first = null;
      return first;
    }
    // Once the person is elsewhere, the rest of the first answer would only bring runs in the wrong order.
    this.dropFirst();
    const response = await this.fetchRange(segment, watchdog.controller.signal).catch((error: unknown) => {
      const reason = watchdog.reason(error);
      if (reason instanceof DownloadError) throw reason;
      throw unreachableError(error);
    });
    try {
      checkRangeAnswer(response, segment, this.basis);
    } catch (error) {
      void response.body?.cancel().catch(() => undefined);
      throw error;
    }
    return response;
  }

  private async fetchSegment(segment: ByteSpan): Promise<void> {
    const watchdog = new StallWatchdog(this.stallMs);
    const { writer } = this;
    watchdog.watchWriter({
      get holdingUp() {
        return writer.holdingUp ?? false;
      },
      stopStalled: (error) => writer.stopStalled?.(error),
    });
    try {
      const response = await this.answerFor(segment, watchdog);
      if (!response.body)
        throw new DownloadError(
          `The server sent no bytes for the range ${segment.start}-${segment.end - 1}`,
          response.status,
        );
      const reader = bodyReader(response.body);
      const current: Current = {
        span: segment,
        position: segment.start,
        stopped: false,
        stop: () => {
          current.stopped = true;
          void reader.cancel().catch(() => undefined);
        },
      };
      this.current = current;
      // The first answer was asked for under another watchdog: this one ends its body itself when it fires.
      watchdog.controller.signal.addEventListener('abort', () => void reader.cancel().catch(() => undefined), {
        once: true,
      });
      this.writer.seek(segment.start);
      const lost = (error: unknown): unknown => {
        const reason = watchdog.reason(error);
        if (reason instanceof DownloadError) return reason;
        return new DownloadError(
          `The connection was lost after ${current.position} bytes of the book (${String(error)})`,
          response.status,
          { cause: error },
        );
      };
      try {
        await readBody(reader, this.runWriter(current), {
          arrived: () => watchdog.arm(),
          lost,
          stored: (error) => error,
        });
      } catch (error) {
        if (!current.stopped) throw error;
      }
      if (!current.stopped && current.position < segment.end) {
        throw new DownloadError(`The connection was lost after ${current.position} bytes of the book`, response.status);
      }
    } finally {
      watchdog.stop();
      this.current = null;
    }
  }

  /** Writes what the request brings, no further than its run, and counts each run once it is whole. */
  private runWriter(current: Current): BodyWriter {
    const advance = (length: number): void => {
      current.position += length;
      this.plan.received({ start: current.span.start, end: current.position });
      // The run being filled counts as far as it came; runs count whole once they are on the device.
      const filling = this.plan.spanAt(current.position - 1);
      const partial =
        filling && !this.plan.holds(filling) ? current.position - Math.max(filling.start, current.span.start) : 0;
      this.shown = Math.max(this.shown, this.basis.total - this.plan.missingBytes + partial);
      this.onProgress(this.shown);
      if (current.position >= current.span.end) current.stop();
    };
    const room = (length: number): number => Math.max(0, Math.min(length, current.span.end - current.position));
    return {
      takeBuffer: () => this.writer.takeBuffer(),
      giveBack: (buffer) => this.writer.giveBack(buffer),
      forget: () => this.writer.forget?.(),
      writeBuffer: (buffer, length) => {
        const kept = room(length);
        if (current.stopped || kept === 0) {
          this.writer.giveBack(buffer);
          return;
        }
        this.writer.writeBuffer(buffer, kept);
        advance(kept);
      },
      write: async (piece) => {
        const kept = room(piece.byteLength);
        if (current.stopped || kept === 0) return;
        await this.writer.write(kept === piece.byteLength ? piece : piece.subarray(0, kept));
        advance(kept);
      },
    };
  }
}
