// A PDF read by ranges and drawn page by page, over pdf.js (set up in pdf_library.ts). The file is never loaded
// whole: pdf.js asks for the ranges it needs (the cross-reference table, then each page's objects) through a
// range transport, with fetching the rest in the background turned off, so that opening a 1 GB PDF reads a few
// hundred kilobytes. pdf.js keeps what it was given for as long as the document is open, and reserves (without
// touching) a buffer of the file's length: a reader that has drawn many pages opens it again to let them go.
import type { PDFDocumentLoadingTask, PDFDocumentProxy, PDFPageProxy } from 'pdfjs-dist';
import { errorText } from '../../errors/error_text.ts';
import { damagedReason, NO_PDF_PAGES_REASON, PASSWORD_REASON, pageFailureReason, PdfError } from './pdf_errors.ts';
import { environmentOptions, loadPdfJs, type PdfCanvas, type PdfEnvironment, type PdfJsModule } from './pdf_library.ts';

/**
 * The least pdf.js reads at a time. Finding a page walks the page tree, one small object per page, and files
 * often keep each page's object beside its pictures: pdf.js's own 64 KiB read 2.6 MB to open a 41-page test
 * file whose page objects sit between 200 kB pictures, 16 KiB reads 0.7 MB. A picture's chunks are asked for
 * in one range all the same.
 */
const RANGE_CHUNK_BYTES = 16 * 1024;

/**
 * Runs `next` once the thread has handled what waits for it. pdf.js draws a page in slices of about 15 ms and
 * goes on to the next slice at once, without letting the thread do anything else: a request to stop a drawing,
 * or any other message to the worker, would wait until the whole page is drawn. A task queued on a message
 * port comes after those already queued, without the 4 ms that nested timers are held to in browsers.
 */
const afterWaitingTasks: (next: () => void) => void =
  typeof setImmediate === 'function'
    ? (next) => setImmediate(next)
    : (() => {
        const channel = new MessageChannel();
        const waiting: (() => void)[] = [];
        channel.port1.onmessage = () => waiting.shift()?.();
        return (next: () => void) => {
          waiting.push(next);
          channel.port2.postMessage(null);
        };
      })();

/** Random access to the file's bytes, as `ByteSource` of the archive readers offers it. */
export interface PdfSource {
  readonly size: number;
  /** Exactly `length` bytes from `offset`. */
  read(offset: number, length: number): Promise<Uint8Array>;
}

/** A page's size in points (1/72 inch), its rotation applied: a page turned a quarter is as wide as it was tall. */
export interface PdfPageSize {
  width: number;
  height: number;
}

/** The document information dictionary's words, where the file has them. */
export interface PdfInfo {
  title: string | null;
  subject: string | null;
}

export interface PdfDrawOptions {
  /** The canvas's size in pixels; the page is scaled to fill it. */
  width: number;
  height: number;
  /** Stops the drawing: it rejects with the signal's reason, and the canvas holds whatever was drawn so far. */
  signal?: AbortSignal;
}

/**
 * Feeds pdf.js the ranges it asks for. pdf.js has no way to hear of a range that could not be read (it would
 * wait for it for ever), so a failed read is kept and every call on the document fails with it instead.
 */
function rangeTransport(pdfjs: PdfJsModule, source: PdfSource) {
  let failWith: (error: unknown) => void = () => {};
  const failed = new Promise<never>((_, reject) => (failWith = reject));
  failed.catch(() => {});
  class SourceTransport extends pdfjs.PDFDataRangeTransport {
    stopped = false;
    readError: unknown = null;

    override requestDataRange(begin: number, end: number): void {
      source.read(begin, end - begin).then(
        (bytes) => {
          if (!this.stopped) this.onDataRange(begin, bytes);
        },
        (error: unknown) => {
          this.readError ??= error;
          failWith(error);
        },
      );
    }

    override abort(): void {
      this.stopped = true;
    }
  }
  // Everything there from the start: no data will come as a stream, only by ranges.
  const transport = new SourceTransport(source.size, null, true);
  /** `work`, or the read that failed under it. */
  const guard = <T>(work: Promise<T>): Promise<T> => Promise.race([work, failed]);
  return { transport, guard };
}

export interface PdfOpenOptions {
  /** Pictures inside a page with more pixels than this are left out of its drawing, never decoded. */
  maxImagePixels?: number;
}

/** Opens a PDF, or refuses it with a PdfError that says why; a source that cannot be read fails with its error. */
export async function openPdf(
  source: PdfSource,
  environment: PdfEnvironment,
  options: PdfOpenOptions = {},
): Promise<PdfDocument> {
  const pdfjs = await loadPdfJs();
  const { transport, guard } = rangeTransport(pdfjs, source);
  const task: PDFDocumentLoadingTask = pdfjs.getDocument({
    range: transport,
    disableAutoFetch: true,
    disableStream: true,
    rangeChunkSize: RANGE_CHUNK_BYTES,
    // What pdf.js works around in a file ("Indexing all PDF objects") is no line for a log: what it cannot
    // work around comes back as a refusal or a page's failure.
    verbosity: pdfjs.VerbosityLevel.ERRORS,
    maxImageSize: options.maxImagePixels ?? -1,
    ...environmentOptions(environment),
  });
  // A password asked for is a refusal, never a prompt: no callback is given, so pdf.js rejects.
  let document: PDFDocumentProxy;
  try {
    document = await guard(task.promise);
  } catch (error) {
    void task.destroy();
    if (error === transport.readError) throw error;
    if (error instanceof Error && error.name === 'PasswordException') throw new PdfError('password', PASSWORD_REASON);
    throw new PdfError('damaged', damagedReason(errorText(error)));
  }
  if (document.numPages === 0) {
    void task.destroy();
    throw new PdfError('no pages', NO_PDF_PAGES_REASON);
  }
  return new PdfDocument(task, document, guard, () => transport.readError);
}

/** An open PDF. Pages are numbered from 1, as the file and every PDF viewer number them. */
export class PdfDocument {
  readonly pageCount: number;
  private readonly task: PDFDocumentLoadingTask;
  private readonly document: PDFDocumentProxy;
  private readonly guard: <T>(work: Promise<T>) => Promise<T>;
  private readonly readError: () => unknown;

  constructor(
    task: PDFDocumentLoadingTask,
    document: PDFDocumentProxy,
    guard: <T>(work: Promise<T>) => Promise<T>,
    readError: () => unknown,
  ) {
    this.task = task;
    this.document = document;
    this.guard = guard;
    this.readError = readError;
    this.pageCount = document.numPages;
  }

  /** A page, ready to be measured and drawn; a page the file does not let pdf.js read fails alone. */
  async page(pageNumber: number): Promise<PdfPage> {
    if (!Number.isInteger(pageNumber) || pageNumber < 1 || pageNumber > this.pageCount) {
      throw new RangeError(`the PDF has no page ${pageNumber}: its pages are 1 to ${this.pageCount}`);
    }
    try {
      return new PdfPage(await this.guard(this.document.getPage(pageNumber)), this.guard, this.readError);
    } catch (error) {
      if (error === this.readError()) throw error;
      throw new PdfError('page', pageFailureReason(pageNumber, errorText(error)));
    }
  }

  async info(): Promise<PdfInfo> {
    const { info } = await this.guard(this.document.getMetadata());
    const words = (value: unknown) => (typeof value === 'string' && value.trim() !== '' ? value.trim() : null);
    const fields = info as { Title?: unknown; Subject?: unknown };
    return { title: words(fields.Title), subject: words(fields.Subject) };
  }

  /** Lets go of everything pdf.js holds of the file; drawings still running are stopped. */
  close(): Promise<void> {
    return this.task.destroy();
  }
}

/** One page of an open PDF. */
export class PdfPage {
  readonly pageNumber: number;
  readonly size: PdfPageSize;
  private readonly proxy: PDFPageProxy;
  private readonly guard: <T>(work: Promise<T>) => Promise<T>;
  private readonly readError: () => unknown;

  constructor(proxy: PDFPageProxy, guard: <T>(work: Promise<T>) => Promise<T>, readError: () => unknown) {
    this.proxy = proxy;
    this.guard = guard;
    this.readError = readError;
    this.pageNumber = proxy.pageNumber;
    const { width, height } = proxy.getViewport({ scale: 1 });
    this.size = { width, height };
  }

  /** Draws the page to fill `canvas`, resized to `width` x `height` pixels, on white. */
  async draw(canvas: PdfCanvas, { width, height, signal }: PdfDrawOptions): Promise<void> {
    if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
      throw new RangeError(`cannot draw a page at ${width}x${height} pixels`);
    }
    signal?.throwIfAborted();
    const across = width / this.size.width;
    const down = height / this.size.height;
    canvas.width = width;
    canvas.height = height;
    const task = this.proxy.render({
      canvasContext: canvas.getContext('2d') as CanvasRenderingContext2D,
      viewport: this.proxy.getViewport({ scale: across }),
      // The rounding of a pixel size leaves the two scales a hair apart; the page fills the canvas all the same.
      transform: [1, 0, 0, down / across, 0, 0],
    });
    task.onContinue = afterWaitingTasks;
    const stop = () => task.cancel();
    signal?.addEventListener('abort', stop);
    try {
      await this.guard(task.promise);
    } catch (error) {
      if (signal?.aborted) throw signal.reason;
      if (error === this.readError()) throw error;
      throw new PdfError('page', pageFailureReason(this.pageNumber, errorText(error)));
    } finally {
      signal?.removeEventListener('abort', stop);
    }
  }

  /** Lets go of what drawing the page built (its fonts' paths, its decoded pictures) until it is drawn again. */
  release(): void {
    this.proxy.cleanup();
  }
}
