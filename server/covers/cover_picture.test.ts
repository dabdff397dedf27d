/*
 * Checks the way from a page's raw bytes to a card's cover: the kind told from the first bytes,
 * the size fitted to a box, the averaging onto white, then all of it together through
 * makeCoverPicture. The helpers give flat grey pages, whose shade should survive scaling, and
 * headers that claim a size with no such pixels behind them, which makes refusals cheap to test.
 * Finished covers are decoded again or searched for marker bytes, not compared byte by byte.
 */
import { decode as decodeJpeg } from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { CoverPictureError, downscaleOnWhite, fitWithin, makeCoverPicture, pictureKind } from './cover_picture.ts';
import { encodeCardWebp } from './card_webp.ts';
import { greyJpeg, greyPng, hugePng } from '../library/library_fixture.test_support.ts';

/** A grey WebP page of the size asked, lossy as packers write them. */
async function greyWebp(width: number, height: number, shade: number): Promise<Uint8Array> {
  const data = new Uint8Array(width * height * 4).fill(shade);
  // The fill above also set alpha to the shade; without this the page would be translucent and
  // come out lighter once laid on white.
  for (let at = 3; at < data.length; at += 4) data[at] = 255;
  return encodeCardWebp({ width, height, data }, 90);
}

/** An extended WebP header claiming a canvas of this size, and nothing to decode behind it. */
function webpClaiming(width: number, height: number): Uint8Array {
  const bytes = ascii('RIFF\0\0\0\0WEBPVP8X\x0a\0\0\0\0\0\0\0\0\0\0\0\0\0\0\0');
  // Width and height are each stored less one in three little-endian bytes, from 24 and from 27:
  // the low 16 bits first, then the high byte. 16384 is written as 16383, ff 3f 00.
  const view = new DataView(bytes.buffer);
  view.setUint16(24, (width - 1) & 0xffff, true);
  bytes[26] = (width - 1) >> 16;
  view.setUint16(27, (height - 1) & 0xffff, true);
  bytes[29] = (height - 1) >> 16;
  return bytes;
}

/**
 * A const is not hoisted as the functions are: webpClaiming can use it because its calls come
 * further down, after this line has run.
 */
const ascii = (text: string) => new Uint8Array([...text].map((character) => character.charCodeAt(0)));

/** A small JPEG whose frame header is made to claim another size. */
function jpegClaiming(width: number, height: number): Uint8Array {
  const bytes = greyJpeg(8, 8, 60);
  // SOF0: FF C0, length (2), precision (1), height (2), width (2).
  const frame = bytes.findIndex((byte, index) => byte === 0xff && bytes[index + 1] === 0xc0);
  // The offset matters if the bytes are a view into a larger buffer. JPEG stores its numbers
  // big-endian, the DataView default, so no flag is passed below.
  const view = new DataView(bytes.buffer, bytes.byteOffset);
  view.setUint16(frame + 5, height);
  view.setUint16(frame + 7, width);
  return bytes;
}

describe('pictureKind', () => {
  it.each([
    [new Uint8Array([0xff, 0xd8, 0xff, 0xdb]), 'image/jpeg'],
    [greyPng(1, 1, 0), 'image/png'],
    [ascii('GIF89a'), 'image/gif'],
    [ascii('RIFF\0\0\0\0WEBPVP8 '), 'image/webp'],
    [ascii('\0\0\0\x1cftypavif'), 'image/avif'],
    [ascii('BM6\0\0\0'), 'image/bmp'],
    [ascii('<html>'), undefined],
  ])('tells %j is %s', (bytes, type) => {
    // Bytes of no known kind give undefined, and the optional chain lets that row be compared like
    // the others.
    expect(pictureKind(bytes)?.contentType).toBe(type);
  });
});

describe('fitWithin', () => {
  // The tighter side sets the scale: 600 / 3056 = 0.196 gives 1988 * 0.196 = 390. The third row
  // would grow but for the cap at 1, and the last one's height of 0.004 would round to 0 but for
  // the floor of 1.
  it.each([
    [1988, 3056, { width: 390, height: 600 }],
    [3000, 2000, { width: 400, height: 267 }],
    [200, 300, { width: 200, height: 300 }],
    [100_000, 1, { width: 400, height: 1 }],
  ])('fits %ix%i in 400x600 as %j', (width, height, size) => {
    expect(fitWithin(width, height, { width: 400, height: 600 })).toEqual(size);
  });
});

describe('downscaleOnWhite', () => {
  const rgba = (...values: number[][]) => new Uint8Array(values.flat());

  it("averages each target pixel's whole area, weighting pixels it covers in part", () => {
    // Three source pixels 0, 90, 180 into two: the first covers 0 and half of 90, the second the rest.
    // (0 + 0.5 * 90) / 1.5 = 30 and (0.5 * 90 + 180) / 1.5 = 150.
    const picture = { width: 3, height: 1, data: rgba([0, 0, 0, 255], [90, 90, 90, 255], [180, 180, 180, 255]) };
    expect(Array.from(downscaleOnWhite(picture, { width: 2, height: 1 }).data)).toEqual([
      30, 30, 30, 255, 150, 150, 150, 255,
    ]);
  });

  it('puts transparent pixels on white', () => {
    const picture = { width: 2, height: 1, data: rgba([0, 0, 0, 0], [0, 0, 0, 255]) };
    // The transparent black pixel counts as 255, the opaque one as 0: their mean of 127.5 rounds
    // up to 128.
    expect(Array.from(downscaleOnWhite(picture, { width: 1, height: 1 }).data)).toEqual([128, 128, 128, 255]);
  });
});

describe('makeCoverPicture', () => {
  // The pages are made inside the test, as greyWebp is asynchronous and the table is built before
  // any test runs.
  it.each([
    ['a JPEG page', () => greyJpeg(800, 1200, 60)],
    ['a PNG page', () => greyPng(800, 1200, 60)],
    ['a WebP page', () => greyWebp(800, 1200, 60)],
  ])('scales %s larger than a card down to a JPEG that fits', async (_case, makePage) => {
    const cover = await makeCoverPicture(await makePage());
    expect(cover).toMatchObject({ contentType: 'image/jpeg', extension: '.jpg', scaled: true });
    const decoded = decodeJpeg(cover.bytes, { useTArray: true });
    expect([decoded.width, decoded.height]).toEqual([400, 600]);
    // JPEG is lossy, so the shade may drift a little from 60.
    expect(Math.abs(decoded.data[0] - 60)).toBeLessThan(6);
    // Progressive (a start-of-frame FF C2), so that a card shows the whole cover, coarse, long before its last byte.
    expect(cover.bytes.some((byte, index) => byte === 0xff && cover.bytes[index + 1] === 0xc2)).toBe(true);
    expect(cover.webp).toBeUndefined();
  });

  it('makes the WebP form beside the JPEG when asked, of the same picture', async () => {
    const cover = await makeCoverPicture(greyJpeg(800, 1200, 60), { width: 400, height: 600 }, 75, true);
    // With no WebP made, the empty array fails the comparison below instead of throwing on
    // undefined.
    const webp = cover.webp ?? new Uint8Array();
    expect(new TextDecoder().decode(webp.slice(0, 4)) + new TextDecoder().decode(webp.slice(8, 12))).toBe('RIFFWEBP');
    // A lossy WebP frame names its size: 14 bits of width and of height less one, after a start code.
    const frame = webp.findIndex(
      (byte, index) => byte === 0x9d && webp[index + 1] === 0x01 && webp[index + 2] === 0x2a,
    );
    const view = new DataView(webp.buffer, webp.byteOffset);
    // The mask drops the top two bits of each field, which are not part of the size.
    expect([view.getUint16(frame + 3, true) & 0x3fff, view.getUint16(frame + 5, true) & 0x3fff]).toEqual([400, 600]);
  });

  it.each([
    ['a JPEG that already fits', greyJpeg(200, 300, 60)],
    ['a JPEG that does not decode', new Uint8Array([0xff, 0xd8, 0xff, 0x00, 1, 2, 3])],
  ])('keeps %s as it is', async (_case, page) => {
    const cover = await makeCoverPicture(page);
    expect(cover).toMatchObject({ contentType: 'image/jpeg', scaled: false });
    // The very same array must come back, which shows that nothing was encoded again.
    expect(cover.bytes).toBe(page);
  });

  it('makes a JPEG of a PNG that already fits, at its own size and laid onto white', async () => {
    const cover = await makeCoverPicture(greyPng(200, 300, 60), { width: 400, height: 600 }, 75, true);
    expect(cover).toMatchObject({ contentType: 'image/jpeg', extension: '.jpg' });
    const decoded = decodeJpeg(cover.bytes, { useTArray: true });
    expect([decoded.width, decoded.height]).toEqual([200, 300]);
    expect(Math.abs(decoded.data[0] - 60)).toBeLessThan(6);
    expect(cover.webp).toBeDefined();
  });

  // The three fail at different points: the GIF has no decoder here, while the other two reach
  // theirs and yield no picture. The name in the message is the kind's extension in capitals.
  it.each([
    ['an interlaced PNG, which is not decoded here', greyPng(800, 1200, 60, 1), /PNG picture cannot be made a JPEG/],
    ['a GIF', ascii('GIF89a and the rest'), /GIF picture cannot be made a JPEG/],
    ['a WebP that libwebp refuses', webpClaiming(400, 600), /WEBP picture cannot be made a JPEG/],
  ])('refuses %s, which it cannot make a JPEG of', async (_case, page, reason) => {
    await expect(makeCoverPicture(page)).rejects.toThrow(reason);
    await expect(makeCoverPicture(page)).rejects.toThrow(CoverPictureError);
  });

  it('refuses bytes that are no picture', async () => {
    await expect(makeCoverPicture(ascii('<!doctype html>'))).rejects.toThrow(CoverPictureError);
  });

  // The PNG's 59,985,025 pixels are just under the cap of 60 million, so it is the memory budget
  // that refuses it: at 8 bytes a pixel they need about 480 MB. The JPEG (400 million) and the
  // WebP (268 million) are past the cap itself.
  it.each([
    ['a PNG whose header claims 7745x7745 of 16-bit RGBA', hugePng()],
    ['a JPEG whose header claims 20000x20000', jpegClaiming(20_000, 20_000)],
    ['a WebP whose header claims 16384x16384', webpClaiming(16_384, 16_384)],
  ])('refuses %s as too large, before decoding it', async (_case, page) => {
    await expect(makeCoverPicture(page)).rejects.toThrow(/too large/);
  });
});
