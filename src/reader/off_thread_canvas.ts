// The page's side of the picture worker (off_thread_canvas_worker.ts): one worker for the reader's life, started
// when the first large picture is shown. A canvas is handed over once; each drawing on it is answered when the
// picture is on it, or with its error.
import type { Size } from './zoom.ts';

/** One picture drawn on a canvas, scaled to fill `width` x `height` canvas pixels from `x`, `y`. */
export interface DrawPart {
  file: Blob;
  x: number;
  y: number;
  width: number;
  height: number;
}

export type DrawRequest =
  | { kind: 'draw'; id: number; canvas: OffscreenCanvas | null; parts: DrawPart[]; width: number; height: number }
  | { kind: 'release'; id: number };

/** `failed`: the parts, by their place in the request, that could not be decoded; the others are drawn. */
export type DrawReply = { kind: 'drawn'; id: number; failed: number[] } | { kind: 'failed'; id: number; error: string };

interface Waiting {
  resolve(failed: number[]): void;
  reject(error: Error): void;
}

let worker: Worker | null = null;
/** The drawings asked for and not answered yet, by canvas. */
const waiting = new Map<number, Waiting[]>();
let lastId = 0;

function pictureWorker(): Worker {
  if (worker) return worker;
  const started = new Worker(new URL('./off_thread_canvas_worker.ts', import.meta.url), { type: 'module' });
  started.onmessage = (event: MessageEvent<DrawReply>) => {
    const reply = event.data;
    const request = waiting.get(reply.id)?.shift();
    if (reply.kind === 'drawn') request?.resolve(reply.failed);
    else request?.reject(new Error(reply.error));
  };
  // A worker that cannot start fails what it was asked; the canvases it had are blank for good, so the pages
  // that asked say so.
  started.onerror = (event) => {
    event.preventDefault();
    if (worker === started) worker = null;
    started.terminate();
    const failed = [...waiting.values()].flat();
    waiting.clear();
    for (const request of failed) request.reject(new Error(event.message || 'the picture worker stopped'));
  };
  worker = started;
  return started;
}

/** Whether this browser can draw on a canvas from a worker. */
export function canDrawOffThread(): boolean {
  return (
    typeof Worker === 'function' &&
    typeof HTMLCanvasElement !== 'undefined' &&
    'transferControlToOffscreen' in HTMLCanvasElement.prototype
  );
}

/** One page's canvas, drawn on by the worker. */
export class OffThreadCanvas {
  private readonly id = ++lastId;
  private offscreen: OffscreenCanvas | null;

  constructor(canvas: HTMLCanvasElement) {
    this.offscreen = canvas.transferControlToOffscreen();
  }

  /** Draws the picture in `file` at `pixels`; resolves once it is on the canvas. */
  async draw(file: Blob, pixels: Size): Promise<void> {
    await this.drawParts([{ file, x: 0, y: 0, ...pixels }], pixels);
  }

  /**
   * Draws pictures side by side on a canvas of `pixels`; resolves once they are on it, with the parts (by
   * their place in `parts`) that could not be decoded, and rejects when none could.
   */
  drawParts(parts: DrawPart[], pixels: Size): Promise<number[]> {
    const canvas = this.offscreen;
    this.offscreen = null;
    const request: DrawRequest = {
      kind: 'draw',
      id: this.id,
      canvas,
      parts,
      width: pixels.width,
      height: pixels.height,
    };
    return new Promise((resolve, reject) => {
      waiting.set(this.id, [...(waiting.get(this.id) ?? []), { resolve, reject }]);
      pictureWorker().postMessage(request, canvas ? [canvas] : []);
    });
  }

  /** Lets the canvas's pixels go now, not when the canvas is collected. */
  release(): void {
    waiting.delete(this.id);
    if (this.offscreen === null) pictureWorker().postMessage({ kind: 'release', id: this.id } satisfies DrawRequest);
  }
}
