import { parentPort } from 'node:worker_threads';
import type { PicturePlan } from './comic_page.ts';
import { encodePicture, type EncodedPicture } from './sample_book.ts';
import { WorkerServer } from '../../src/workers/worker_protocol.ts';
import { threadEnd } from '../workers/thread_end.ts';

/** One picture drawn and encoded per request; the encoded bytes are transferred with the reply. */
export interface SamplePictureProtocol {
  requests: { encode: { body: PicturePlan; reply: EncodedPicture } };
  progress: Record<never, never>;
}

// Drawing and encoding are pure CPU work, so the shelf generator spreads them over threads.
if (parentPort) {
  const server = new WorkerServer<SamplePictureProtocol>(threadEnd(parentPort), (request) => {
    void encodePicture(request.body).then((picture) => {
      const buffers = [picture.jpeg.buffer, ...(picture.webp ? [picture.webp.buffer] : [])] as ArrayBuffer[];
      server.reply(request, picture, buffers);
    });
  });
}
