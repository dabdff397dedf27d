// Draws large pictures on the reader's canvases, from a worker. Each page's (or pair's) canvas hands its drawing
// here (`transferControlToOffscreen`); each picture is decoded at the size it is shown at and put on the canvas,
// and the browser takes the canvas's frames from this thread. The page's main thread does none of it: Chromium
// scales a decoded picture on the thread that asks, 100 ms for a 4000x3000 spread, and without a GPU copies a
// canvas's new pixels to the compositor on the thread that drew them.
import { errorReport, WorkerServer } from '../workers/worker_protocol.ts';
import type { DrawPart, PictureProtocol } from './off_thread_canvas.ts';
import { errorText } from '../errors/error_text.ts';

const scope = self as unknown as DedicatedWorkerGlobalScope;

const canvases = new Map<number, OffscreenCanvas>();
/** The last drawing asked of each canvas: one asked before it and decoded after it must not cover it. */
const latest = new Map<number, number>();
let drawings = 0;

const decodeAt = (part: DrawPart) =>
  createImageBitmap(part.file, { resizeWidth: part.width, resizeHeight: part.height, resizeQuality: 'high' });

/** The drawing being decoded, or the last one: each waits for the one before it. */
let decoding: Promise<unknown> = Promise.resolve();

/**
 * Runs `work` once the drawings asked before it are decoded. The browser decodes a picture whole before it
 * scales it down, 24 MB for a scan and 48 MB for its spread: decoded all at once, the pages built around the
 * current one held five of them together.
 */
function inTurn<T>(work: () => Promise<T>): Promise<T> {
  const done = decoding.then(work);
  decoding = done.catch(() => undefined);
  return done;
}

function coversCanvas(part: DrawPart, width: number, height: number): boolean {
  return part.x === 0 && part.y === 0 && part.width === width && part.height === height;
}

/**
 * The canvas's new picture, and the parts that could not be decoded. A picture that fills the canvas is its
 * own bitmap; the pages of a pair are decoded one after the other, each let go once it is on the pair's
 * picture, so that at most one page's pixels are held beside the pair's.
 */
async function compose(
  parts: readonly DrawPart[],
  width: number,
  height: number,
): Promise<{ bitmap: ImageBitmap; failed: number[] }> {
  if (parts.length === 1 && coversCanvas(parts[0], width, height))
    return { bitmap: await decodeAt(parts[0]), failed: [] };
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no canvas to draw the picture on');
  const failed: number[] = [];
  const errors: string[] = [];
  for (const [index, part] of parts.entries()) {
    try {
      const bitmap = await decodeAt(part);
      context.drawImage(bitmap, part.x, part.y);
      bitmap.close();
    } catch (error) {
      failed.push(index);
      errors.push(errorText(error));
    }
  }
  if (parts.length > 0 && failed.length === parts.length) throw new Error(errors.join('; '));
  return { bitmap: canvas.transferToImageBitmap(), failed };
}

/** Resolves with the parts that could not be drawn; null when the drawing was overtaken or its canvas let go. */
async function draw(id: number, parts: readonly DrawPart[], width: number, height: number): Promise<number[] | null> {
  const drawing = ++drawings;
  latest.set(id, drawing);
  const wanted = () => canvases.has(id) && latest.get(id) === drawing;
  // A page let go, or drawn again, while it waited for its turn is not decoded at all.
  const composed = await inTurn(async () => (wanted() ? compose(parts, width, height) : null));
  if (!composed) return null;
  const { bitmap, failed } = composed;
  const canvas = canvases.get(id);
  // Let go while it was being decoded, or another drawing was asked for since.
  if (!canvas || latest.get(id) !== drawing) {
    bitmap.close();
    return null;
  }
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('bitmaprenderer');
  if (!context) {
    bitmap.close();
    throw new Error('no canvas to draw the picture on');
  }
  context.transferFromImageBitmap(bitmap);
  return failed;
}

/**
 * Gives the canvas a picture of one pixel: the page's canvas keeps the last picture it was given until it is
 * collected, long after its page is gone, and an emptied canvas gives it nothing to replace it with.
 */
async function blank(canvas: OffscreenCanvas): Promise<void> {
  const pixel = await createImageBitmap(new ImageData(1, 1));
  canvas.width = 1;
  canvas.height = 1;
  const context = canvas.getContext('bitmaprenderer');
  if (context) context.transferFromImageBitmap(pixel);
  else pixel.close();
}

const server = new WorkerServer<PictureProtocol>(scope, (request) => {
  if (request.kind === 'release') {
    const { canvasId } = request.body;
    const canvas = canvases.get(canvasId);
    canvases.delete(canvasId);
    latest.delete(canvasId);
    if (canvas) void blank(canvas);
    return;
  }
  const { canvasId, canvas, parts, width, height } = request.body;
  if (canvas) canvases.set(canvasId, canvas);
  draw(canvasId, parts, width, height).then(
    (failed) => server.reply(request, failed ?? []),
    (error: unknown) => server.fail(request.id, errorReport(error)),
  );
});
