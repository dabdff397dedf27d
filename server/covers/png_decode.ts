/*
 * Decodes PNG files into plain 8-bit RGBA in plain TypeScript, with only the inflating left to
 * zlib. `decodePng` first walks the chunks to gather header, palette, transparency and compressed
 * data, then checks format and size, and only after that inflates, undoes the row filters and
 * converts the samples. That order matters, because the limits guard the large allocations that
 * follow them. Failures the code detects are thrown as `PngFormatError`, or its subclass when the
 * picture is merely too big.
 */
import { inflateSync } from 'node:zlib';

/** A PNG this decoder cannot read: malformed, or a kind it leaves to the browser (interlaced). */
export class PngFormatError extends Error {
  override name = 'PngFormatError';
}

/** A PNG that would take more pixels or memory to decode than it is allowed. */
export class PngTooLargeError extends PngFormatError {
  /**
   * A caller that tells the two apart must test for this class first, since an instance also
   * passes as a `PngFormatError`.
   */
  override name = 'PngTooLargeError';
}

/** The bytes decoding takes at most: the joined picture data, the inflated rows and the RGBA result. */
export function pngDecodeBytes(width: number, height: number, bitsPerPixel: number, compressedBytes: number): number {
  // Each row takes its packed bytes rounded up plus one filter byte. A 3x1 picture at 1 bit a
  // pixel needs (1 + 1) * 1 bytes of rows and 12 of RGBA, besides the compressed data.
  return compressedBytes + (Math.ceil((width * bitsPerPixel) / 8) + 1) * height + width * height * 4;
}

/**
 * Rows run top to bottom without padding, four bytes a pixel, so pixel (x, y) starts at (y * width
 * + x) * 4.
 */
export interface RgbaPicture {
  width: number;
  height: number;
  data: Uint8Array;
}

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const CHUNK_HEADER_LEN = 8; // length, type; + data + CRC-32
/**
 * The checksum is stepped over, not verified.
 */
const CRC_LEN = 4;
const IHDR_LEN = 13;
/**
 * Samples per pixel; a palette picture has one, its index. Types missing here look up as
 * undefined, which `decodePng` refuses.
 */
const CHANNELS_OF_COLOUR_TYPE: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
const GREY = 0;
const RGB = 2;
const PALETTE = 3;
const OPAQUE = 255;

export function isPng(bytes: Uint8Array): boolean {
  // Input shorter than the signature yields undefined at the missing places and so gives false.
  return SIGNATURE.every((byte, index) => bytes[index] === byte);
}

interface Header {
  width: number;
  height: number;
  bitDepth: number;
  colourType: number;
  interlace: number;
}

/**
 * Ties must go to left, then up, then upLeft, as in the PNG standard; another order would restore
 * wrong bytes wherever two distances are equal.
 */
function paeth(left: number, up: number, upLeft: number): number {
  const estimate = left + up - upLeft;
  const toLeft = Math.abs(estimate - left);
  const toUp = Math.abs(estimate - up);
  const toUpLeft = Math.abs(estimate - upLeft);
  if (toLeft <= toUp && toLeft <= toUpLeft) return left;
  return toUp <= toUpLeft ? up : upLeft;
}

/** Undoes the per-row filters in place; rows are `1 + stride` bytes, the first byte naming the filter. */
function unfilter(raw: Uint8Array, height: number, stride: number, bytesPerPixel: number): void {
  // Rows go top down and bytes left to right, because each prediction needs neighbours that are
  // already restored.
  for (let y = 0; y < height; y++) {
    // With a stride of 4, row 1 has its filter byte at 5 and its data from 6, and the row above
    // starts at 1.
    const row = y * (stride + 1) + 1;
    const previous = row - (stride + 1);
    const filter = raw[row - 1];
    for (let x = 0; x < stride; x++) {
      // Neighbours outside the picture count as 0.
      const left = x >= bytesPerPixel ? raw[row + x - bytesPerPixel] : 0;
      const up = y > 0 ? raw[previous + x] : 0;
      const upLeft = y > 0 && x >= bytesPerPixel ? raw[previous + x - bytesPerPixel] : 0;
      let add: number;
      switch (filter) {
        case 0:
          add = 0;
          break;
        case 1:
          add = left;
          break;
        case 2:
          add = up;
          break;
        case 3:
          // The sum is halved before any wrapping to a byte: 200 and 100 give 150.
          add = (left + up) >> 1;
          break;
        case 4:
          add = paeth(left, up, upLeft);
          break;
        default:
          throw new PngFormatError(`unknown row filter ${filter}`);
      }
      raw[row + x] = (raw[row + x] + add) & 0xff;
    }
  }
}

/**
 * Decodes a non-interlaced PNG of any colour type and bit depth into 8-bit RGBA. `maxPixels` and `maxBytes`
 * bound the memory spent: they are checked against the header before anything is allocated, as a few
 * hundred kilobytes of a 16-bit picture can inflate to gigabytes.
 */
export function decodePng(bytes: Uint8Array, maxPixels: number, maxBytes = Infinity): RgbaPicture {
  if (!isPng(bytes)) throw new PngFormatError('not a PNG file');
  // The offset is passed on because `bytes` may be a window into a larger buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let header: Header | undefined;
  let palette: Uint8Array | undefined;
  let transparency: Uint8Array | undefined;
  const data: Uint8Array[] = [];
  for (let offset = SIGNATURE.length; offset + CHUNK_HEADER_LEN <= bytes.length;) {
    const length = view.getUint32(offset);
    const type = String.fromCharCode(...bytes.subarray(offset + 4, offset + 8));
    const body = bytes.subarray(offset + CHUNK_HEADER_LEN, offset + CHUNK_HEADER_LEN + length);
    // `subarray` cuts off silently at the end of the file, so a short body is how a false length
    // shows.
    if (body.length < length) throw new PngFormatError(`the ${type} chunk runs past the end of the file`);
    offset += CHUNK_HEADER_LEN + length + CRC_LEN;
    // A header chunk under 13 bytes is passed over, which ends in the "no header chunk" error
    // below.
    if (type === 'IHDR' && length >= IHDR_LEN) {
      const fields = new DataView(body.buffer, body.byteOffset, length);
      header = {
        width: fields.getUint32(0),
        height: fields.getUint32(4),
        bitDepth: body[8],
        colourType: body[9],
        interlace: body[12],
      };
    } else if (type === 'PLTE') palette = body;
    else if (type === 'tRNS') transparency = body;
    else if (type === 'IDAT') data.push(body);
    else if (type === 'IEND') break;
  }
  if (!header) throw new PngFormatError('no header chunk');
  const { width, height, bitDepth, colourType } = header;
  const channels = CHANNELS_OF_COLOUR_TYPE[colourType];
  if (channels === undefined || ![1, 2, 4, 8, 16].includes(bitDepth))
    throw new PngFormatError(`colour type ${colourType} at depth ${bitDepth}`);
  if (header.interlace !== 0) throw new PngFormatError('interlaced PNG');
  if (width === 0 || height === 0) throw new PngFormatError(`a picture of ${width}x${height}`);
  const bitsPerPixel = channels * bitDepth;
  const compressedBytes = data.reduce((sum, part) => sum + part.length, 0);
  // Up to here the compressed parts are only views into `bytes`; joining and inflating them is
  // what costs memory.
  if (width * height > maxPixels || pngDecodeBytes(width, height, bitsPerPixel, compressedBytes) > maxBytes) {
    throw new PngTooLargeError(`${width}x${height} at ${bitsPerPixel} bits a pixel is too large to decode`);
  }
  if (colourType === PALETTE && !palette) throw new PngFormatError('a palette picture without a palette');
  // Rows are padded to whole bytes: 3 pixels at 2 bits are 6 bits, so 1 byte.
  const stride = Math.ceil((width * bitsPerPixel) / 8);
  const expected = (stride + 1) * height;
  let raw: Uint8Array;
  try {
    // The IDAT chunks are pieces of one zlib stream and must be joined before inflating. The
    // output limit makes zlib throw as soon as the data exceeds what the header promises.
    raw = inflateSync(Buffer.concat(data), { maxOutputLength: expected });
  } catch (error) {
    throw new PngFormatError(`the picture data does not inflate: ${(error as Error).message}`);
  }
  // Catches a stream that ends properly but holds too few rows, which would otherwise be read past
  // its end.
  if (raw.length < expected) throw new PngFormatError('the picture data is shorter than the picture');
  unfilter(raw, height, stride, Math.max(1, bitsPerPixel >> 3));

  const out = new Uint8Array(width * height * 4);
  // The largest sample at this depth, used both as bit mask and as the divisor for scaling: 3 at 2
  // bits, 15 at 4.
  const maxSample = (1 << bitDepth) - 1;
  // The colour key of grey and RGB pictures, compared at the picture's own depth.
  const key =
    transparency && (colourType === GREY || colourType === RGB)
      ? Array.from({ length: transparency.length >> 1 }, (_, i) => (transparency[2 * i] << 8) | transparency[2 * i + 1])
      : undefined;
  for (let y = 0; y < height; y++) {
    const row = y * (stride + 1) + 1;
    // `index` counts samples within the row, not pixels, and the value comes back unscaled.
    const sample = (index: number): number => {
      if (bitDepth === 8) return raw[row + index];
      if (bitDepth === 16) return (raw[row + 2 * index] << 8) | raw[row + 2 * index + 1];
      const bit = index * bitDepth;
      // Packed samples start at the high bits. At 2 bits, index 2 of 0b10000100 begins at bit 4,
      // so the byte is shifted right by 8 - 2 - 4 = 2 and masked to 1.
      return (raw[row + (bit >> 3)] >> (8 - bitDepth - (bit & 7))) & maxSample;
    };
    // Shallow depths are stretched over the full range, so a 2-bit 1 becomes 85; 16-bit samples
    // keep their high byte.
    const to8 = (value: number): number => (bitDepth === 16 ? value >> 8 : Math.round((value * OPAQUE) / maxSample));
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 4;
      const first = x * channels;
      if (colourType === PALETTE) {
        const index = sample(first);
        // An index beyond the palette reads as black instead of leaving undefined in the sum.
        out[at] = palette![3 * index] ?? 0;
        out[at + 1] = palette![3 * index + 1] ?? 0;
        out[at + 2] = palette![3 * index + 2] ?? 0;
        // The alpha list may be shorter than the palette, and entries past its end are opaque. An
        // alpha of 0 is kept, as `??` replaces only a missing value.
        out[at + 3] = transparency?.[index] ?? OPAQUE;
        continue;
      }
      // Kept at its own depth, since the colour key must be compared before scaling; at 16 bits,
      // two colours differing only in the low byte would otherwise match.
      const red = sample(first);
      if (channels <= 2) {
        const grey = to8(red);
        out[at] = grey;
        out[at + 1] = grey;
        out[at + 2] = grey;
        out[at + 3] = channels === 2 ? to8(sample(first + 1)) : key?.[0] === red ? 0 : OPAQUE;
        continue;
      }
      const green = sample(first + 1);
      const blue = sample(first + 2);
      out[at] = to8(red);
      out[at + 1] = to8(green);
      out[at + 2] = to8(blue);
      const keyed = key !== undefined && key[0] === red && key[1] === green && key[2] === blue;
      // RGBA uses its own alpha; for RGB, only a pixel matching the key in all three channels
      // turns transparent.
      out[at + 3] = channels === 4 ? to8(sample(first + 3)) : keyed ? 0 : OPAQUE;
    }
  }
  return { width, height, data: out };
}
