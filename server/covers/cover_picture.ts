import { decode as decodeJpeg } from 'jpeg-js';
import { CARD_JPEG_QUALITY, encodeCardJpeg } from './card_jpeg.ts';
import { encodeCardWebp } from './card_webp.ts';
import { decodePng, isPng, PngTooLargeError, type RgbaPicture } from './png_decode.ts';
import { decodeWebp, webpSize } from './webp_decode.ts';

export interface Box {
  width: number;
  height: number;
}

/** A card's picture: the size covers are scaled to fit in. */
export const COVER_BOX: Box = { width: 400, height: 600 };
// A scanned double page at 600 dpi is about 50 megapixels; more than that is not a comic page.
export const MAX_DECODED_PIXELS = 60_000_000;
// What making one cover may allocate: the page, its decoded pixels and the scaling rows. An 8-bit RGB
// page of 2000x3000 takes about 80 MB; about 35 megapixels fit. Covers are made one at a time on each of
// a few workers, so the server's covers never take more than the workers times this.
export const MAX_COVER_MEMORY_BYTES = 384 * 1024 * 1024;
const BYTES_PER_MB = 1024 * 1024;
const PIXELS_PER_MEGAPIXEL = 1_000_000;
// Each scaled row holds three 32-bit floats a pixel.
const SCALING_BYTES_PER_PIXEL = 12;
const PLACEHOLDER_SHADE = 232;
const PLACEHOLDER_FRAME_SHADE = 200;
const PLACEHOLDER_FRAME_PX = 6;
const WHITE = 255;
const OPAQUE = 255;

/** Bytes that are no picture a browser could show as a cover, or one too large to make a cover of. */
export class CoverPictureError extends Error {
  override name = 'CoverPictureError';
}

/** A decoder's refusal of a picture past the memory it may take. */
const TOO_LARGE = 'too large';

export interface PictureKind {
  contentType: string;
  extension: string;
}

const JPEG: PictureKind = { contentType: 'image/jpeg', extension: '.jpg' };
const WEBP: PictureKind = { contentType: 'image/webp', extension: '.webp' };

function startsWith(bytes: Uint8Array, prefix: readonly number[], at = 0): boolean {
  return prefix.every((byte, index) => bytes[at + index] === byte);
}

const ascii = (text: string) => [...text].map((character) => character.charCodeAt(0));

/** What kind of picture `bytes` hold, judged by their first bytes and never by a file name. */
export function pictureKind(bytes: Uint8Array): PictureKind | undefined {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return JPEG;
  if (isPng(bytes)) return { contentType: 'image/png', extension: '.png' };
  if (startsWith(bytes, ascii('GIF8'))) return { contentType: 'image/gif', extension: '.gif' };
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) return WEBP;
  if (
    startsWith(bytes, ascii('ftyp'), 4) &&
    (startsWith(bytes, ascii('avif'), 8) || startsWith(bytes, ascii('avis'), 8))
  ) {
    return { contentType: 'image/avif', extension: '.avif' };
  }
  if (startsWith(bytes, ascii('BM'))) return { contentType: 'image/bmp', extension: '.bmp' };
  return undefined;
}

/** The largest size of the same shape that fits in `box`; never larger than the picture itself. */
export function fitWithin(width: number, height: number, box: Box): Box {
  const scale = Math.min(1, box.width / width, box.height / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * Shrinks by averaging each target pixel's whole source area, weighted by how much of each source pixel
 * it covers, so thin lines and halftone screens blend instead of flickering in and out. Alpha is
 * composited onto white on the way, as a JPEG has none.
 */
export function downscaleOnWhite(picture: RgbaPicture, size: Box): RgbaPicture {
  const { width, height, data } = picture;
  const scaleX = width / size.width;
  const scaleY = height / size.height;
  // Horizontal pass into floating-point rows of premultiplied colour, then a vertical pass.
  const rows = new Float32Array(size.width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let tx = 0; tx < size.width; tx++) {
      const from = tx * scaleX;
      const to = from + scaleX;
      let red = 0,
        green = 0,
        blue = 0;
      for (let x = Math.floor(from); x < Math.min(width, Math.ceil(to)); x++) {
        const weight = Math.min(to, x + 1) - Math.max(from, x);
        const at = (y * width + x) * 4;
        const alpha = data[at + 3] / OPAQUE;
        red += weight * (data[at] * alpha + WHITE * (1 - alpha));
        green += weight * (data[at + 1] * alpha + WHITE * (1 - alpha));
        blue += weight * (data[at + 2] * alpha + WHITE * (1 - alpha));
      }
      const out = (y * size.width + tx) * 3;
      rows[out] = red / scaleX;
      rows[out + 1] = green / scaleX;
      rows[out + 2] = blue / scaleX;
    }
  }
  const result = new Uint8Array(size.width * size.height * 4);
  for (let ty = 0; ty < size.height; ty++) {
    const from = ty * scaleY;
    const to = from + scaleY;
    for (let tx = 0; tx < size.width; tx++) {
      let red = 0,
        green = 0,
        blue = 0;
      for (let y = Math.floor(from); y < Math.min(height, Math.ceil(to)); y++) {
        const weight = Math.min(to, y + 1) - Math.max(from, y);
        const at = (y * size.width + tx) * 3;
        red += weight * rows[at];
        green += weight * rows[at + 1];
        blue += weight * rows[at + 2];
      }
      const out = (ty * size.width + tx) * 4;
      result[out] = Math.round(red / scaleY);
      result[out + 1] = Math.round(green / scaleY);
      result[out + 2] = Math.round(blue / scaleY);
      result[out + 3] = OPAQUE;
    }
  }
  return { width: size.width, height: size.height, data: result };
}

async function decode(
  bytes: Uint8Array,
  kind: PictureKind,
  box: Box,
): Promise<RgbaPicture | typeof TOO_LARGE | undefined> {
  // The page's bytes are held throughout; the scaling rows are made for each source row, one box wide.
  const maxHeight = Math.sqrt(MAX_DECODED_PIXELS);
  const budget = MAX_COVER_MEMORY_BYTES - bytes.length - box.width * maxHeight * SCALING_BYTES_PER_PIXEL;
  if (kind === WEBP) {
    const size = webpSize(bytes);
    if (!size) return undefined;
    // libwebp's own copy of the file and the pixels it hands back, besides the page's bytes.
    const pixels = size.width * size.height;
    if (pixels > MAX_DECODED_PIXELS || pixels * 4 + bytes.length > budget) return TOO_LARGE;
    return decodeWebp(bytes);
  }
  try {
    if (kind === JPEG) {
      return decodeJpeg(bytes, {
        useTArray: true,
        formatAsRGBA: true,
        tolerantDecoding: true,
        maxResolutionInMP: MAX_DECODED_PIXELS / PIXELS_PER_MEGAPIXEL,
        maxMemoryUsageInMB: Math.max(1, Math.floor(budget / BYTES_PER_MB)),
      });
    }
    if (kind.contentType === 'image/png') return decodePng(bytes, MAX_DECODED_PIXELS, budget);
  } catch (error) {
    // jpeg-js says so only in words: "maxMemoryUsageInMB limit exceeded", "maxResolutionInMP limit exceeded".
    if (error instanceof PngTooLargeError || /limit exceeded/.test(String(error))) return TOO_LARGE;
    // Anything else is left to the browser, which reads more kinds of picture than these decoders do.
  }
  return undefined;
}

/** A plain card with a frame: the cover of a book whose first page cannot be made into one. */
export async function placeholderCover(box: Box = COVER_BOX): Promise<CoverPicture> {
  const data = new Uint8Array(box.width * box.height * 4);
  for (let y = 0; y < box.height; y++) {
    for (let x = 0; x < box.width; x++) {
      const framed = Math.min(x, y, box.width - 1 - x, box.height - 1 - y) < PLACEHOLDER_FRAME_PX;
      data.fill(
        framed ? PLACEHOLDER_FRAME_SHADE : PLACEHOLDER_SHADE,
        (y * box.width + x) * 4,
        (y * box.width + x) * 4 + 3,
      );
      data[(y * box.width + x) * 4 + 3] = OPAQUE;
    }
  }
  return { ...JPEG, bytes: await encodeCardJpeg({ width: box.width, height: box.height, data }), scaled: true };
}

export interface CoverPicture extends PictureKind {
  bytes: Uint8Array;
  /** False when the picture is served as it was, already small enough or not decodable here. */
  scaled: boolean;
  /** The same scaled picture as WebP, when it was asked for: for the clients that take it. */
  webp?: Uint8Array;
}

/**
 * A card's cover, or a page for a reader app, made from a page, always as JPEG, the type the catalogue names for
 * it: a JPEG that fits `box` is kept as it is (also one that does not decode here); any other picture is scaled
 * down to fit and encoded as JPEG (and as WebP beside it, `withWebp`). A picture that cannot be made a JPEG here
 * (GIF, AVIF, BMP, or a PNG or WebP that does not decode here), or a JPEG or PNG that would take more than
 * `MAX_COVER_MEMORY_BYTES` to decode, is refused with a `CoverPictureError`, before it is decoded.
 */
export async function makeCoverPicture(
  bytes: Uint8Array,
  box: Box = COVER_BOX,
  quality: number = CARD_JPEG_QUALITY,
  withWebp = false,
): Promise<CoverPicture> {
  const kind = pictureKind(bytes);
  if (!kind) throw new CoverPictureError('not a picture');
  const picture = await decode(bytes, kind, box);
  if (picture === TOO_LARGE)
    throw new CoverPictureError('the page is too large to make a cover of within the memory allowed');
  if (!picture && kind === JPEG) return { ...kind, bytes, scaled: false };
  if (!picture)
    throw new CoverPictureError(`a ${kind.extension.slice(1).toUpperCase()} picture cannot be made a JPEG here`);
  const size = fitWithin(picture.width, picture.height, box);
  const fits = size.width === picture.width && size.height === picture.height;
  if (fits && kind === JPEG) return { ...kind, bytes, scaled: false };
  // At its own size too, as a JPEG has no alpha: the pass lays the picture onto white.
  return encodedCover(downscaleOnWhite(picture, size), quality, withWebp);
}

/** A picture made for a card or a reader, as a JPEG of `quality`, and as WebP beside it when `withWebp`. */
export async function encodedCover(picture: RgbaPicture, quality: number, withWebp: boolean): Promise<CoverPicture> {
  const cover: CoverPicture = { ...JPEG, bytes: await encodeCardJpeg(picture, quality), scaled: true };
  if (withWebp) cover.webp = await encodeCardWebp(picture);
  return cover;
}
