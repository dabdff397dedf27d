// Draws a PDF book's pages on the reader's canvases, from a worker (the page's side is pdf_page_client.ts). The
// PDF stays whole in the book's folder on the device and is read from it by ranges, through a read-only sync
// access handle; pdf.js runs here, on this worker's thread, and is loaded when the first PDF is opened. Each
// page is drawn at the size it is shown at on a canvas of its own, then put on its page's canvas at once, so a
// canvas shows its last whole picture until the next one is ready, never a page half drawn.
import { errorReport, WorkerServer } from '../workers/worker_protocol.ts';
import { openPdf, type PdfDocument, type PdfPage, type PdfSource } from '../archive/pdf/pdf_document.ts';
import { openReadOnlyFile, type ReadOnlyFile } from '../storage/unpack/read_only_file.ts';
import type { WriteAccess } from '../platform/write_access.ts';
import type { PdfPagePart, PdfPageProtocol, PdfPartsDrawn } from './pdf_page_client.ts';
import { workerPdfEnvironment } from './pdf_worker_environment.ts';

const scope = self as unknown as DedicatedWorkerGlobalScope;

/** The pages whose drawing state (fonts, decoded pictures) is kept: a pair on screen and its neighbours. */
const KEPT_PAGES = 6;
/**
 * pdf.js keeps every byte it was given while the document is open. Past this much, the document is opened
 * again (between drawings) so that reading a long book does not gather the whole file in memory.
 */
const REOPEN_AFTER_BYTES = 256 * 1024 * 1024;

let file: ReadOnlyFile | null = null;
let document: Promise<PdfDocument> | null = null;
let bytesSinceOpen = 0;
const pages = new Map<number, Promise<PdfPage>>();
/** Each handed canvas with its context, asked for once: Firefox refuses to give a worker the context again. */
const canvases = new Map<number, { canvas: OffscreenCanvas; context: ImageBitmapRenderingContext | null }>();
/** The drawing each canvas waits for; a new one, a cancel or a release stops it. */
const drawings = new Map<number, AbortController>();
let measuring = 0;

function currentDocument(): Promise<PdfDocument> {
  if (!file) return Promise.reject(new Error('no PDF is open'));
  if (!document) {
    const { source } = file;
    bytesSinceOpen = 0;
    const counted: PdfSource = {
      size: source.size,
      read: (offset, length) => {
        bytesSinceOpen += length;
        return source.read(offset, length);
      },
    };
    document = openPdf(counted, workerPdfEnvironment);
  }
  return document;
}

/** Opened again once it holds too much of the file and nothing is being drawn. */
function reopenWhenFull(): void {
  if (!document || bytesSinceOpen < REOPEN_AFTER_BYTES || drawings.size > 0 || measuring > 0) return;
  const full = document;
  document = null;
  pages.clear();
  void full.then((opened) => opened.close()).catch(() => {});
}

/** The page, kept among the last few asked for; the one asked for longest ago lets its drawing state go. */
function pageOf(pageNumber: number): Promise<PdfPage> {
  const kept = pages.get(pageNumber);
  pages.delete(pageNumber);
  const page = kept ?? currentDocument().then((opened) => opened.page(pageNumber));
  pages.set(pageNumber, page);
  // A page that failed is asked of pdf.js again next time: the reason may have been a read that failed.
  page.catch(() => {
    if (pages.get(pageNumber) === page) pages.delete(pageNumber);
  });
  for (const [number, oldest] of pages) {
    if (pages.size <= KEPT_PAGES) break;
    pages.delete(number);
    void oldest.then((let_go) => let_go.release()).catch(() => {});
  }
  return page;
}

async function open(path: string, access: WriteAccess) {
  if (file) throw new Error('this worker has a PDF open already');
  file = await openReadOnlyFile(path, access);
  try {
    const opened = await currentDocument();
    return { pageCount: opened.pageCount, ...(await opened.info()) };
  } catch (error) {
    file.close();
    file = null;
    document = null;
    throw error;
  }
}

/**
 * Draws each part's page at its place, then puts the whole on the canvas at once; a part that covers the
 * canvas is drawn on it straight. A page that cannot be drawn leaves its place blank, and fails the drawing
 * only when no part could be drawn.
 */
async function draw(canvasId: number, parts: PdfPagePart[], width: number, height: number): Promise<PdfPartsDrawn> {
  drawings.get(canvasId)?.abort();
  const wanted = new AbortController();
  drawings.set(canvasId, wanted);
  const overtaken: PdfPartsDrawn = { drawn: false, failed: [] };
  const drawing = new OffscreenCanvas(width, height);
  try {
    const failed: number[] = [];
    let firstError: unknown = null;
    for (const [index, part] of parts.entries()) {
      const whole =
        parts.length === 1 && part.x === 0 && part.y === 0 && part.width === width && part.height === height;
      const target = whole ? drawing : new OffscreenCanvas(part.width, part.height);
      try {
        const page = await pageOf(part.pageNumber);
        await page.draw(target, { width: part.width, height: part.height, signal: wanted.signal });
        if (!whole) (drawing.getContext('2d') as OffscreenCanvasRenderingContext2D).drawImage(target, part.x, part.y);
      } catch (error) {
        if (wanted.signal.aborted) return overtaken;
        failed.push(index);
        firstError ??= error;
      } finally {
        if (!whole) target.width = 0;
      }
    }
    if (failed.length === parts.length) throw firstError ?? new Error('nothing to draw');
    const handed = canvases.get(canvasId);
    if (!handed || wanted.signal.aborted) return overtaken;
    if (!handed.context) throw new Error('no canvas to draw the page on');
    const bitmap = drawing.transferToImageBitmap();
    handed.canvas.width = width;
    handed.canvas.height = height;
    handed.context.transferFromImageBitmap(bitmap);
    return { drawn: true, failed };
  } catch (error) {
    if (wanted.signal.aborted) return overtaken;
    throw error;
  } finally {
    drawing.width = 0;
    if (drawings.get(canvasId) === wanted) drawings.delete(canvasId);
    reopenWhenFull();
  }
}

/** Stops every drawing and lets go of the document and the file, so that the file can be removed at once. */
async function close(): Promise<void> {
  for (const wanted of drawings.values()) wanted.abort();
  const opened = document;
  document = null;
  pages.clear();
  await opened?.then((open) => open.close()).catch(() => {});
  file?.close();
  file = null;
}

/**
 * Gives the canvas a picture of one pixel: the page's canvas keeps the last picture it was given until it is
 * collected, long after its page is gone.
 */
async function letGo({ canvas, context }: { canvas: OffscreenCanvas; context: ImageBitmapRenderingContext | null }) {
  const pixel = await createImageBitmap(new ImageData(1, 1));
  canvas.width = 1;
  canvas.height = 1;
  if (context) context.transferFromImageBitmap(pixel);
  else pixel.close();
}

const server = new WorkerServer<PdfPageProtocol>(scope, (request) => {
  const answer = <T>(work: Promise<T>, reply: (value: T) => void) =>
    work.then(reply, (error: unknown) => server.fail(request.id, errorReport(error)));
  switch (request.kind) {
    case 'open':
      void answer(open(request.body.path, request.body.access), (opened) => server.reply(request, opened));
      return;
    case 'measure':
      measuring++;
      void answer(pageOf(request.body.pageNumber), (page) => server.reply(request, page.size)).finally(() => {
        measuring--;
        reopenWhenFull();
      });
      return;
    case 'draw': {
      const { canvasId, canvas, parts, width, height } = request.body;
      if (canvas) canvases.set(canvasId, { canvas, context: canvas.getContext('bitmaprenderer') });
      void answer(draw(canvasId, parts, width, height), (drawn) => server.reply(request, drawn));
      return;
    }
    case 'close':
      void answer(close(), () => server.reply(request, null));
      return;
    case 'cancel':
      drawings.get(request.body.canvasId)?.abort();
      return;
    case 'release': {
      const { canvasId } = request.body;
      drawings.get(canvasId)?.abort();
      const canvas = canvases.get(canvasId);
      canvases.delete(canvasId);
      if (canvas) void letGo(canvas);
      return;
    }
  }
});
