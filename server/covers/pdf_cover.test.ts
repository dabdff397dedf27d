/*
 * Runs the PDF cover code against real files on disk, since it takes an open file handle and reads
 * from it by position. A test describes its pages, `openBuilt` turns them into a file in one
 * shared temporary folder, and the handle goes to the function under test. The JPEGs that come
 * back are decoded again so that sizes and colours can be checked on pixels, while refusals are
 * checked by error class and exact message. The folder is made before the first test and removed
 * with everything in it after the last.
 */
import { mkdtemp, open, rm, writeFile, type FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decode as decodeJpeg } from 'jpeg-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CoverPictureError } from './cover_picture.ts';
import { drawPdfPage, makePdfCover, makePdfPagePicture, readPdfBook } from './pdf_cover.ts';
import {
  buildPdf,
  filledSquare,
  redSquare,
  type TestPdfOptions,
  type TestPdfPage,
} from '../../src/archive/pdf/pdf_builder.test_support.ts';
import { PdfError } from '../../src/archive/pdf/pdf_errors.ts';

let folder: string;
let files = 0;
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'inkshelf-pdf-'));
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** The PDF written to a file of its own, open for reading, with the bytes read through the handle counted. */
async function openBuilt(pages: TestPdfPage[], options?: TestPdfOptions) {
  // The counter gives each file its own name, so a later test does not overwrite an earlier one;
  // the files stay until `afterAll` removes the folder.
  const path = join(folder, `book-${files++}.pdf`);
  const bytes = buildPdf(pages, options);
  await writeFile(path, bytes);
  const handle = await open(path, 'r');
  const counted = { bytes: 0 };
  // The original `read` is bound before it is replaced below: looked up later through the handle,
  // it would find the counting version and call itself without end.
  const read = handle.read.bind(handle) as (buffer: Uint8Array, offset: number, length: number, at: number) => unknown;
  Object.assign(handle, {
    read: (buffer: Uint8Array, offset: number, length: number, at: number) => {
      // Counts the length asked for, not the bytes returned, so a range read twice counts twice.
      counted.bytes += length;
      return read(buffer, offset, length, at);
    },
  });
  return { handle: handle as FileHandle, size: bytes.length, counted };
}

/**
 * The handle is closed here whether `work` succeeds or throws, as the functions under test close
 * their document but leave the file handle to their caller.
 */
async function withBuilt<T>(pages: TestPdfPage[], work: (handle: FileHandle) => Promise<T>, options?: TestPdfOptions) {
  const { handle } = await openBuilt(pages, options);
  try {
    return await work(handle);
  } finally {
    await handle.close();
  }
}

/**
 * Red, green and blue of one pixel, alpha left out. Pixels are four bytes each, row after row: in
 * a picture 400 wide, (200, 300) starts at byte (300 * 400 + 200) * 4 = 480,800.
 */
const colourAt = (picture: { width: number; data: Uint8Array }, x: number, y: number) =>
  [...picture.data.subarray((y * picture.width + x) * 4, (y * picture.width + x) * 4 + 3)] as const;
/**
 * The limits are loose because JPEG is lossy and gives back nearly red or nearly white, not the
 * exact values drawn.
 */
const isRed = ([red, green, blue]: readonly number[]) => red > 200 && green < 60 && blue < 60;
const isWhite = (channels: readonly number[]) => channels.every((channel) => channel > 230);

const squarePage: TestPdfPage = { width: 200, height: 300, drawing: redSquare({ x: 50, y: 100, size: 100 }) };

describe('a PDF book on the server', () => {
  it("lists its page count, title and subject, as the app's reader reads them", async () => {
    const facts = await withBuilt([squarePage, squarePage], readPdfBook, { title: 'Night Shift', subject: 'One' });
    expect(facts).toEqual({ pageCount: 2, title: 'Night Shift', subject: 'One' });
  });

  // The 842x595 page is limited by its width: 595 * 400 / 842 is 282.7, rounded to 283. The turned
  // page is 300x200 before its rotation, so it must come out with the shape of a 200x300 one.
  it.each([
    { name: 'a portrait page, drawn larger than its points', page: squarePage, size: [400, 600] },
    { name: 'a landscape page', page: { width: 842, height: 595 }, size: [400, 283] },
    { name: 'a page turned a quarter', page: { width: 300, height: 200, rotate: 90 }, size: [400, 600] },
  ])("has a card's cover of page 1, as JPEG and WebP: $name", async ({ page, size }) => {
    // The second page is square, so a cover drawn from the wrong page would fail the size check.
    // The two `undefined` arguments leave box and quality at their defaults.
    const cover = await withBuilt([page, { width: 100, height: 100 }], (handle) =>
      makePdfCover(handle, undefined, undefined, true),
    );
    expect(cover).toMatchObject({ contentType: 'image/jpeg', extension: '.jpg', scaled: true });
    const picture = decodeJpeg(cover.bytes, { useTArray: true });
    expect([picture.width, picture.height]).toEqual(size);
    // A WebP file is a RIFF container, with its format name in bytes 8 to 11.
    expect(cover.webp && new TextDecoder().decode(cover.webp.subarray(8, 12))).toBe('WEBP');
  });

  it('draws the red square where the page has it', async () => {
    const cover = await withBuilt([squarePage], (handle) => makePdfCover(handle));
    const picture = decodeJpeg(cover.bytes, { useTArray: true });
    // At twice the page's size: across 100..300, down 200..400.
    expect(isRed(colourAt(picture, 200, 300))).toBe(true);
    expect(isWhite(colourAt(picture, 50, 50))).toBe(true);
    expect(isWhite(colourAt(picture, 350, 500))).toBe(true);
  });

  it('draws page N within a box as RGBA pixels, and at a width for readers that stream pages', async () => {
    const blue: TestPdfPage = { width: 100, height: 50, drawing: filledSquare({ x: 0, y: 0, size: 50 }, [0, 0, 1]) };
    const pages = [squarePage, blue];
    // The 100x50 page grows by min(300 / 100, 300 / 50) = 3, to 300x150. Its blue square then
    // fills the left 150 columns, and the colours can be compared exactly because no JPEG lies
    // between.
    const pixels = await withBuilt(pages, (handle) => drawPdfPage(handle, 2, { width: 300, height: 300 }));
    expect([pixels.width, pixels.height]).toEqual([300, 150]);
    expect(colourAt(pixels, 75, 75)).toEqual([0, 0, 255]);
    expect(colourAt(pixels, 225, 75)).toEqual([255, 255, 255]);
    const streamed = await withBuilt(pages, (handle) => makePdfPagePicture(handle, 2, 640, 85));
    const picture = decodeJpeg(streamed.bytes, { useTArray: true });
    expect([picture.width, picture.height]).toEqual([640, 320]);
  });

  it('reads the file by ranges: a cover of a large PDF reads a small part of it', async () => {
    const rgb = new Uint8Array(256 * 256 * 3).fill(90);
    const pages = Array.from({ length: 30 }, () => ({
      width: 200,
      height: 300,
      picture: { rgb, width: 256, height: 256 },
    }));
    const { handle, size, counted } = await openBuilt(pages, { bulk: 32 * 1024 * 1024 });
    try {
      await makePdfCover(handle);
    } finally {
      await handle.close();
    }
    expect(size).toBeGreaterThan(33_000_000);
    // The first page's picture (196 kB) was read, and little else.
    expect(counted.bytes).toBeGreaterThan(196_608);
    // The 30 pictures together hold about 5.9 MB, so reading every page's picture would already
    // break this limit, long before the whole file was read.
    expect(counted.bytes).toBeLessThan(1_500_000);
  });

  it.each([
    {
      name: 'a PDF protected by a password',
      pages: [squarePage],
      options: { userPassword: 'reader' },
      work: (handle: FileHandle) => makePdfCover(handle),
      error: PdfError,
      message: 'the PDF is protected by a password',
    },
    {
      name: 'a page the file does not let be read',
      pages: [squarePage, { ...squarePage, broken: true }],
      work: (handle: FileHandle) => makePdfPagePicture(handle, 2, 320, 85),
      error: PdfError,
      message: 'page 2 of the PDF cannot be drawn: Page dictionary kid reference points to wrong type of object.',
    },
    {
      name: 'a page too tall to draw at the width asked',
      pages: [{ width: 10, height: 14_400 }],
      // The height would be 2560 * 14,400 / 10 = 3,686,400 pixels; the size is checked before a
      // canvas is made.
      work: (handle: FileHandle) => makePdfPagePicture(handle, 1, 2560, 85),
      error: CoverPictureError,
      message: 'page 1 at 2560x3686400 pixels is too large to draw',
    },
  ])('refuses $name, with the reason in words', async ({ pages, options, work, error, message }) => {
    // A thrown error becomes the value tested. If `work` succeeds instead, its picture lands here
    // and fails the class check, so a missing refusal cannot pass unnoticed.
    const failure = await withBuilt(pages, work, options).catch((thrown: unknown) => thrown);
    expect(failure).toBeInstanceOf(error);
    expect((failure as Error).message).toBe(message);
  });
});
