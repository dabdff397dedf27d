// A picture's size from its file's first bytes, as the browser will show it, without decoding it. Loading a
// large page into an `<img>` only to learn its size left its file's bytes in the browser's memory until the
// element was collected: half a megabyte for each scan, 80 MB over a hundred page turns.
import type { Size } from './zoom.ts';

/** The header is looked for this far into the file; a JPEG's size may come after its metadata. */
const HEADER_SEARCH_BYTES = 1 << 20;
const FIRST_READ_BYTES = 64 * 1024;

const JPEG_SOI = 0xd8;
/** The markers that stand alone, without a length: TEM and the restart markers. */
const isBareMarker = (marker: number) => marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7);
/** The start-of-frame markers, which carry the size: C0 to CF but DHT (C4), JPG (C8) and DAC (CC). */
const isFrameMarker = (marker: number) =>
  marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
const APP1 = 0xe1;
const EXIF_ORIENTATION_TAG = 0x0112;
/** EXIF orientations 5 to 8 turn the picture a quarter: it is shown with its width and height swapped. */
const FIRST_TURNED_ORIENTATION = 5;

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const WEBP_EXTENDED_ANIMATED = 0x02;
const WEBP_EXTENDED_EXIF = 0x08;

class Bytes {
  constructor(
    readonly data: Uint8Array,
    readonly start: number,
  ) {}
  has(at: number, length: number): boolean {
    return at >= this.start && at + length <= this.start + this.data.length;
  }
  u8(at: number): number {
    return this.data[at - this.start];
  }
  u16(at: number, little = false): number {
    return little ? this.u8(at) | (this.u8(at + 1) << 8) : (this.u8(at) << 8) | this.u8(at + 1);
  }
  u24le(at: number): number {
    return this.u8(at) | (this.u8(at + 1) << 8) | (this.u8(at + 2) << 16);
  }
  u32(at: number, little = false): number {
    return little ? this.u16(at, true) + this.u16(at + 2, true) * 0x10000 : this.u16(at) * 0x10000 + this.u16(at + 2);
  }
  text(at: number, length: number): string {
    return String.fromCharCode(...this.data.subarray(at - this.start, at - this.start + length));
  }
}

async function read(file: Blob, start: number, length: number): Promise<Bytes> {
  return new Bytes(new Uint8Array(await file.slice(start, start + length).arrayBuffer()), start);
}

/** The EXIF orientation in an APP1 segment's bytes, 1 (as stored) when it names none. */
function exifOrientation(bytes: Bytes, at: number, length: number): number {
  if (!bytes.has(at, length) || bytes.text(at, 6) !== 'Exif\0\0') return 1;
  const tiff = at + 6;
  const end = at + length;
  const order = bytes.text(tiff, 2);
  if (order !== 'II' && order !== 'MM') return 1;
  const little = order === 'II';
  const ifd = tiff + bytes.u32(tiff + 4, little);
  if (ifd + 2 > end) return 1;
  const entries = bytes.u16(ifd, little);
  for (let entry = 0; entry < entries; entry++) {
    const place = ifd + 2 + entry * 12;
    if (place + 12 > end) return 1;
    if (bytes.u16(place, little) === EXIF_ORIENTATION_TAG) return bytes.u16(place + 8, little);
  }
  return 1;
}

async function jpegSize(file: Blob, first: Bytes): Promise<Size | null> {
  let bytes = first;
  let at = 2;
  let orientation = 1;
  while (at < HEADER_SEARCH_BYTES) {
    if (!bytes.has(at, 4)) {
      bytes = await read(file, at, FIRST_READ_BYTES);
      if (!bytes.has(at, 4)) return null;
    }
    if (bytes.u8(at) !== 0xff) return null;
    const marker = bytes.u8(at + 1);
    // Fill bytes before a marker.
    if (marker === 0xff) {
      at++;
      continue;
    }
    if (isBareMarker(marker)) {
      at += 2;
      continue;
    }
    const length = bytes.u16(at + 2);
    if (length < 2) return null;
    if (isFrameMarker(marker) || marker === APP1) {
      if (!bytes.has(at, length + 2)) bytes = await read(file, at, Math.max(FIRST_READ_BYTES, length + 2));
      if (!bytes.has(at, Math.min(length + 2, 9))) return null;
    }
    if (marker === APP1) orientation = exifOrientation(bytes, at + 4, length - 2);
    if (isFrameMarker(marker)) {
      const height = bytes.u16(at + 5);
      const width = bytes.u16(at + 7);
      if (width === 0 || height === 0) return null;
      return orientation >= FIRST_TURNED_ORIENTATION ? { width: height, height: width } : { width, height };
    }
    at += 2 + length;
  }
  return null;
}

/** A PNG's size from its IHDR; null when a chunk before its pixels may turn it (eXIf) or animate it (acTL). */
async function pngSize(file: Blob, first: Bytes): Promise<Size | null> {
  if (!first.has(16, 8) || first.text(12, 4) !== 'IHDR') return null;
  const size = { width: first.u32(16), height: first.u32(20) };
  let bytes = first;
  let at = 8;
  while (at < HEADER_SEARCH_BYTES) {
    if (!bytes.has(at, 8)) {
      bytes = await read(file, at, FIRST_READ_BYTES);
      if (!bytes.has(at, 8)) return null;
    }
    const type = bytes.text(at + 4, 4);
    if (type === 'eXIf' || type === 'acTL') return null;
    if (type === 'IDAT') return size.width > 0 && size.height > 0 ? size : null;
    at += 12 + bytes.u32(at);
  }
  return null;
}

/** A still WebP's size; null for an animated one, or one whose EXIF may turn it. */
function webpSize(bytes: Bytes): Size | null {
  if (!bytes.has(12, 8)) return null;
  const chunk = bytes.text(12, 4);
  if (chunk === 'VP8 ' && bytes.has(26, 4))
    return { width: bytes.u16(26, true) & 0x3fff, height: bytes.u16(28, true) & 0x3fff };
  if (chunk === 'VP8L' && bytes.has(21, 4) && bytes.u8(20) === 0x2f) {
    const bits = bytes.u32(21, true);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (chunk === 'VP8X' && bytes.has(20, 10)) {
    if ((bytes.u8(20) & (WEBP_EXTENDED_ANIMATED | WEBP_EXTENDED_EXIF)) !== 0) return null;
    return { width: bytes.u24le(24) + 1, height: bytes.u24le(27) + 1 };
  }
  return null;
}

function bmpSize(bytes: Bytes): Size | null {
  if (!bytes.has(14, 12) || bytes.u32(14, true) < 40) return null;
  const width = bytes.u32(18, true) | 0;
  // A negative height is a picture stored top row first.
  const height = Math.abs(bytes.u32(22, true) | 0);
  return width > 0 && height > 0 ? { width, height } : null;
}

/**
 * The size the browser shows the picture in `file` at (a JPEG turned by its EXIF orientation is as wide as it
 * is stored high), read from its header: JPEG, PNG, still WebP, BMP. Null for any other file, or one whose
 * header this cannot read; the browser then has the last word.
 */
export async function pictureHeaderSize(file: Blob): Promise<Size | null> {
  const first = await read(file, 0, FIRST_READ_BYTES);
  if (first.has(0, 3) && first.u8(0) === 0xff && first.u8(1) === JPEG_SOI && first.u8(2) === 0xff)
    return jpegSize(file, first);
  if (first.has(0, 8) && PNG_SIGNATURE.every((value, index) => first.u8(index) === value)) return pngSize(file, first);
  if (first.has(0, 12) && first.text(0, 4) === 'RIFF' && first.text(8, 4) === 'WEBP') return webpSize(first);
  if (first.has(0, 2) && first.text(0, 2) === 'BM') return bmpSize(first);
  return null;
}
