// Looks at a page for its panels, off the main thread: the page is decoded straight to a small copy (a few
// hundred pixels a side, which is all the gutters need), its pixels read back and cut along its gutters.
import { errorReport, WorkerServer } from '../workers/worker_protocol.ts';
import { findPanelBoxes, LOOK_PIXELS, type PanelBox } from '../panels/find_panels.ts';
import { pictureHeaderSize } from './picture_header.ts';

export interface PanelProtocol {
  requests: { find: { body: { picture: Blob }; reply: PanelBox[] } };
  progress: Record<string, never>;
}

const scope = self as unknown as DedicatedWorkerGlobalScope;

async function smallCopy(picture: Blob): Promise<ImageData> {
  const size = await pictureHeaderSize(picture);
  const scale = size ? Math.min(1, Math.sqrt(LOOK_PIXELS / (size.width * size.height))) : 1;
  const bitmap = size
    ? await createImageBitmap(picture, {
        resizeWidth: Math.max(1, Math.round(size.width * scale)),
        resizeHeight: Math.max(1, Math.round(size.height * scale)),
        resizeQuality: 'low',
      })
    : await createImageBitmap(picture);
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error('this browser cannot read a picture back in a worker');
    context.drawImage(bitmap, 0, 0);
    return context.getImageData(0, 0, bitmap.width, bitmap.height);
  } finally {
    bitmap.close();
  }
}

const server = new WorkerServer<PanelProtocol>(scope, (request) => {
  smallCopy(request.body.picture)
    .then((pixels) => findPanelBoxes(pixels))
    .then(
      (boxes) => server.reply(request, boxes),
      (error: unknown) => server.fail(request.id, errorReport(error)),
    );
});
