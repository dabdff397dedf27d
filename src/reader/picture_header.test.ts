/*
 * Builds small picture files byte by byte and checks the size `pictureHeaderSize` reads from each,
 * or that it answers null. The byte-order writers feed a joining helper, which feeds the builders
 * for JPEG, PNG, WebP and BMP, so a case states just what sets its file apart. Pixel data is left
 * out or filler in the built files, because the answer comes from the headers. One JPEG comes from
 * a real encoder, as a check that does not rest on these builders.
 */
import { describe, expect, it } from 'vitest';
import { encode as encodeJpeg } from 'jpeg-js';
import { pictureHeaderSize } from './picture_header.ts';

/**
 * A string gives one byte per character, so its char codes must stay below 256: a Uint8Array keeps
 * just the low eight bits of a number.
 */
const bytes = (...parts: (number[] | Uint8Array | string)[]): Uint8Array<ArrayBuffer> =>
  new Uint8Array(
    parts.flatMap((part) => (typeof part === 'string' ? [...part].map((char) => char.charCodeAt(0)) : [...part])),
  );
const be16 = (value: number) => [value >> 8, value & 0xff];
const le16 = (value: number) => [value & 0xff, value >> 8];
const be32 = (value: number) => [...be16(Math.floor(value / 0x10000)), ...be16(value & 0xffff)];
/**
 * Divides instead of shifting, so that values from 0x80000000 up stay positive. The BMP height
 * -3000 arrives as 4294964296 and is written as 48 f4 ff ff.
 */
const le32 = (value: number) => [...le16(value & 0xffff), ...le16(Math.floor(value / 0x10000))];
const le24 = (value: number) => [value & 0xff, (value >> 8) & 0xff, value >> 16];

/** A JPEG segment: its marker, and a length that counts itself. */
const segment = (marker: number, body: number[] | Uint8Array): Uint8Array<ArrayBuffer> =>
  bytes([0xff, marker], be16(body.length + 2), body);
/**
 * Height comes before width in a frame. With the marker, the length and the precision byte ahead
 * of them, they land 5 and 7 bytes after the segment's start.
 */
const frame = (width: number, height: number, marker = 0xc0) =>
  segment(marker, [8, ...be16(height), ...be16(width), 1, 1, 0x11, 0]);
/** An APP1 segment holding EXIF with one IFD entry: the orientation, in either byte order. */
function exif(orientation: number, order: 'II' | 'MM'): Uint8Array<ArrayBuffer> {
  const [u16, u32] = order === 'II' ? [le16, le32] : [be16, be32];
  // The entry list starts at 8, right after the TIFF header, and offsets count from the byte-order
  // mark, not from the segment. The orientation is a 16-bit value in the first half of a four-byte
  // field, hence the two zeros after it in both byte orders.
  return segment(
    0xe1,
    bytes('Exif\0\0', order, u16(42), u32(8), u16(1), u16(0x0112), u16(3), u32(1), u16(orientation), [0, 0], u32(0)),
  );
}
const jpeg = (...segments: Uint8Array[]) => bytes([0xff, 0xd8], ...segments, [0xff, 0xd9]);

function pngChunk(type: string, body: number[] = []): Uint8Array<ArrayBuffer> {
  // The length counts the body alone. The last four bytes stand where the checksum goes; zeros do,
  // since the reader steps over 12 bytes plus the body without checking them.
  return bytes(be32(body.length), type, body, [0, 0, 0, 0]);
}
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/**
 * Chunks in `before` go between IHDR and IDAT, the stretch the reader searches for eXIf and acTL.
 * The signature and IHDR take 8 + 25 = 33 bytes, which is where the cut PNG below ends.
 */
const png = (width: number, height: number, ...before: Uint8Array[]) =>
  bytes(
    PNG_SIGNATURE,
    pngChunk('IHDR', [...be32(width), ...be32(height), 8, 6, 0, 0, 0]),
    ...before,
    pngChunk('IDAT', [1, 2, 3]),
    pngChunk('IEND'),
  );

/**
 * The outer size counts 'WEBP', the chunk's own header and its body. RIFF pads odd bodies to an
 * even length; the bodies passed here are all even, so no padding is written.
 */
const riff = (chunk: string, body: number[]) =>
  bytes('RIFF', le32(4 + 8 + body.length), 'WEBP', chunk, le32(body.length), body);
const vp8 = (width: number, height: number) =>
  riff('VP8 ', [0, 0, 0, 0x9d, 0x01, 0x2a, ...le16(width), ...le16(height), 0, 0]);
function vp8l(width: number, height: number): Uint8Array<ArrayBuffer> {
  // Both sides are stored less one, in 14 bits each: 2000 by 3000 packs 1999 and 2999 into
  // 49137615, and the reader adds the one back to each.
  const bits = (width - 1) | ((height - 1) << 14);
  return riff('VP8L', [0x2f, ...le32(bits >>> 0), 0]);
}
const vp8x = (width: number, height: number, flags = 0) =>
  riff('VP8X', [flags, 0, 0, 0, ...le24(width - 1), ...le24(height - 1)]);
/**
 * A negative height is written as its unsigned 32-bit form. `headerSize` changes only the field
 * that states it, not the layout, so the OS/2 case is refused for that number alone.
 */
const bmp = (width: number, height: number, headerSize = 40) =>
  bytes(
    'BM',
    le32(0),
    le32(0),
    le32(54),
    le32(headerSize),
    le32(width),
    le32(height >>> 0),
    le16(1),
    le16(24),
    new Array(24).fill(0),
  );

/**
 * The sides differ, so a reader that mixes up width and height fails.
 */
const SCAN = { width: 2000, height: 3000 };
const TURNED = { width: 3000, height: 2000 };

describe('pictureHeaderSize', () => {
  it('reads the size of a JPEG as an encoder writes it', async () => {
    const size = { width: 37, height: 21 };
    // Four bytes per pixel, as the encoder takes RGBA. Neither 37 nor 21 is a multiple of 8, so a
    // size rounded up to whole blocks would not pass.
    const encoded = encodeJpeg({ ...size, data: new Uint8Array(size.width * size.height * 4) }, 80).data;
    expect(await pictureHeaderSize(new Blob([new Uint8Array(encoded)]))).toEqual(size);
  });

  // The long-metadata case puts its frame at 2 + 65004 + 65004 + 20004 = 150014, beyond the first
  // 65536 bytes, so the reader must fetch again from where it stands. Orientation 5 is the lowest
  // that swaps the sides.
  it.each([
    ['a baseline JPEG', jpeg(frame(2000, 3000)), SCAN],
    ['a progressive JPEG', jpeg(segment(0xdb, new Array(65).fill(1)), frame(2000, 3000, 0xc2)), SCAN],
    ['a JPEG with fill bytes before its frame', jpeg(bytes([0xff, 0xff]), frame(2000, 3000)), SCAN],
    [
      'a JPEG whose frame follows its tables',
      jpeg(segment(0xc4, new Array(30).fill(0)), segment(0xdd, [0, 8]), frame(2000, 3000)),
      SCAN,
    ],
    // An ICC profile can fill several segments before the frame: past what is read first.
    [
      'a JPEG whose frame comes after 150 kB of metadata',
      jpeg(
        segment(0xe2, new Array(65_000).fill(7)),
        segment(0xe2, new Array(65_000).fill(7)),
        segment(0xe2, new Array(20_000).fill(7)),
        frame(2000, 3000),
      ),
      SCAN,
    ],
    ['a JPEG as stored (orientation 1)', jpeg(exif(1, 'II'), frame(2000, 3000)), SCAN],
    ['a JPEG turned upside down (3)', jpeg(exif(3, 'MM'), frame(2000, 3000)), SCAN],
    ['a JPEG turned a quarter (6), little-endian EXIF', jpeg(exif(6, 'II'), frame(2000, 3000)), TURNED],
    ['a JPEG turned a quarter (8), big-endian EXIF', jpeg(exif(8, 'MM'), frame(2000, 3000)), TURNED],
    ['a JPEG mirrored and turned (5)', jpeg(exif(5, 'II'), frame(2000, 3000)), TURNED],
    ['a PNG', png(4000, 3000), { width: 4000, height: 3000 }],
    [
      'a PNG with text before its pixels',
      png(4000, 3000, pngChunk('tEXt', [65, 0, 66])),
      { width: 4000, height: 3000 },
    ],
    ['a lossy WebP', vp8(2000, 3000), SCAN],
    ['a lossless WebP', vp8l(2000, 3000), SCAN],
    ['an extended WebP with alpha', vp8x(2000, 3000, 0x10), SCAN],
    ['a BMP', bmp(2000, 3000), SCAN],
    ['a BMP stored top row first', bmp(2000, -3000), SCAN],
  ])('reads %s', async (_case, file, expected) => {
    expect(await pictureHeaderSize(new Blob([file]))).toEqual(expected);
  });

  // Null leaves the size to the browser, which decodes the picture as it always did.
  it.each([
    [
      'a JPEG cut before its frame',
      bytes([0xff, 0xd8], segment(0xe0, bytes('JFIF\0', [1, 1, 0, 0, 1, 0, 1, 0, 0])).slice(0, 12)),
    ],
    ['a JPEG with no frame', jpeg(segment(0xe0, [1, 2, 3]))],
    ['a JPEG whose frame says it has no pixels', jpeg(frame(0, 3000))],
    ['a JPEG whose segments lose their markers', bytes([0xff, 0xd8, 0xff, 0xe0, 0, 4, 1, 2, 0x12, 0x34])],
    ['a JPEG whose segment claims no length', bytes([0xff, 0xd8, 0xff, 0xe0, 0, 0, 0xff, 0xc0])],
    ['a PNG whose EXIF may turn it', png(4000, 3000, pngChunk('eXIf', [0x4d, 0x4d]))],
    ['an animated PNG', png(4000, 3000, pngChunk('acTL', [0, 0, 0, 2, 0, 0, 0, 0]))],
    ['a PNG cut after its header', png(4000, 3000).slice(0, 33)],
    ['an animated WebP', vp8x(2000, 3000, 0x02)],
    ['a WebP whose EXIF may turn it', vp8x(2000, 3000, 0x08)],
    ['an OS/2 BMP', bmp(2000, 3000, 12)],
    ['a GIF', bytes('GIF89a', le16(2000), le16(3000), [0, 0, 0])],
    ['a text file', bytes('this is not a picture')],
    ['an empty file', new Uint8Array(0)],
  ])('leaves %s to the browser', async (_case, file) => {
    // Broken files must give null, not throw. The cut JPEG has 14 bytes, but its segment's length
    // sends the walk to 20, where a new read finds nothing.
    expect(await pictureHeaderSize(new Blob([file]))).toBeNull();
  });
});
