import { decode as decodeJpeg, encode as encodeJpeg } from 'jpeg-js';
import { decodePng, isPng, type RgbaPicture } from './png_decode.ts';

export interface Box { width: number; height: number }

/** A card's picture: the size covers are scaled to fit in. */
export const COVER_BOX: Box = { width: 400, height: 600 };
export const COVER_JPEG_QUALITY = 85;
// A scanned double page at 600 dpi is about 50 megapixels; more than that is not a comic page.
export const MAX_DECODED_PIXELS = 60_000_000;
const MAX_DECODER_MEMORY_MB = 1024;
const PIXELS_PER_MEGAPIXEL = 1_000_000;
const WHITE = 255;
const OPAQUE = 255;

/** Bytes that are no picture a browser could show as a cover. */
export class CoverPictureError extends Error {
  override name = 'CoverPictureError';
}

export interface PictureKind { contentType: string; extension: string }

const JPEG: PictureKind = { contentType: 'image/jpeg', extension: '.jpg' };

function startsWith(bytes: Uint8Array, prefix: readonly number[], at = 0): boolean {
  return prefix.every((byte, index) => bytes[at + index] === byte);
}

const ascii = (text: string) => [...text].map((character) => character.charCodeAt(0));

/** What kind of picture `bytes` hold, judged by their first bytes and never by a file name. */
export function pictureKind(bytes: Uint8Array): PictureKind | undefined {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return JPEG;
  if (isPng(bytes)) return { contentType: 'image/png', extension: '.png' };
  if (startsWith(bytes, ascii('GIF8'))) return { contentType: 'image/gif', extension: '.gif' };
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) return { contentType: 'image/webp', extension: '.webp' };
  if (startsWith(bytes, ascii('ftyp'), 4) && (startsWith(bytes, ascii('avif'), 8) || startsWith(bytes, ascii('avis'), 8))) {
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
      let red = 0, green = 0, blue = 0;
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
      let red = 0, green = 0, blue = 0;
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

function decode(bytes: Uint8Array, kind: PictureKind): RgbaPicture | undefined {
  try {
    if (kind === JPEG) {
      return decodeJpeg(bytes, {
        useTArray: true,
        formatAsRGBA: true,
        tolerantDecoding: true,
        maxResolutionInMP: MAX_DECODED_PIXELS / PIXELS_PER_MEGAPIXEL,
        maxMemoryUsageInMB: MAX_DECODER_MEMORY_MB,
      });
    }
    if (kind.contentType === 'image/png') return decodePng(bytes, MAX_DECODED_PIXELS);
  } catch {
    // Left to the browser, which reads more kinds of picture than these decoders do.
  }
  return undefined;
}

export interface CoverPicture extends PictureKind {
  bytes: Uint8Array;
  /** False when the picture is served as it was, already small enough or not decodable here. */
  scaled: boolean;
}

/**
 * A card's cover made from a page: JPEG and PNG pages larger than `box` are scaled down to fit it and
 * encoded as JPEG; any other picture (GIF, WebP, AVIF, BMP, or a JPEG or PNG that does not decode here)
 * is kept as it is, for the browser to scale.
 */
export function makeCoverPicture(bytes: Uint8Array, box: Box = COVER_BOX): CoverPicture {
  const kind = pictureKind(bytes);
  if (!kind) throw new CoverPictureError('not a picture');
  const picture = decode(bytes, kind);
  if (!picture) return { ...kind, bytes, scaled: false };
  const size = fitWithin(picture.width, picture.height, box);
  if (size.width === picture.width && size.height === picture.height) return { ...kind, bytes, scaled: false };
  const small = downscaleOnWhite(picture, size);
  const encoded = encodeJpeg({ width: small.width, height: small.height, data: small.data }, COVER_JPEG_QUALITY);
  return { ...JPEG, bytes: new Uint8Array(encoded.data.buffer, encoded.data.byteOffset, encoded.data.byteLength), scaled: true };
}
