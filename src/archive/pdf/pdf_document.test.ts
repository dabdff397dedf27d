/*
 * Builds PDFs in memory, opens them with openPdf in the Node environment, and checks what comes
 * back: page counts and sizes, title and subject, drawn pixels, and errors. The file is served
 * through a source that counts its reads, which lets the range tests show how little of a large
 * file is fetched. A document is opened first, then a page is taken by its number from 1, then
 * drawn on a canvas. Failures are checked both as PdfErrors with their kind and words, and as a
 * source's own error passed through unchanged.
 */
import { createCanvas, type Canvas } from '@napi-rs/canvas';
import { encode as encodeJpeg } from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { buildPdf, filledSquare, redSquare, type TestPdfPage } from './pdf_builder.test_support.ts';
import { openPdf, type PdfSource } from './pdf_document.ts';
import { PdfError } from './pdf_errors.ts';
import type { PdfEnvironment } from './pdf_library.ts';
import { nodePdfEnvironment } from './pdf_node_environment.ts';
import { startsAsPdf } from './pdf_signature.ts';

/** The file as a source that counts what it is asked for. */
function countingSource(bytes: Uint8Array) {
  // The counts are of the bytes asked for, not those returned, so a request past the end of the
  // file counts in full.
  const counts = { bytes: 0, reads: 0, largest: 0 };
  const source: PdfSource = {
    size: bytes.length,
    async read(offset, length) {
      counts.bytes += length;
      counts.reads += 1;
      counts.largest = Math.max(counts.largest, length);
      // A copy each time, so nothing done to a returned piece can change the file under test.
      return bytes.slice(offset, offset + length);
    },
  };
  return { source, counts };
}

const open = (bytes: Uint8Array, environment: PdfEnvironment = nodePdfEnvironment) =>
  openPdf(countingSource(bytes).source, environment);

type Rgb = [number, number, number];
const RED: Rgb = [255, 0, 0];
const BLUE: Rgb = [0, 0, 255];
const WHITE: Rgb = [255, 255, 255];

/**
 * The alpha channel is dropped; colours are compared as red, green and blue alone.
 */
function pixel(canvas: Canvas, x: number, y: number): Rgb {
  const [red, green, blue] = canvas.getContext('2d').getImageData(x, y, 1, 1).data;
  return [red, green, blue];
}

/** Within what a JPEG's rounding leaves of a flat colour. */
function near(actual: Rgb, expected: Rgb): boolean {
  return actual.every((channel, index) => Math.abs(channel - expected[index]) <= 24);
}

/** A JPEG, red on its left half and blue on its right. */
function halvesJpeg(width: number, height: number): Uint8Array {
  const data = new Uint8Array(width * height * 4);
  for (let index = 0; index < width * height; index++) {
    // Four bytes a pixel, the last one opaque alpha. At a width of 64, columns 0 to 31 are red and
    // 32 to 63 blue, in every row.
    data.set(index % width < width / 2 ? [...RED, 255] : [...BLUE, 255], index * 4);
  }
  return new Uint8Array(encodeJpeg({ data, width, height }, 90).data);
}

async function drawn(bytes: Uint8Array, pageNumber: number, width: number, height: number): Promise<Canvas> {
  const document = await open(bytes);
  // The starting size does not matter: draw sets the canvas to the width and height it is given,
  // which the pixel test below checks.
  const canvas = createCanvas(1, 1);
  await (await document.page(pageNumber)).draw(canvas, { width, height });
  // The document is closed before the caller looks at the canvas, so the pixels must outlive it.
  await document.close();
  return canvas;
}

describe('a PDF opened', () => {
  const portrait: TestPdfPage = { width: 200, height: 300 };
  // Sizes are those of the page as shown: a 300 by 200 page turned 90 degrees measures 200 by 300,
  // while a half turn leaves 300 by 200.
  it.each([
    { name: 'one portrait page', pages: [portrait], sizes: [[200, 300]] },
    {
      name: 'portrait, landscape and a page turned a quarter',
      pages: [portrait, { width: 842, height: 595 }, { width: 300, height: 200, rotate: 90 }],
      sizes: [
        [200, 300],
        [842, 595],
        [200, 300],
      ],
    },
    { name: 'a page turned upside down', pages: [{ width: 300, height: 200, rotate: 180 }], sizes: [[300, 200]] },
  ])('counts its pages and measures them in points, turned: $name', async ({ pages, sizes }) => {
    const document = await open(buildPdf(pages));
    expect(document.pageCount).toBe(pages.length);
    const measured = [];
    for (let number = 1; number <= pages.length; number++) {
      const { size } = await document.page(number);
      measured.push([size.width, size.height]);
    }
    expect(measured).toEqual(sizes);
  });

  // A missing title or subject and one of blanks alone both come out as null. The builder leaves
  // an empty string out of the file, so the row of three blanks is the one that tests trimming.
  it.each([
    {
      name: 'title and subject',
      options: { title: 'The Long Night', subject: 'Issue 3' },
      title: 'The Long Night',
      subject: 'Issue 3',
    },
    {
      name: 'words beyond ASCII',
      options: { title: 'Été — Tome 2', subject: '夏' },
      title: 'Été — Tome 2',
      subject: '夏',
    },
    { name: 'neither', options: {}, title: null, subject: null },
    { name: 'blanks only', options: { title: '   ', subject: '' }, title: null, subject: null },
    {
      name: 'encrypted with an owner password alone, which any reader opens',
      options: { title: 'Locked for editing', ownerPassword: 'owner' },
      title: 'Locked for editing',
      subject: null,
    },
  ])('reads its information dictionary: $name', async ({ options, title, subject }) => {
    const document = await open(buildPdf([portrait], options));
    expect(await document.info()).toEqual({ title, subject });
  });
});

describe('a page drawn', () => {
  // Points in a PDF count up from the lower left, canvas pixels down from the top left. In the
  // second row the page is stretched 3 times across and 1.5 times down, so the blue square at the
  // origin covers 0..150 across and 75..150 down, with its middle near (75, 112).
  it.each([
    {
      name: 'a red square of vector drawing, at twice the page size',
      page: { width: 200, height: 300, drawing: redSquare({ x: 50, y: 100, size: 100 }) },
      pixels: [400, 600],
      // The square is 100..300 across and, measured from the top, 200..400 down.
      expect: [
        { at: [200, 300], colour: RED },
        { at: [110, 210], colour: RED },
        { at: [90, 300], colour: WHITE },
        { at: [200, 190], colour: WHITE },
        { at: [5, 5], colour: WHITE },
      ],
    },
    {
      name: 'two squares, at a size that is not the page size',
      page: {
        width: 100,
        height: 100,
        drawing: filledSquare({ x: 0, y: 0, size: 50 }, [0, 0, 1]) + redSquare({ x: 50, y: 50, size: 50 }),
      },
      pixels: [300, 150],
      expect: [
        { at: [75, 112], colour: BLUE },
        { at: [225, 37], colour: RED },
        { at: [225, 112], colour: WHITE },
      ],
    },
    {
      name: 'a JPEG picture filling the page',
      page: { width: 120, height: 80, picture: { jpeg: halvesJpeg(64, 32), width: 64, height: 32 } },
      pixels: [240, 160],
      expect: [
        { at: [40, 80], colour: RED },
        { at: [200, 80], colour: BLUE },
      ],
    },
    {
      name: 'a landscape page turned a quarter clockwise: its lower left corner comes to the top left',
      page: { width: 300, height: 200, rotate: 90, drawing: redSquare({ x: 0, y: 0, size: 50 }) },
      pixels: [200, 300],
      expect: [
        { at: [10, 10], colour: RED },
        { at: [190, 10], colour: WHITE },
        { at: [10, 290], colour: WHITE },
      ],
    },
  ])('fills the canvas: $name', async ({ page, pixels: [width, height], expect: expected }) => {
    const canvas = await drawn(buildPdf([page]), 1, width, height);
    expect([canvas.width, canvas.height]).toEqual([width, height]);
    for (const { at, colour } of expected) {
      const seen = pixel(canvas, at[0], at[1]);
      // The message names the pixel and both colours, since one row checks several pixels and a
      // bare false would not tell which one was off.
      expect(near(seen, colour), `pixel at ${at} is ${seen}, not ${colour}`).toBe(true);
    }
  });

  it("draws text in a standard font that is not embedded, from the environment's font files", async () => {
    const asked: string[] = [];
    // Everything is the Node environment's own except the font lookup, which notes each name
    // before passing it on.
    const environment: PdfEnvironment = {
      ...nodePdfEnvironment,
      standardFont: (name) => {
        asked.push(name);
        return nodePdfEnvironment.standardFont(name);
      },
    };
    const bytes = buildPdf([{ width: 200, height: 100, text: { words: 'WWW', x: 10, y: 20, size: 60 } }]);
    const document = await open(bytes, environment);
    const canvas = createCanvas(1, 1);
    await (await document.page(1)).draw(canvas, { width: 200, height: 100 });
    const { data } = canvas.getContext('2d').getImageData(0, 0, 200, 100);
    // Every fourth value is a red channel. The text is black on white, so a low red value is ink,
    // and more than 1000 such pixels means that the letters were really drawn.
    const dark = data.filter((value, index) => index % 4 === 0 && value < 100).length;
    expect(asked.length).toBeGreaterThan(0);
    expect(dark).toBeGreaterThan(1000);
  });

  // The squares lie in 200 columns 3 points apart and 100 rows 6 points apart, which fits them all
  // on the 600 by 600 page.
  it('stops when its signal is aborted, before it starts or by a task that comes while it runs', async () => {
    // Many small squares: drawn in many slices, between which the thread runs what waits for it.
    const squares = Array.from({ length: 20_000 }, (_, index) =>
      filledSquare({ x: (index % 200) * 3, y: Math.floor(index / 200) * 6, size: 2 }, [0.5, 0.5, 0.5]),
    );
    const document = await open(buildPdf([{ width: 600, height: 600, drawing: squares.join('') }]));
    const page = await document.page(1);
    const canvas = createCanvas(1, 1);
    const stopped = new Error('no longer wanted');
    // The rejection must be the very object given as the abort reason, not an error wrapped around
    // it.
    await expect(page.draw(canvas, { width: 100, height: 100, signal: AbortSignal.abort(stopped) })).rejects.toBe(
      stopped,
    );
    const controller = new AbortController();
    const running = page.draw(canvas, { width: 1800, height: 1800, signal: controller.signal });
    // This callback runs only when the drawing gives the thread back to the event loop. A drawing
    // done in one go would finish before the abort, and the expectation below would fail.
    setImmediate(() => controller.abort(stopped));
    await expect(running).rejects.toBe(stopped);
    // The page draws again afterwards: the first square at the lower left.
    await page.draw(canvas, { width: 600, height: 600 });
    // At 600 by 600 a point is a pixel, and the first square covers columns 0 and 1 of the bottom
    // two rows, 598 and 599. Column 2 is the gap before the next square at 3, so it stays white.
    expect(near(pixel(canvas, 1, 598), [128, 128, 128])).toBe(true);
    expect(pixel(canvas, 2, 598)).toEqual(WHITE);
  });

  it('fails alone when the file does not let its page be read', async () => {
    const square = { width: 100, height: 100, drawing: redSquare({ x: 0, y: 0, size: 100 }) };
    // The third entry of the page tree points to the number 42, yet the tree still counts 3 pages:
    // the document opens, and only asking for page 3 fails.
    const document = await open(buildPdf([square, square, { ...square, broken: true }]));
    expect(document.pageCount).toBe(3);
    const canvas = createCanvas(1, 1);
    for (const number of [1, 2]) {
      await (await document.page(number)).draw(canvas, { width: 10, height: 10 });
      expect(pixel(canvas, 5, 5)).toEqual(RED);
    }
    // Catching turns the rejection into a value, so that its class and its fields can both be
    // checked. Had the page been given after all, the class check would fail.
    const failure = await document.page(3).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PdfError);
    expect(failure).toMatchObject({
      fault: 'page',
      message: 'page 3 of the PDF cannot be drawn: Page dictionary kid reference points to wrong type of object.',
    });
    // The pages before it still draw.
    await (await document.page(1)).draw(canvas, { width: 10, height: 10 });
    expect(pixel(canvas, 5, 5)).toEqual(RED);
  });
});

describe('a PDF refused', () => {
  // The cross-reference table and the trailer are written last, so both shortened copies below
  // lose the end of the file that leads to its objects.
  const whole = buildPdf([{ width: 100, height: 100 }], { title: 'Cut short' });
  it.each([
    {
      name: 'a user password',
      bytes: buildPdf([{ width: 100, height: 100 }], { userPassword: 'reader', ownerPassword: 'owner' }),
      fault: 'password',
      message: 'the PDF is protected by a password',
    },
    {
      name: 'the same password for both',
      bytes: buildPdf([{ width: 100, height: 100 }], { userPassword: 'same' }),
      fault: 'password',
      message: 'the PDF is protected by a password',
    },
    {
      name: 'a file cut short after its header',
      bytes: whole.subarray(0, 60),
      fault: 'damaged',
      message: 'the PDF is damaged: Invalid PDF structure.',
    },
    {
      name: 'a file cut short before its pages',
      bytes: whole.subarray(0, Math.floor(whole.length / 2)),
      fault: 'damaged',
      message: 'the PDF is damaged: Invalid PDF structure.',
    },
    {
      name: 'an empty file',
      bytes: new Uint8Array(0),
      fault: 'damaged',
      message: 'the PDF is damaged: The PDF file is empty, i.e. its size is zero bytes.',
    },
    { name: 'no pages', bytes: buildPdf([]), fault: 'no pages', message: 'the PDF holds no pages' },
  ])('with its reason in words: $name', async ({ bytes, fault, message }) => {
    // The rows with a password fail here, on opening; an owner password alone does not, as the
    // information test above shows.
    const failure = await open(bytes).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PdfError);
    expect(failure).toMatchObject({ fault, message });
  });
});

describe('the file read by ranges', () => {
  it('is read in part, never whole, to open a large PDF and draw its first page', async () => {
    // Each picture is 256 × 256 × 3 = 196,608 bytes and is written once for each of the 40 pages,
    // 7,864,320 bytes in all. With the 25,165,824 bytes of bulk the file passes 33 million bytes,
    // against the 1.5 million allowed to be read.
    const rgb = new Uint8Array(256 * 256 * 3).fill(200);
    const pages = Array.from({ length: 40 }, () => ({
      width: 200,
      height: 300,
      picture: { rgb, width: 256, height: 256 },
    }));
    const bytes = buildPdf(pages, { bulk: 24 * 1024 * 1024 });
    const { source, counts } = countingSource(bytes);
    const document = await openPdf(source, nodePdfEnvironment);
    expect(document.pageCount).toBe(40);
    await (await document.page(1)).draw(createCanvas(1, 1), { width: 20, height: 30 });
    // Nothing more is fetched in the background: pdf.js left to fetch the rest asks for all of it within a
    // few turns of the event loop.
    const drawnAfter = counts.reads;
    // Each turn lets waiting callbacks run, so that a background read would have had its chance to
    // start and be counted.
    for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setImmediate(resolve));
    expect(counts.reads).toBe(drawnAfter);
    await document.close();
    expect(bytes.length).toBeGreaterThan(30_000_000);
    // Each page's object and the first page's picture (196 kB), in chunks of 16 KiB.
    expect(counts.bytes).toBeLessThan(1_500_000);
    // A limit on the largest single request as well, so that the file cannot be fetched in one big
    // piece.
    expect(counts.largest).toBeLessThan(1_000_000);
  });

  it('fails every call with the error of a read that failed, instead of waiting for the range for ever', async () => {
    const bytes = buildPdf([{ width: 100, height: 100 }]);
    const gone = new Error('the file was removed');
    const failing: PdfSource = { size: bytes.length, read: () => Promise.reject(gone) };
    // The source's own error comes out as the same object, not turned into a PdfError about a
    // damaged file.
    await expect(openPdf(failing, nodePdfEnvironment)).rejects.toBe(gone);

    // The picture takes 49,152 bytes, three chunks of 16 KiB, so drawing still has to read from
    // the file after the page itself is in hand.
    const rgb = new Uint8Array(128 * 128 * 3).fill(50);
    const pictured = buildPdf([{ width: 100, height: 100, picture: { rgb, width: 128, height: 128 } }]);
    let readable = true;
    const dying: PdfSource = {
      size: pictured.length,
      // Being async, it turns the throw into a rejected promise; the flag is looked at on each
      // read, so the source can die between two calls.
      read: async (offset, length) => {
        if (!readable) throw gone;
        return pictured.slice(offset, offset + length);
      },
    };
    const document = await openPdf(dying, nodePdfEnvironment);
    const page = await document.page(1);
    // Only now does the source begin to fail: opening the document and getting the page must
    // succeed first, which leaves the drawing as the call that meets the error.
    readable = false;
    await expect(page.draw(createCanvas(1, 1), { width: 10, height: 10 })).rejects.toBe(gone);
  });
});

describe('the start of a PDF', () => {
  const bytes = (text: string) => Uint8Array.from(text, (char) => char.charCodeAt(0));
  // The mark "%PDF-" has to be complete and at the very first byte: four of its five characters, a
  // blank before it, or a ZIP's signature before it are all turned down.
  it.each([
    { head: '%PDF-1.7\n', pdf: true },
    { head: '%PDF-', pdf: true },
    { head: '%PDF', pdf: false },
    { head: ' %PDF-1.4', pdf: false },
    { head: 'PK\u0003\u0004%PDF-1.4', pdf: false },
    { head: '', pdf: false },
  ])('$head is a PDF: $pdf', ({ head, pdf }) => {
    expect(startsAsPdf(bytes(head))).toBe(pdf);
  });
});
