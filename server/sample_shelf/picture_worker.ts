import { parentPort } from 'node:worker_threads';
import type { PicturePlan } from './comic_page.ts';
import { encodePicture, type EncodedPicture } from './sample_book.ts';

/** A request to draw one picture; `id` pairs the answer with it. */
export interface PictureRequest {
  id: number;
  plan: PicturePlan;
}
export interface PictureAnswer extends EncodedPicture {
  id: number;
}

// Drawing and encoding are pure CPU work, so the shelf generator spreads them over threads.
parentPort?.on('message', (request: PictureRequest) => {
  void encodePicture(request.plan).then((picture) => {
    const answer: PictureAnswer = { id: request.id, ...picture };
    const buffers = [picture.jpeg.buffer, ...(picture.webp ? [picture.webp.buffer] : [])] as ArrayBuffer[];
    parentPort?.postMessage(answer, buffers);
  });
});
