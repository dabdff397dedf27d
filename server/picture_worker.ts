import { parentPort } from 'node:worker_threads';
import type { PicturePlan } from './comic_page.ts';
import { encodePicture } from './sample_book.ts';

/** A request to draw one picture; `id` pairs the answer with it. */
export interface PictureRequest { id: number; plan: PicturePlan }
export interface PictureAnswer { id: number; jpeg: Uint8Array }

// Drawing and JPEG encoding are pure CPU work, so the shelf generator spreads them over threads.
parentPort?.on('message', (request: PictureRequest) => {
  void encodePicture(request.plan).then((jpeg) => {
    const answer: PictureAnswer = { id: request.id, jpeg };
    parentPort?.postMessage(answer, [jpeg.buffer as ArrayBuffer]);
  });
});
