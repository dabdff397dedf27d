// Draws large pictures on the reader's canvases, from a worker. Each page's canvas hands its drawing here
// (`transferControlToOffscreen`); the picture is decoded at the size it is shown at and put on the canvas, and
// the browser takes the canvas's frames from this thread. The page's main thread does none of it: Chromium
// scales a decoded picture on the thread that asks, 100 ms for a 4000x3000 spread, and without a GPU copies a
// canvas's new pixels to the compositor on the thread that drew them.
import type { DrawReply, DrawRequest } from './off_thread_canvas.ts';

const scope = self as unknown as { onmessage: ((event: MessageEvent<DrawRequest>) => void) | null; postMessage(message: DrawReply): void };

const canvases = new Map<number, OffscreenCanvas>();
/** The last drawing asked of each canvas: one asked before it and decoded after it must not cover it. */
const latest = new Map<number, number>();
let drawings = 0;

async function draw(id: number, file: Blob, width: number, height: number): Promise<void> {
  const drawing = ++drawings;
  latest.set(id, drawing);
  const bitmap = await createImageBitmap(file, { resizeWidth: width, resizeHeight: height, resizeQuality: 'high' });
  const canvas = canvases.get(id);
  // Let go while it was being decoded, or another drawing was asked for since.
  if (!canvas || latest.get(id) !== drawing) {
    bitmap.close();
    return;
  }
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('bitmaprenderer');
  if (!context) {
    bitmap.close();
    throw new Error('no canvas to draw the picture on');
  }
  context.transferFromImageBitmap(bitmap);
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

scope.onmessage = (event) => {
  const request = event.data;
  if (request.kind === 'release') {
    const canvas = canvases.get(request.id);
    canvases.delete(request.id);
    latest.delete(request.id);
    if (canvas) void blank(canvas);
    return;
  }
  if (request.canvas) canvases.set(request.id, request.canvas);
  draw(request.id, request.file, request.width, request.height).then(
    () => scope.postMessage({ kind: 'drawn', id: request.id, width: request.width, height: request.height }),
    (error: unknown) => scope.postMessage({ kind: 'failed', id: request.id, error: error instanceof Error ? error.message : String(error) }),
  );
};
