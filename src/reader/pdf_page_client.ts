// The page's side of the PDF page worker (pdf_page_worker.ts): one worker for each PDF book open in the reader,
// which reads the file from the device by ranges and draws its pages on canvases handed to it. pdf.js is
// loaded by the worker when it opens its first PDF, never by the page.
import { WorkerClient, type ErrorReport } from '../workers/worker_protocol.ts';
import { PdfError, pdfFaultOf } from '../archive/pdf/pdf_errors.ts';
import type { PdfInfo, PdfPageSize } from '../archive/pdf/pdf_document.ts';
import type { Size } from './zoom.ts';
import type { WriteAccess } from '../platform/write_access.ts';
import { writeAccessOnce } from '../storage/write_access_probe.ts';

/** A page drawn on part of a canvas: scaled to fill `width` x `height` canvas pixels from `x`, `y`. */
export interface PdfPagePart {
  pageNumber: number;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** How a drawing ended: overtaken (`drawn` false), or on the canvas but for the parts (by place) that failed. */
export interface PdfPartsDrawn {
  drawn: boolean;
  failed: number[];
}

/**
 * How long a closing worker may take to let go of the file before it is ended anyway; ended, it lets go a
 * moment later, and a removal of the book waits for that.
 */
const CLOSE_WAIT_MS = 2_000;

/** The PDF worker's commands; each canvas is named by its `canvasId`, given when it is handed over. */
export interface PdfPageProtocol {
  requests: {
    /** Opens the PDF at `path` in the device's storage, read as `access` allows; a second open is refused. */
    open: { body: { path: string; access: WriteAccess }; reply: PdfInfo & { pageCount: number } };
    measure: { body: { pageNumber: number }; reply: PdfPageSize };
    /**
     * Draws pages side by side on a canvas of `width` x `height` pixels; `canvas` comes with a canvas's first
     * drawing only. Fails when no part could be drawn.
     */
    draw: {
      body: { canvasId: number; canvas: OffscreenCanvas | null; parts: PdfPagePart[]; width: number; height: number };
      reply: PdfPartsDrawn;
    };
    /** Stops the canvas's drawing, if one runs; the canvas keeps what it showed. */
    cancel: { body: { canvasId: number }; reply: never };
    /** Stops the canvas's drawing and lets its pixels go. */
    release: { body: { canvasId: number }; reply: never };
    /** Stops every drawing and lets go of the file. */
    close: { body: null; reply: null };
  };
  progress: Record<never, never>;
}

/** The worker's refusals and page failures come back as the PdfErrors they were; anything else by its message. */
function rebuildPdfError({ name, message }: ErrorReport): Error {
  if (name === 'PdfError') return new PdfError(pdfFaultOf(message), message);
  const error = new Error(message);
  error.name = name;
  return error;
}

let lastCanvasId = 0;

/** A PDF book open in a worker of its own. */
export class PdfPageClient {
  readonly pageCount: number;
  readonly info: PdfInfo;
  private readonly worker: Worker;
  private readonly client: WorkerClient<PdfPageProtocol>;
  private closing: Promise<void> | null = null;

  private constructor(worker: Worker, client: WorkerClient<PdfPageProtocol>, opened: PdfInfo & { pageCount: number }) {
    this.worker = worker;
    this.client = client;
    this.pageCount = opened.pageCount;
    this.info = { title: opened.title, subject: opened.subject };
  }

  /** Opens the PDF at `path`; a PDF refused is a PdfError that says why, and its worker is stopped. */
  static async open(path: string): Promise<PdfPageClient> {
    const access = await writeAccessOnce();
    const worker = new Worker(new URL('./pdf_page_worker.ts', import.meta.url), { type: 'module' });
    const client = new WorkerClient<PdfPageProtocol>(worker, { rebuild: rebuildPdfError });
    // A worker that cannot start, or stops, fails what it was asked; its canvases stay as they were.
    worker.onerror = (event) => {
      event.preventDefault();
      worker.terminate();
      client.failAwaited(new Error(event.message || 'the PDF worker stopped'));
    };
    try {
      return new PdfPageClient(worker, client, await client.request('open', { path, access }));
    } catch (error) {
      worker.terminate();
      throw error;
    }
  }

  /** A page's size in points, its rotation applied. */
  measure(pageNumber: number): Promise<PdfPageSize> {
    return this.client.request('measure', { pageNumber });
  }

  /** Hands the canvas's drawing to the worker, for good. */
  handCanvas(canvas: HTMLCanvasElement): PdfPageCanvas {
    return new PdfPageCanvas(this.client, canvas.transferControlToOffscreen());
  }

  /**
   * Stops the worker, and every drawing with it; the canvases handed over keep their last picture. Settles once
   * the worker has let go of the file (or was given up on), so that the file can be removed.
   */
  close(): Promise<void> {
    this.closing ??= (async () => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const waited = new Promise<void>((resolve) => (timer = setTimeout(resolve, CLOSE_WAIT_MS)));
      await Promise.race([this.client.request('close', null).catch(() => undefined), waited]);
      clearTimeout(timer);
      this.worker.terminate();
      this.client.failAwaited(new Error('the PDF was closed'));
    })();
    return this.closing;
  }
}

/** One canvas the worker draws a PDF's pages on. */
export class PdfPageCanvas {
  private readonly id = ++lastCanvasId;
  private readonly client: WorkerClient<PdfPageProtocol>;
  private offscreen: OffscreenCanvas | null;

  constructor(client: WorkerClient<PdfPageProtocol>, offscreen: OffscreenCanvas) {
    this.client = client;
    this.offscreen = offscreen;
  }

  /**
   * Draws page `pageNumber` at `pixels`: true once it is on the canvas, false when another drawing of this
   * canvas or a cancel came first. The picture before it stays until the new one is whole.
   */
  async draw(pageNumber: number, pixels: Size): Promise<boolean> {
    return (await this.drawParts([{ pageNumber, x: 0, y: 0, ...pixels }], pixels)).drawn;
  }

  /** Draws pages side by side on a canvas of `pixels` (a pair); the picture before stays until it is whole. */
  drawParts(parts: PdfPagePart[], pixels: Size): Promise<PdfPartsDrawn> {
    const canvas = this.offscreen;
    this.offscreen = null;
    const body = { canvasId: this.id, canvas, parts, width: pixels.width, height: pixels.height };
    return this.client.request('draw', body, canvas ? [canvas] : []);
  }

  /** Stops a drawing no longer wanted (the page went out of sight); the canvas keeps what it showed. */
  cancel(): void {
    if (this.offscreen === null) this.client.send('cancel', { canvasId: this.id });
  }

  /** Lets the canvas's pixels go now, not when the canvas is collected. */
  release(): void {
    if (this.offscreen === null) this.client.send('release', { canvasId: this.id });
  }
}
