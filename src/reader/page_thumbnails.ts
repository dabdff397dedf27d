// Small pictures of a book's pages for the page scrubber, decoded at the size they are shown, never whole: a
// 500-page book's pages around the thumb, drawn in the few frames after the scrubber opens.
import { getFile } from '../platform/files.ts';

/** A thumbnail's height on screen; its width follows the page's shape. */
export const THUMBNAIL_HEIGHT_PX = 60;
/** Pages shown on each side of the one under the thumb. */
export const THUMBNAIL_RADIUS_PAGES = 3;
/** Thumbnails kept decoded: a few swipes of the scrubber either way, some 60 kB each on a 2x screen. */
const KEPT_THUMBNAILS = 48;

/** The pages whose thumbnails show with `centre` under the thumb, in reading order, all within the book. */
export function pagesAround(centre: number, count: number, radius = THUMBNAIL_RADIUS_PAGES): number[] {
  if (count <= 0) return [];
  const first = Math.max(0, Math.min(centre - radius, count - 1 - 2 * radius));
  const last = Math.min(count - 1, first + 2 * radius);
  const pages: number[] = [];
  for (let page = first; page <= last; page++) pages.push(page);
  return pages;
}

/**
 * Decodes `file` straight to `height` pixels high. Where the engine cannot resize while it decodes (it throws on
 * the option), the picture is decoded whole and scaled on a canvas, once per thumbnail.
 */
async function decodeSmall(file: Blob, height: number): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(file, { resizeHeight: height, resizeQuality: 'low' });
  } catch (error) {
    if (!(error instanceof TypeError)) throw error;
    const whole = await createImageBitmap(file);
    const width = Math.max(1, Math.round((whole.width * height) / whole.height));
    const canvas = new OffscreenCanvas(width, height);
    canvas.getContext('2d')?.drawImage(whole, 0, 0, width, height);
    whole.close();
    return canvas.transferToImageBitmap();
  }
}

/** The thumbnails of one reader: the most recently asked kept, the others closed so their pixels go at once. */
export class ThumbnailCache {
  private readonly kept = new Map<string, Promise<ImageBitmap>>();

  constructor(private readonly height: number) {}

  /** The thumbnail of the picture at `path`; rejects when the file is gone or is not a picture. */
  get(path: string): Promise<ImageBitmap> {
    const known = this.kept.get(path);
    if (known) {
      // Most recent last, so that the first is the one to let go.
      this.kept.delete(path);
      this.kept.set(path, known);
      return known;
    }
    const decoding = getFile(path).then((file) => decodeSmall(file, this.height));
    this.kept.set(path, decoding);
    // A failure is not kept: the file may arrive, or be written again.
    decoding.catch(() => this.kept.delete(path));
    while (this.kept.size > KEPT_THUMBNAILS) {
      const [oldest, bitmap] = this.kept.entries().next().value!;
      this.kept.delete(oldest);
      void bitmap.then(
        (done) => done.close(),
        () => undefined,
      );
    }
    return decoding;
  }

  /** Lets every thumbnail go; later ones are decoded again. */
  close(): void {
    for (const bitmap of this.kept.values())
      void bitmap.then(
        (done) => done.close(),
        () => undefined,
      );
    this.kept.clear();
  }
}
