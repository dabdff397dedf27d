// The PDF page worker in the browser: a PDF put in the device's storage is opened by a worker of its own, read
// from storage by ranges, and its pages drawn on canvases handed to it, in Chromium and in Firefox.
import { expect, test } from '@playwright/test';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppDriver, LaunchOptions } from '../engines/app_driver.ts';
import { FirefoxDriver } from '../engines/firefox_driver.ts';
import { PlaywrightDriver } from '../engines/playwright_driver.ts';
import { firefoxPath } from '../firefox.ts';
import { HARNESS_DIST } from '../harness/harness_page.ts';
import type {} from '../harness/pdf_harness.ts';
import { startStaticServer, type StaticServer } from '../static_server.ts';
import { FORCE_WRITABLE_SCRIPT, writableForced } from '../write_access_switch.ts';
import { buildPdf, filledSquare, redSquare, type TestPdfPage } from '../../src/archive/pdf/pdf_builder.test_support.ts';

const SQUARE: TestPdfPage = { width: 200, height: 300, drawing: redSquare({ x: 50, y: 100, size: 100 }) };
const BLUE_CORNER: TestPdfPage = {
  width: 300,
  height: 200,
  rotate: 90,
  drawing: filledSquare({ x: 0, y: 0, size: 50 }, [0, 0, 1]),
};
const TEXT: TestPdfPage = { width: 200, height: 100, text: { words: 'WWW', x: 10, y: 20, size: 60 } };
/** A page of many small squares: drawn in many slices, between which a drawing can be stopped. */
const HEAVY: TestPdfPage = {
  width: 600,
  height: 600,
  drawing: Array.from({ length: 20_000 }, (_, index) =>
    filledSquare({ x: (index % 200) * 3, y: Math.floor(index / 200) * 6, size: 2 }, [0.5, 0.5, 0.5]),
  ).join(''),
};

const FIXTURES: Record<string, Uint8Array> = {
  'book.pdf': buildPdf([SQUARE, BLUE_CORNER, TEXT, HEAVY, { ...SQUARE, broken: true }], {
    title: 'The Long Night',
    subject: 'Issue 3',
  }),
  'locked.pdf': buildPdf([SQUARE], { userPassword: 'reader' }),
  'empty.pdf': buildPdf([]),
  'cut.pdf': buildPdf([SQUARE]).subarray(0, 60),
};

let server: StaticServer;
let fixtures: string;
test.beforeAll(async () => {
  fixtures = mkdtempSync(join(tmpdir(), 'inkshelf-pdf-'));
  for (const [name, bytes] of Object.entries(FIXTURES)) writeFileSync(join(fixtures, name), bytes);
  server = await startStaticServer(HARNESS_DIST, { '/fixtures/': fixtures });
});
test.afterAll(async () => {
  await server.close();
  rmSync(fixtures, { recursive: true, force: true });
});

/** What each engine's page offers the steps: running a function in the page. */
type Evaluate = AppDriver['evaluate'];

const RED = [255, 0, 0];
const BLUE = [0, 0, 255];
const WHITE = [255, 255, 255];

/** The steps, the same in both engines. */
async function drawsPdfPages(evaluate: Evaluate): Promise<void> {
  await evaluate(async (names) => {
    for (const name of names) await window.pdfHarness.store(`/fixtures/${name}`, `/documents/${name}/${name}`);
  }, Object.keys(FIXTURES));

  const refusals = [];
  for (const name of ['locked.pdf', 'empty.pdf', 'cut.pdf']) {
    refusals.push(await evaluate((path) => window.pdfHarness.open(path), `/documents/${name}/${name}`));
  }
  expect(refusals).toEqual([
    { failure: { name: 'PdfError', fault: 'password', message: 'the PDF is protected by a password' } },
    { failure: { name: 'PdfError', fault: 'no pages', message: 'the PDF holds no pages' } },
    { failure: { name: 'PdfError', fault: 'damaged', message: 'the PDF is damaged: Invalid PDF structure.' } },
  ]);

  const opened = await evaluate((path) => window.pdfHarness.open(path), '/documents/book.pdf/book.pdf');
  expect(opened).toEqual({ pageCount: 5, info: { title: 'The Long Night', subject: 'Issue 3' } });
  expect(await evaluate((page) => window.pdfHarness.measure(page), 2)).toEqual({ width: 200, height: 300 });

  const canvas = await evaluate(() => window.pdfHarness.addCanvas(200, 300), null);
  const ask = (pageNumber: number, width: number, height: number) => ({ canvas, pageNumber, width, height });
  const pixels = (width: number, height: number, points: [number, number][]) =>
    evaluate(([on, size, at]) => window.pdfHarness.pixels(on, size, at), [canvas, { width, height }, points] as const);

  // Page 1 at twice its size: the square is 100..300 across and 200..400 down.
  expect(await evaluate((asks) => window.pdfHarness.draw(asks), [ask(1, 400, 600)])).toEqual([{ drawn: true }]);
  expect(
    await pixels(400, 600, [
      [200, 300],
      [110, 210],
      [90, 300],
      [5, 5],
    ]),
  ).toMatchObject({
    width: 400,
    height: 600,
    colours: [RED, RED, WHITE, WHITE],
  });

  // A large drawing overtaken by another of the same canvas is stopped; the canvas shows the later one.
  const overtaken = await evaluate((asks) => window.pdfHarness.draw(asks), [ask(4, 3000, 3000), ask(2, 200, 300)]);
  expect(overtaken).toEqual([{ drawn: false }, { drawn: true }]);
  // Page 2 turned a quarter: its blue lower left corner is at the top left.
  expect(
    await pixels(200, 300, [
      [10, 10],
      [190, 10],
      [10, 290],
    ]),
  ).toMatchObject({
    width: 200,
    height: 300,
    colours: [BLUE, WHITE, WHITE],
  });

  // A drawing cancelled while it runs is stopped, and the canvas keeps its picture.
  expect(await evaluate((one) => window.pdfHarness.drawAndCancel(one), ask(4, 3000, 3000))).toBe(false);
  expect(await pixels(200, 300, [[10, 10]])).toMatchObject({ colours: [BLUE] });

  // Text in a standard font not embedded: the font comes from the app's own files.
  expect(await evaluate((asks) => window.pdfHarness.draw(asks), [ask(3, 200, 100)])).toEqual([{ drawn: true }]);
  expect((await pixels(200, 100, [])).dark).toBeGreaterThan(1000);

  // A page the file does not let be read fails alone; the canvas keeps its picture, and others still draw.
  expect(await evaluate((asks) => window.pdfHarness.draw(asks), [ask(5, 200, 300)])).toEqual([
    {
      failure: {
        name: 'PdfError',
        fault: 'page',
        message: 'page 5 of the PDF cannot be drawn: Page dictionary kid reference points to wrong type of object.',
      },
    },
  ]);
  expect((await pixels(200, 100, [])).dark).toBeGreaterThan(1000);
  expect(await evaluate((asks) => window.pdfHarness.draw(asks), [ask(1, 100, 150)])).toEqual([{ drawn: true }]);
  expect(await pixels(100, 150, [[50, 75]])).toMatchObject({ colours: [RED] });
}

function hasFirefox(): boolean {
  try {
    return firefoxPath() !== '';
  } catch {
    return false;
  }
}

const ENGINES: [string, (options: LaunchOptions) => Promise<AppDriver>][] = [
  ['Chromium', (options) => PlaywrightDriver.launch(options)],
  ['Firefox', (options) => FirefoxDriver.launch(options)],
];

test.describe('the PDF page worker', () => {
  for (const [engine, launch] of ENGINES) {
    test(`draws the pages of a PDF in storage, in ${engine}`, async ({}, testInfo) => {
      // Firefox's first start of a profile takes seconds on a busy machine.
      test.setTimeout(120_000);
      test.skip(engine === 'Firefox' && !hasFirefox(), 'no Firefox: apt-get install firefox-esr, or set FIREFOX_PATH');
      const driver = await launch({ viewport: { width: 1024, height: 768 } });
      try {
        if (writableForced(testInfo)) await driver.addInitScript(FORCE_WRITABLE_SCRIPT);
        // The harness is on the page once it has loaded.
        await driver.goto(`${server.url}/pdf.html`);
        await drawsPdfPages((work, arg) => driver.evaluate(work, arg));
      } finally {
        await driver.close();
      }
    });
  }
});
