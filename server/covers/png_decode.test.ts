/*
 * Tests the PNG decoder with pictures encoded here byte by byte, so that filters, bit depths and
 * header fields can be chosen freely, including ones that must be refused. A plan of packed rows
 * goes through `png`, which filters and deflates it, then through `decodePng`, and the RGBA result
 * is compared with pixels written out by hand. The later cases check that unreadable or oversized
 * pictures fail with the right error class and message.
 */
import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { pngChunk as chunk } from '../library/library_fixture.test_support.ts';
import { decodePng, PngFormatError, PngTooLargeError } from './png_decode.ts';

const MAX_PIXELS = 1_000_000;

/**
 * Picks whichever neighbour is nearest to left + up - upLeft, with ties going to left, then up.
 * For 10, 20 and 15 the estimate is 15, so upLeft wins. It is kept apart from the decoder's own
 * function, so a mistake in one does not hide in the other.
 */
function paeth(left: number, up: number, upLeft: number): number {
  const estimate = left + up - upLeft;
  const [a, b, c] = [Math.abs(estimate - left), Math.abs(estimate - up), Math.abs(estimate - upLeft)];
  return a <= b && a <= c ? left : b <= c ? up : upLeft;
}

/**
 * Width and height go only into the header and are not checked against `rows`, which lets a test
 * declare a picture larger than its data.
 */
interface PngPlan {
  width: number;
  height: number;
  bitDepth: number;
  colourType: number;
  /** Packed rows, without filter bytes. */
  rows: number[][];
  /** One filter per row, applied here as an encoder would. */
  filters?: number[];
  palette?: number[];
  /**
   * The raw tRNS body, whose meaning follows the colour type: one alpha byte per palette entry, or
   * a two-byte sample per channel naming the colour that is transparent.
   */
  transparency?: number[];
  /**
   * Sets only the header byte; the rows are not reordered.
   */
  interlace?: number;
}

/** A PNG written by the book: each row filtered with its filter, the whole deflated in one IDAT. */
function png(plan: PngPlan): Uint8Array {
  const channels = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 }[plan.colourType] as number;
  // Filters look back one whole pixel in bytes, and at least one byte when pixels are smaller:
  // 16-bit RGB gives 6, 1-bit grey gives 0, raised to 1.
  const bytesPerPixel = Math.max(1, (channels * plan.bitDepth) >> 3);
  const raw: number[] = [];
  plan.rows.forEach((row, y) => {
    const filter = plan.filters?.[y] ?? 0;
    // The row above the first counts as all zeros, as PNG defines it.
    const previous = plan.rows[y - 1] ?? row.map(() => 0);
    raw.push(filter);
    row.forEach((value, x) => {
      const left = x >= bytesPerPixel ? row[x - bytesPerPixel] : 0;
      const upLeft = x >= bytesPerPixel ? previous[x - bytesPerPixel] : 0;
      // The array index is the PNG filter number. Predictions use the unfiltered neighbours, which
      // are what the decoder will have restored by the time it reaches this byte.
      const predicted = [0, left, previous[x], (left + previous[x]) >> 1, paeth(left, previous[x], upLeft)][filter];
      // Differences wrap modulo 256: 15 under a 200 with the "up" filter is -185, stored as 71.
      raw.push((value - predicted) & 0xff);
    });
  });
  // Bytes 10 and 11, the compression and filter methods, stay 0, the one value PNG defines for
  // each.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(plan.width, 0);
  header.writeUInt32BE(plan.height, 4);
  header[8] = plan.bitDepth;
  header[9] = plan.colourType;
  header[12] = plan.interlace ?? 0;
  return new Uint8Array(
    Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      ...(plan.palette ? [chunk('PLTE', new Uint8Array(plan.palette))] : []),
      ...(plan.transparency ? [chunk('tRNS', new Uint8Array(plan.transparency))] : []),
      chunk('IDAT', deflateSync(Buffer.from(raw))),
      chunk('IEND', new Uint8Array(0)),
    ]),
  );
}

const pixels = (data: Uint8Array) =>
  Array.from({ length: data.length / 4 }, (_, i) => Array.from(data.subarray(4 * i, 4 * i + 4)));

describe('decodePng', () => {
  // 3x3 RGB rows with values that make every filter's prediction differ; a wrong filter shows at once.
  const rgbRows = [
    [10, 20, 30, 200, 100, 50, 0, 255, 128],
    [90, 80, 70, 15, 25, 35, 250, 5, 60],
    [1, 2, 3, 128, 129, 130, 77, 66, 55],
  ];
  // The same rows as expected pixels, three bytes at a time with an opaque alpha added.
  const rgbPixels = rgbRows.flatMap((row) => [0, 1, 2].map((x) => [...row.slice(3 * x, 3 * x + 3), 255]));

  it.each([
    ['none', [0, 0, 0]],
    ['sub', [1, 1, 1]],
    ['up', [2, 2, 2]],
    ['average', [3, 3, 3]],
    ['Paeth', [4, 4, 4]],
    ['a different filter per row', [4, 3, 1]],
  ])('undoes the %s filter', (_case, filters) => {
    const picture = decodePng(
      png({ width: 3, height: 3, bitDepth: 8, colourType: 2, rows: rgbRows, filters }),
      MAX_PIXELS,
    );
    expect(pixels(picture.data)).toEqual(rgbPixels);
  });

  // The colour key writes each 9 as the two bytes 0, 9 because tRNS holds 16-bit samples even for
  // an 8-bit picture. In the palette case the third entry has no alpha of its own and must come
  // out opaque.
  it.each([
    [
      'RGBA',
      { width: 2, height: 1, bitDepth: 8, colourType: 6, rows: [[1, 2, 3, 4, 5, 6, 7, 8]] },
      [
        [1, 2, 3, 4],
        [5, 6, 7, 8],
      ],
    ],
    [
      '16-bit RGB, keeping the high bytes',
      { width: 1, height: 1, bitDepth: 16, colourType: 2, rows: [[0x12, 0x34, 0xab, 0xcd, 0xff, 0x00]] },
      [[0x12, 0xab, 0xff, 255]],
    ],
    ['grey with alpha', { width: 1, height: 1, bitDepth: 8, colourType: 4, rows: [[100, 50]] }, [[100, 100, 100, 50]]],
    // 1-bit grey: 0b10100000 is white, black, white; the last five bits are padding.
    [
      '1-bit grey, packed',
      { width: 3, height: 1, bitDepth: 1, colourType: 0, rows: [[0b10100000]] },
      [
        [255, 255, 255, 255],
        [0, 0, 0, 255],
        [255, 255, 255, 255],
      ],
    ],
    // 2-bit palette indices 2, 0, 1 in 0b10_00_01_00, with a tRNS alpha for the first two entries.
    [
      'a 2-bit palette with transparency',
      {
        width: 3,
        height: 1,
        bitDepth: 2,
        colourType: 3,
        rows: [[0b10000100]],
        palette: [255, 0, 0, 0, 255, 0, 0, 0, 255],
        transparency: [0, 128],
      },
      [
        [0, 0, 255, 255],
        [255, 0, 0, 0],
        [0, 255, 0, 128],
      ],
    ],
    [
      'an RGB colour key',
      { width: 2, height: 1, bitDepth: 8, colourType: 2, rows: [[1, 2, 3, 9, 9, 9]], transparency: [0, 9, 0, 9, 0, 9] },
      [
        [1, 2, 3, 255],
        [9, 9, 9, 0],
      ],
    ],
  ])('decodes %s', (_case, plan, expected) => {
    expect(pixels(decodePng(png(plan), MAX_PIXELS).data)).toEqual(expected);
  });

  // The 2000x1000 picture needs no real rows, as it is refused from its header. The short one
  // inflates to 5 bytes where 4x4 grey needs (4 + 1) * 4 = 20.
  it.each([
    [
      'an interlaced picture',
      png({ width: 1, height: 1, bitDepth: 8, colourType: 0, rows: [[1]], interlace: 1 }),
      /interlaced/,
    ],
    [
      'a picture above the pixel limit',
      png({ width: 2000, height: 1000, bitDepth: 8, colourType: 0, rows: [[0]] }),
      /too large/,
    ],
    [
      'picture data shorter than the picture',
      png({ width: 4, height: 4, bitDepth: 8, colourType: 0, rows: [[0, 0, 0, 0]] }),
      /shorter/,
    ],
    [
      'a palette picture without its palette',
      png({ width: 1, height: 1, bitDepth: 8, colourType: 3, rows: [[0]] }),
      /without a palette/,
    ],
    ['a JPEG', new Uint8Array([0xff, 0xd8, 0xff, 0xe0]), /not a PNG/],
  ])('refuses %s', (_case, bytes, message) => {
    // Holds for the oversized picture too, because `PngTooLargeError` extends this class.
    expect(() => decodePng(bytes, MAX_PIXELS)).toThrow(PngFormatError);
    expect(() => decodePng(bytes, MAX_PIXELS)).toThrow(message);
  });

  it.each([
    // 100x100 at 64 bits a pixel: 80,100 bytes of rows and 40,000 of RGBA, besides the compressed data.
    ['16-bit RGBA', 16, 6, 120_000],
    ['8-bit grey', 8, 0, 50_000],
  ])(
    'refuses %s whose decoding takes more bytes than allowed, and decodes it when they are',
    (_case, bitDepth, colourType, limit) => {
      // Only the two colour types listed above occur, RGBA and grey.
      const channels = colourType === 6 ? 4 : 1;
      const bytes = png({
        width: 100,
        height: 100,
        bitDepth,
        colourType,
        rows: Array.from({ length: 100 }, () => new Array((100 * channels * bitDepth) / 8).fill(0)),
      });
      // The grey picture needs 101 * 100 = 10,100 bytes of rows and 40,000 of RGBA, just over its
      // 50,000. Its 10,000 pixels are far below `MAX_PIXELS`, so only the byte limit can refuse
      // it.
      expect(() => decodePng(bytes, MAX_PIXELS, limit)).toThrow(PngTooLargeError);
      // The rows are all zeros and deflate to very little, so twice the limit leaves ample room.
      expect(decodePng(bytes, MAX_PIXELS, limit * 2).width).toBe(100);
    },
  );
});
