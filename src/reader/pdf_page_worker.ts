// Draws a PDF book's pages on the reader's canvases, from a worker (the page's side is pdf_page_client.ts). The
// PDF stays whole in the book's folder on the device and is read from it by ranges, through a read-only sync
// access handle; pdf.js runs here, on this worker's thread, and is loaded when the first PDF is opened. Each
// page is drawn at the size it is shown at on a canvas of its own, then put on its page's canvas at once, so a
// canvas shows its last whole picture until the next one is ready, never a page half drawn.
import { errorReport, WorkerServer } from '../workers/worker_protocol.ts';
import { openPdf, type PdfDocument, type PdfPage, type PdfSource } from '../archive/pdf/pdf_document.ts';
import { blobSource, syncHandleSource } from '../archive/zip/byte_source.ts';
import { openSyncAccess, resolveFile, translateStorageError, whileHeld } from '../platform/files.ts';
import type { PdfPageProtocol } from './pdf_page_client.ts';
import { workerPdfEnvironment } from './pdf_worker_environment.ts';

const scope = self as unknown as DedicatedWorkerGlobalScope;

/** The pages whose drawing state (fonts, decoded pictures) is kept: a pair on screen and its neighbours. */
const KEPT_PAGES = 6;
/**
 * pdf.js keeps every byte it was given while the document is open. Past this much, the document is opened
 * again (between drawings) so that reading a long book does not gather the whole file in memory.
 */
const REOPEN_AFTER_BYTES = 256 * 1024 * 1024;

interface OpenFile {
  source: PdfSource;
  close(): void;
}

let file: OpenFile | null = null;
let document: Promise<PdfDocument> | null = null;
let bytesSinceOpen = 0;
const pages = new Map<number, Promise<PdfPage>>();
/** Each handed canvas with its context, asked for once: Firefox refuses to give a worker the context again. */
const canvases = new Map<number, { canvas: OffscreenCanvas; context: ImageBitmapRenderingContext | null }>();
/** The drawing each canvas waits for; a new one, a cancel or a release stops it. */
const drawings = new Map<number, AbortController>();
let measuring = 0;

/** A shared read-only sync handle reads at disk speed; where there is none, the File's slices still work. */
async function openFile(path: string): Promise<OpenFile> {
  let handle: FileSystemFileHandle;
  try {
    handle = await resolveFile(path, false);
  } catch (error) {
    throw translateStorageError(error, 'open', path);
  }
  try {
    const access = await openSyncAccess(handle, 'read-only');
    return { source: syncHandleSource(access), close: () => access.close() };
  } catch {
    return { source: blobSource(await whileHeld(handle, handle.getFile())), close: () => undefined };
  }
}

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

async function open(path: string) {
  if (file) throw new Error('this worker has a PDF open already');
  file = await openFile(path);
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

/** Draws the page, then puts it on the canvas whole; false when the drawing was no longer wanted. */
async function draw(canvasId: number, pageNumber: number, width: number, height: number): Promise<boolean> {
  drawings.get(canvasId)?.abort();
  const wanted = new AbortController();
  drawings.set(canvasId, wanted);
  try {
    const page = await pageOf(pageNumber);
    const drawing = new OffscreenCanvas(width, height);
    await page.draw(drawing, { width, height, signal: wanted.signal });
    const handed = canvases.get(canvasId);
    if (!handed || !handed.context || wanted.signal.aborted) {
      drawing.width = 0;
      if (!handed || wanted.signal.aborted) return false;
      throw new Error('no canvas to draw the page on');
    }
    const bitmap = drawing.transferToImageBitmap();
    handed.canvas.width = width;
    handed.canvas.height = height;
    handed.context.transferFromImageBitmap(bitmap);
    return true;
  } catch (error) {
    if (wanted.signal.aborted) return false;
    throw error;
  } finally {
    if (drawings.get(canvasId) === wanted) drawings.delete(canvasId);
    reopenWhenFull();
  }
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
      void answer(open(request.body.path), (opened) => server.reply(request, opened));
      return;
    case 'measure':
      measuring++;
      void answer(pageOf(request.body.pageNumber), (page) => server.reply(request, page.size)).finally(() => {
        measuring--;
        reopenWhenFull();
      });
      return;
    case 'draw': {
      const { canvasId, canvas, pageNumber, width, height } = request.body;
      if (canvas) canvases.set(canvasId, { canvas, context: canvas.getContext('bitmaprenderer') });
      void answer(draw(canvasId, pageNumber, width, height), (drawn) => server.reply(request, drawn));
      return;
    }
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
