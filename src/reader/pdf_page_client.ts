// The page's side of the PDF page worker (pdf_page_worker.ts): one worker for each PDF book open in the reader,
// which reads the file from the device by ranges and draws its pages on canvases handed to it. pdf.js is
// loaded by the worker when it opens its first PDF, never by the page.
import { WorkerClient, type ErrorReport } from '../workers/worker_protocol.ts';
import { PdfError, pdfFaultOf } from '../archive/pdf/pdf_errors.ts';
import type { PdfInfo, PdfPageSize } from '../archive/pdf/pdf_document.ts';
import type { Size } from './zoom.ts';

/** The PDF worker's commands; each canvas is named by its `canvasId`, given when it is handed over. */
export interface PdfPageProtocol {
  requests: {
    /** Opens the PDF at `path` in the device's storage; a second open is refused. */
    open: { body: { path: string }; reply: PdfInfo & { pageCount: number } };
    measure: { body: { pageNumber: number }; reply: PdfPageSize };
    /**
     * Draws a page on a canvas, at `width` x `height` pixels; `canvas` comes with a canvas's first drawing only.
     * Answers true once the page is on the canvas, false when a later drawing or a cancel overtook it.
     */
    draw: {
      body: { canvasId: number; canvas: OffscreenCanvas | null; pageNumber: number; width: number; height: number };
      reply: boolean;
    };
    /** Stops the canvas's drawing, if one runs; the canvas keeps what it showed. */
    cancel: { body: { canvasId: number }; reply: never };
    /** Stops the canvas's drawing and lets its pixels go. */
    release: { body: { canvasId: number }; reply: never };
  };
  progress: Record<never, never>;
}

/** The worker's refusals and page failures come back as the PdfErrors they were; anything else by its message. */
export function rebuildPdfError({ name, message }: ErrorReport): Error {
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

  private constructor(worker: Worker, client: WorkerClient<PdfPageProtocol>, opened: PdfInfo & { pageCount: number }) {
    this.worker = worker;
    this.client = client;
    this.pageCount = opened.pageCount;
    this.info = { title: opened.title, subject: opened.subject };
  }

  /** Opens the PDF at `path`; a PDF refused is a PdfError that says why, and its worker is stopped. */
  static async open(path: string): Promise<PdfPageClient> {
    const worker = new Worker(new URL('./pdf_page_worker.ts', import.meta.url), { type: 'module' });
    const client = new WorkerClient<PdfPageProtocol>(worker, { rebuild: rebuildPdfError });
    // A worker that cannot start, or stops, fails what it was asked; its canvases stay as they were.
    worker.onerror = (event) => {
      event.preventDefault();
      worker.terminate();
      client.failAwaited(new Error(event.message || 'the PDF worker stopped'));
    };
    try {
      return new PdfPageClient(worker, client, await client.request('open', { path }));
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

  /** Stops the worker, and every drawing with it; the canvases handed over keep their last picture. */
  close(): void {
    this.worker.terminate();
    this.client.failAwaited(new Error('the PDF was closed'));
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
  draw(pageNumber: number, pixels: Size): Promise<boolean> {
    const canvas = this.offscreen;
    this.offscreen = null;
    const body = { canvasId: this.id, canvas, pageNumber, width: pixels.width, height: pixels.height };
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
