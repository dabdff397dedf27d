// A PDF book's pictures on the server: its cover (page 1 drawn at a card's size) and any page drawn at a width,
// for the readers that stream pages. The file is read by ranges from its open handle, never whole, with the
// same PDF reader as the app's (src/archive/pdf/), so that a PDF the app refuses is refused here in the same
// words. Drawing a page costs tens to hundreds of milliseconds of CPU: call these from the cover workers.
import type { FileHandle } from 'node:fs/promises';
import { createCanvas } from '@napi-rs/canvas';
import { CARD_JPEG_QUALITY } from './card_jpeg.ts';
import {
  COVER_BOX,
  CoverPictureError,
  encodedCover,
  MAX_DECODED_PIXELS,
  type Box,
  type CoverPicture,
} from './cover_picture.ts';
import type { RgbaPicture } from './png_decode.ts';
import { openPdf, type PdfDocument, type PdfPageSize } from '../../src/archive/pdf/pdf_document.ts';
import { fileHandleSource } from '../library/archive_file.ts';
import { nodePdfEnvironment } from '../../src/archive/pdf/pdf_node_environment.ts';

/** What the library lists of a PDF book. */
export interface PdfBookFacts {
  pageCount: number;
  title: string | null;
  subject: string | null;
}

/** Runs `work` on the PDF open in `handle`, closed after; a refused PDF fails with the app's PdfError. */
async function withPdf<T>(handle: FileHandle, work: (document: PdfDocument) => Promise<T>): Promise<T> {
  const { size } = await handle.stat();
  // Pictures inside a page are held to what a cover may decode, as the archives' pages are.
  const document = await openPdf(fileHandleSource(handle, size), nodePdfEnvironment, {
    maxImagePixels: MAX_DECODED_PIXELS,
  });
  try {
    return await work(document);
  } finally {
    await document.close();
  }
}

/** The page's size in pixels when `box` is the most it may fill; a page of points is drawn larger as well as smaller. */
export function pixelsWithin(size: PdfPageSize, box: Box): Box {
  const scale = Math.min(box.width / size.width, box.height / size.height);
  return { width: Math.max(1, Math.round(size.width * scale)), height: Math.max(1, Math.round(size.height * scale)) };
}

async function drawn(document: PdfDocument, pageNumber: number, pixels: (size: PdfPageSize) => Box) {
  const page = await document.page(pageNumber);
  const { width, height } = pixels(page.size);
  if (width * height > MAX_DECODED_PIXELS) {
    throw new CoverPictureError(`page ${pageNumber} at ${width}x${height} pixels is too large to draw`);
  }
  const canvas = createCanvas(width, height);
  await page.draw(canvas, { width, height });
  const { data } = canvas.getContext('2d').getImageData(0, 0, width, height);
  return { width, height, data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) } satisfies RgbaPicture;
}

/** The page count, title and subject of the PDF open in `handle`. */
export function readPdfBook(handle: FileHandle): Promise<PdfBookFacts> {
  return withPdf(handle, async (document) => ({ pageCount: document.pageCount, ...(await document.info()) }));
}

/** Page `pageNumber` (from 1) of the PDF open in `handle`, drawn to fill `box` as far as its shape allows. */
export function drawPdfPage(handle: FileHandle, pageNumber: number, box: Box): Promise<RgbaPicture> {
  return withPdf(handle, (document) => drawn(document, pageNumber, (size) => pixelsWithin(size, box)));
}

/** The book's cover: page 1 within `box` (a card's), as a JPEG, and as WebP beside it when asked. */
export async function makePdfCover(
  handle: FileHandle,
  box: Box = COVER_BOX,
  quality: number = CARD_JPEG_QUALITY,
  withWebp = false,
): Promise<CoverPicture> {
  return encodedCover(await drawPdfPage(handle, 1, box), quality, withWebp);
}

/** Page `pageNumber` drawn `width` pixels wide, its height as its shape has it, as a JPEG of `quality`. */
export async function makePdfPagePicture(
  handle: FileHandle,
  pageNumber: number,
  width: number,
  quality: number,
): Promise<CoverPicture> {
  const picture = await withPdf(handle, (document) =>
    drawn(document, pageNumber, (size) => ({
      width,
      height: Math.max(1, Math.round((width * size.height) / size.width)),
    })),
  );
  return encodedCover(picture, quality, false);
}
