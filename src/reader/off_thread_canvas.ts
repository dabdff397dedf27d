// The page's side of the picture worker (off_thread_canvas_worker.ts): one worker for the reader's life, started
// when the first large picture is shown. A canvas is handed over once; each drawing on it is answered when the
// picture is on it, or with its error.
import { WorkerClient, type ErrorReport } from '../workers/worker_protocol.ts';
import type { Size } from './zoom.ts';

/** One picture drawn on a canvas, scaled to fill `width` x `height` canvas pixels from `x`, `y`. */
export interface DrawPart {
  file: Blob;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The picture worker's commands; each canvas is named by its `canvasId`, given when it is handed over. */
export interface PictureProtocol {
  requests: {
    /** `canvas` comes with a canvas's first drawing only. */
    draw: {
      body: { canvasId: number; canvas: OffscreenCanvas | null; parts: DrawPart[]; width: number; height: number };
      /** The parts, by their place in the request, that could not be decoded; the others are drawn. */
      reply: number[];
    };
    release: { body: { canvasId: number }; reply: never };
  };
  progress: Record<never, never>;
}

/** The worker's failures carry a message for the page's log line and no class the page tells apart. */
const rebuildPictureError = ({ message }: ErrorReport): Error => new Error(message);

let worker: WorkerClient<PictureProtocol> | null = null;
let lastId = 0;

function pictureWorker(): WorkerClient<PictureProtocol> {
  if (worker) return worker;
  const started = new Worker(new URL('./off_thread_canvas_worker.ts', import.meta.url), { type: 'module' });
  const client = new WorkerClient<PictureProtocol>(started, { rebuild: rebuildPictureError });
  // A worker that cannot start fails what it was asked; the canvases it had are blank for good, so the pages
  // that asked say so.
  started.onerror = (event) => {
    event.preventDefault();
    if (worker === client) worker = null;
    started.terminate();
    client.failAwaited(new Error(event.message || 'the picture worker stopped'));
  };
  worker = client;
  return client;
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
    const body = { canvasId: this.id, canvas, parts, width: pixels.width, height: pixels.height };
    return pictureWorker().request('draw', body, canvas ? [canvas] : []);
  }

  /** Lets the canvas's pixels go now, not when the canvas is collected. */
  release(): void {
    if (this.offscreen === null) pictureWorker().send('release', { canvasId: this.id });
  }
}
