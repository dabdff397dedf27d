// PDF books in each engine, on a phone and on a tablet: the phone project runs them in Chromium, the firefox
// project in Firefox. The PDFs come from a plain web host with its JSON catalogue beside it: one whose pages are
// each filled with a colour of their own (and one of them wide), one protected by a password and one cut short.
import { expect, test as base } from '@playwright/test';
import { buildPdf, filledSquare, type TestPdfPage } from '../../src/archive/pdf/pdf_builder.test_support.ts';
import { PASSWORD_REASON } from '../../src/archive/pdf/pdf_errors.ts';
import {
  doubleTap,
  expectHidden,
  expectShown,
  expectSoon,
  expectText,
  flick,
  look,
  POLL,
  tapOn,
  type AppDriver,
} from './app_driver.ts';
import { recorded, SCREENS, storedPaths, withDriver, withPlainHost, type Site } from './book_format_steps.ts';

const CATEGORY = 'PDF books';
const BOOKS = {
  read: 'Colours in a PDF',
  broken: 'PDF with a broken page',
  locked: 'Locked PDF',
  cut: 'PDF cut short',
} as const;

type Rgb = [number, number, number];
/** Each page's colour, page 1 first; the fourth page is wide, a spread that a pair shows alone. */
const COLOURS: Rgb[] = [
  [1, 0, 0],
  [0, 1, 0],
  [0, 0, 1],
  [1, 1, 0],
  [1, 0, 1],
];
const WIDE_PAGE = 3;
/** Portrait pages in points; at 300 dpi, a page of 2500 x 3750 pixels, larger than either screen shows it. */
const PAGE = { width: 600, height: 900 };

function colouredPage(colour: Rgb, index: number): TestPdfPage {
  const width = index === WIDE_PAGE ? PAGE.width * 2 : PAGE.width;
  return { width, height: PAGE.height, drawing: filledSquare({ x: 0, y: 0, size: width }, colour) };
}

const colourBytes = (colour: Rgb) => colour.map((channel) => channel * 255);

const test = base.extend<{ site: Site }>({
  site: async ({}, use) => {
    const whole = buildPdf(COLOURS.map(colouredPage), { title: 'Colours' });
    const description = (file: string) => `A book from a plain web host, as ${file}`;
    await withPlainHost(
      CATEGORY,
      () => [
        { name: BOOKS.read, file: 'read.pdf', bytes: whole, description: description('read.pdf') },
        {
          name: BOOKS.locked,
          file: 'locked.pdf',
          description: description('locked.pdf'),
          bytes: buildPdf([colouredPage(COLOURS[0], 0)], { userPassword: 'reader', ownerPassword: 'owner' }),
        },
        { name: BOOKS.cut, file: 'cut.pdf', bytes: whole.subarray(0, 60), description: description('cut.pdf') },
        {
          name: BOOKS.broken,
          file: 'broken.pdf',
          description: description('broken.pdf'),
          // pdf.js finds no page after one whose entry in the page tree leads nowhere: it is the last.
          bytes: buildPdf([colouredPage(COLOURS[0], 0), colouredPage(COLOURS[1], 1), { ...PAGE, broken: true }]),
        },
      ],
      use,
    );
  },
});

type Viewport = { width: number; height: number };

function attribute(driver: AppDriver, selector: string, name: string): Promise<string | null> {
  return driver.evaluate(({ selector, name }) => document.querySelector(selector)?.getAttribute(name) ?? null, {
    selector,
    name,
  });
}

interface CanvasLook {
  width: number;
  height: number;
  /** The colour at each share of the width, halfway down. */
  colours: number[][];
}

/**
 * What the canvas at `selector` shows, once it shows a picture: its size in pixels and its colour across the
 * middle, from a copy of its picture; null while it is no canvas or holds nothing drawn yet.
 */
function canvasLook(driver: AppDriver, selector: string, shares: number[] = [0.5]): Promise<CanvasLook | null> {
  return driver.evaluate(
    ({ selector, shares }) => {
      const element = document.querySelector(selector);
      if (!(element instanceof HTMLCanvasElement) || element.width <= 1) return null;
      const copy = new OffscreenCanvas(element.width, element.height);
      const context = copy.getContext('2d') as OffscreenCanvasRenderingContext2D;
      context.drawImage(element, 0, 0);
      const y = Math.floor(element.height / 2);
      const colours = shares.map((share) => [
        ...context.getImageData(Math.floor(element.width * share), y, 1, 1).data.subarray(0, 3),
      ]);
      return { width: element.width, height: element.height, colours };
    },
    { selector, shares },
  );
}

const pagePicture = (index: number) => `[data-testid="reader-page-${index}"] [data-testid="reader-picture"]`;

/** The zoom of page `index` has come to rest where its code asked: the picture's transform is at its scale. */
async function expectZoomSettled(driver: AppDriver, index: number): Promise<void> {
  const selector = pagePicture(index);
  await expectSoon
    .poll(
      () =>
        driver.evaluate((selector) => {
          const picture = document.querySelector(selector);
          if (!picture) return null;
          const drawn = new DOMMatrixReadOnly(getComputedStyle(picture).transform).a;
          return Math.abs(drawn - Number(picture.getAttribute('data-scale'))) < 1e-3;
        }, selector),
      POLL,
    )
    .toBe(true);
}

/** The page `index` is the one shown, drawn in its colour, and so are the pages beside it, drawn ahead. */
async function expectOnPage(driver: AppDriver, index: number): Promise<void> {
  await expectSoon
    .poll(() => attribute(driver, '[data-testid="reader-gallery"]', 'data-index'), POLL)
    .toBe(String(index));
  for (const page of [index - 1, index, index + 1].filter((page) => page >= 0 && page < COLOURS.length)) {
    await expectSoon
      .poll(async () => (await canvasLook(driver, pagePicture(page)))?.colours, POLL)
      .toEqual([colourBytes(COLOURS[page])]);
  }
}

async function openBook(driver: AppDriver, url: string, name: string): Promise<void> {
  await driver.goto(url);
  await expectText(driver, 'app-title', CATEGORY);
  await tapOn(driver, '[data-testid="book-card"]', name);
}

async function chooseMode(driver: AppDriver, label: string): Promise<void> {
  await tapOn(driver, '[aria-label="Reading mode"]');
  await tapOn(driver, '[role="menuitemradio"]', label);
}

const centreOf = (viewport: Viewport) => ({ x: viewport.width / 2, y: viewport.height / 2 });

for (const screen of Object.keys(SCREENS) as (keyof typeof SCREENS)[]) {
  const viewport = SCREENS[screen];
  test.describe(`PDF books on a ${screen}`, () => {
    // Each test starts a browser of its own, and Firefox's first start of a profile takes seconds on a busy machine.
    test.describe.configure({ timeout: 120_000 });

    test('a PDF opens on its first page, turns, zooms sharper, reads as a strip, again offline, and is removed', async ({
      site,
    }, testInfo) => {
      await withDriver(testInfo, viewport, async (driver) => {
        await openBook(driver, site.server.url, BOOKS.read);
        await expectText(driver, 'reader-app-bar', BOOKS.read);
        await expectHidden(driver, 'progress-dialog');
        await expectSoon
          .poll(() => attribute(driver, '[data-testid="reader-gallery"]', 'data-count'), POLL)
          .toBe(String(COLOURS.length));
        await expectOnPage(driver, 0);
        expect(await recorded(driver, BOOKS.read)).toBe('true');
        await driver.screenshot(`e2e-output/${driver.engine}-${screen}-pdf-page.png`);
        // The scrubber under the bars shows the pages around, drawn small by the book's own PDF worker.
        await expectSoon
          .poll(
            () =>
              driver.evaluate(
                () =>
                  [...document.querySelectorAll('[data-testid="scrubber-thumbnail"]')].map((thumbnail) =>
                    thumbnail.getAttribute('data-state'),
                  ),
                null,
              ),
            POLL,
          )
          .toEqual(Array.from({ length: Math.min(COLOURS.length, 7) }, () => 'drawn'));

        // A swipe and a key turn the pages; the page indicator counts them.
        const middle = viewport.height / 2;
        await flick(driver, { x: viewport.width * 0.85, y: middle }, { x: viewport.width * 0.15, y: middle });
        await expectOnPage(driver, 1);
        await driver.press('ArrowRight');
        await expectOnPage(driver, 2);
        await expectText(driver, 'page-indicator', `3 / ${COLOURS.length}`);

        // Drawn at the size it is shown at, and with more pixels once zoomed in, up to its own: 300 dpi.
        await expectSoon
          .poll(async () => Math.abs((await look(driver, 'reader-page-2')).box?.x ?? Infinity), POLL)
          .toBeLessThan(1);
        const shown = (await canvasLook(driver, pagePicture(2)))!;
        await doubleTap(driver, centreOf(viewport));
        await expectZoomSettled(driver, 2);
        await expectSoon
          .poll(async () => (await canvasLook(driver, pagePicture(2)))?.width ?? 0, POLL)
          .toBeGreaterThan(shown.width);
        await doubleTap(driver, centreOf(viewport));
        await expectZoomSettled(driver, 2);
        await expectSoon
          .poll(async () => (await canvasLook(driver, pagePicture(2)))?.width, POLL)
          .toBe(Math.round(PAGE.width * (300 / 72)));
        await expectSoon
          .poll(async () => (await canvasLook(driver, pagePicture(2)))?.colours, POLL)
          .toEqual([colourBytes(COLOURS[2])]);
        // Back to the whole page: drawn small again.
        await doubleTap(driver, centreOf(viewport));
        await expectZoomSettled(driver, 2);
        await expectSoon.poll(async () => (await canvasLook(driver, pagePicture(2)))?.width, POLL).toBe(shown.width);

        // The strip shows the page the reader was on, drawn as wide as the screen.
        await chooseMode(driver, 'Vertical strip');
        await expectShown(driver, 'reader-strip');
        await expectSoon
          .poll(async () => (await canvasLook(driver, pagePicture(2)))?.colours, POLL)
          .toEqual([colourBytes(COLOURS[2])]);
        await chooseMode(driver, 'Single page');
        await expectOnPage(driver, 2);

        // Again with no network at all: the app, pdf.js and the book are all on the device.
        await driver.back();
        await expectShown(driver, 'book-card', BOOKS.read);
        await driver.evaluate(async () => void (await navigator.serviceWorker.ready), null);
        await driver.reload();
        await expectShown(driver, 'book-card', BOOKS.read);
        const fetched = site.server.requests.filter((path) => path === '/shelf/read.pdf').length;
        await driver.setOffline(true);
        await site.close();
        await tapOn(driver, '[data-testid="book-card"]', BOOKS.read);
        await expectOnPage(driver, 2);
        expect(fetched).toBe(1);

        // Removed from the reader: its worker lets the PDF go, and nothing of the book is left.
        await tapOn(driver, '[aria-label="Remove from this device"]');
        await tapOn(driver, '[role="dialog"] button', 'Remove');
        await expectHidden(driver, 'book-detail');
        await expectSoon.poll(() => recorded(driver, BOOKS.read), POLL).toBeNull();
        // The record goes first, the folder once the reader's worker has let go of the PDF.
        await expectSoon
          .poll(async () => (await storedPaths(driver)).filter((path) => path.includes(BOOKS.read)), POLL)
          .toEqual([]);
      });
    });

    test('a PDF reads in pairs on the screen turned wide, its wide page alone', async ({ site }, testInfo) => {
      const wide = { width: viewport.height, height: viewport.width };
      await withDriver(testInfo, wide, async (driver) => {
        await openBook(driver, site.server.url, BOOKS.read);
        await expectOnPage(driver, 0);
        await chooseMode(driver, 'Two pages');
        const pages = () => attribute(driver, '[data-testid="reader-gallery"]', 'data-pages');
        await expectSoon.poll(pages, POLL).toBe('0');
        await driver.press('ArrowRight');
        await expectSoon.poll(pages, POLL).toBe('1,2');
        // Both pages on one canvas, side by side.
        await expectSoon
          .poll(
            async () =>
              (await canvasLook(driver, '[data-testid="reader-spread-1"] [data-testid="reader-picture"]', [0.25, 0.75]))
                ?.colours,
            POLL,
          )
          .toEqual([colourBytes(COLOURS[1]), colourBytes(COLOURS[2])]);
        // The picture is taken once the turn has come to rest, its spread filling the screen from its left edge.
        const spreadLeft = () =>
          driver.evaluate(
            () => document.querySelector('[data-testid="reader-spread-1"]')?.getBoundingClientRect().left ?? null,
            null,
          );
        await expectSoon.poll(async () => Math.round((await spreadLeft()) ?? -1), POLL).toBe(0);
        await driver.screenshot(`e2e-output/${driver.engine}-${screen}-pdf-pair.png`);
        await driver.press('ArrowRight');
        await expectSoon.poll(pages, POLL).toBe(String(WIDE_PAGE));
        await expectSoon
          .poll(async () => (await canvasLook(driver, pagePicture(WIDE_PAGE)))?.colours, POLL)
          .toEqual([colourBytes(COLOURS[WIDE_PAGE])]);
        await driver.press('ArrowRight');
        await expectSoon.poll(pages, POLL).toBe('4');
      });
    });

    test('a page of a PDF that cannot be drawn shows the broken-page mark, and the others read', async ({
      site,
    }, testInfo) => {
      await withDriver(testInfo, viewport, async (driver) => {
        await openBook(driver, site.server.url, BOOKS.broken);
        const drawnIn = async (page: number) => (await canvasLook(driver, pagePicture(page)))?.colours;
        const status = (page: number) => attribute(driver, `[data-testid="reader-page-${page}"]`, 'data-status');
        await expectSoon.poll(() => drawnIn(0), POLL).toEqual([colourBytes(COLOURS[0])]);
        // Built beside the second page, ahead of it, the third is found broken already.
        await driver.press('ArrowRight');
        await expectSoon.poll(() => drawnIn(1), POLL).toEqual([colourBytes(COLOURS[1])]);
        await expectSoon.poll(() => status(2), POLL).toBe('broken');
        await driver.press('ArrowRight');
        await expectSoon.poll(() => attribute(driver, '[data-testid="reader-gallery"]', 'data-index'), POLL).toBe('2');
        await expectShown(driver, 'broken-picture');
        expect(await drawnIn(1)).toEqual([colourBytes(COLOURS[1])]);
      });
    });

    test('a PDF protected by a password, and one cut short, are refused with their reasons and not kept', async ({
      site,
    }, testInfo) => {
      await withDriver(testInfo, viewport, async (driver) => {
        const refusals = [
          [BOOKS.locked, PASSWORD_REASON],
          [BOOKS.cut, 'the PDF is damaged: Invalid PDF structure.'],
        ] as const;
        for (const [name, reason] of refusals) {
          await openBook(driver, site.server.url, name);
          await expectText(driver, 'book-failure', `Could not open "${name}": ${reason}`);
          await expectHidden(driver, 'progress-dialog');
          expect(await recorded(driver, name)).toBeNull();
        }
        const stored = await storedPaths(driver);
        expect(stored.filter((path) => path.includes(BOOKS.locked) || path.includes(BOOKS.cut))).toEqual([]);
      });
    });
  });
}
