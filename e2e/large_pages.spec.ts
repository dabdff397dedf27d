import type { Page } from '@playwright/test';
import { BOOKS, SCAN_PAGE, SCAN_SPREAD, test, type PictureSize } from './book_fixtures.ts';
import { expect, saveScreenshot } from './fixtures.ts';
import {
  cycleScales,
  expectDrawnZoom,
  expectPage,
  openFromDashboard,
  POLL,
  readerPage,
  viewOf,
} from './reader_view.ts';
import { TouchScreen } from './touch.ts';

/** The pixels a large picture is drawn with: what the screen shows of it contained, in device px. */
async function containedPixels(page: Page, picture: PictureSize): Promise<PictureSize> {
  const screen = await page.evaluate(() => ({ width: innerWidth, height: innerHeight, ratio: devicePixelRatio }));
  const share = Math.min(1, cycleScales(screen, picture).contained * screen.ratio);
  return { width: Math.round(picture.width * share), height: Math.round(picture.height * share) };
}

/** The size of the canvas page `index` is drawn on, once it is a canvas. */
async function canvasPixels(page: Page, index: number): Promise<PictureSize | string> {
  return readerPage(page, index)
    .getByTestId('reader-picture')
    .evaluate((element) =>
      element instanceof HTMLCanvasElement ? { width: element.width, height: element.height } : element.tagName,
    );
}

test.describe('pages at the size of scans', () => {
  test('are drawn at the size the screen shows them, sharper when zoomed in and small again when zoomed out', async ({
    page,
    readerCatalogue,
  }, testInfo) => {
    await page.goto(readerCatalogue.url);
    await openFromDashboard(page, BOOKS.scans);
    const touch = await TouchScreen.attach(page);
    const view = await viewOf(page, 0);
    const { contained, covering } = cycleScales(view, SCAN_PAGE);
    const small = await containedPixels(page, SCAN_PAGE);
    expect(await canvasPixels(page, 0)).toEqual(small);
    // Laid out at its own size and scaled as any page: the zoom model's numbers hold for it.
    await expectDrawnZoom(page, 0, { scale: contained, x: 0, y: 0 });
    const box = await readerPage(page, 0).getByTestId('reader-picture').boundingBox();
    expect(box?.width).toBeCloseTo(SCAN_PAGE.width * contained, 0);
    // The spread after it, built ahead, is drawn small too.
    await expect.poll(() => canvasPixels(page, 1), POLL).toEqual(await containedPixels(page, SCAN_SPREAD));
    await saveScreenshot(page, 'scan-page', testInfo.project.name);

    // Covering, then natural size: drawn again with more pixels, up to the picture's own.
    await touch.doubleTap(view.centre);
    await expectDrawnZoom(page, 0, { scale: covering, x: 0, y: 0 });
    await expect
      .poll(async () => ((await canvasPixels(page, 0)) as PictureSize).width, POLL)
      .toBeGreaterThan(small.width);
    await touch.doubleTap(view.centre);
    await expectDrawnZoom(page, 0, { scale: 1, x: 0, y: 0 });
    await expect.poll(() => canvasPixels(page, 0), POLL).toEqual(SCAN_PAGE);
    await saveScreenshot(page, 'scan-page-natural', testInfo.project.name);
    // Back to contained: the full-size pixels are let go.
    await touch.doubleTap(view.centre);
    await expectDrawnZoom(page, 0, { scale: contained, x: 0, y: 0 });
    await expect.poll(() => canvasPixels(page, 0), POLL).toEqual(small);

    // Turned to, the spread is on screen at once, whole.
    await page.keyboard.press('ArrowRight');
    await expectPage(page, 1);
    const spreadBox = await readerPage(page, 1).getByTestId('reader-picture').boundingBox();
    expect(spreadBox?.width).toBeCloseTo(SCAN_SPREAD.width * cycleScales(view, SCAN_SPREAD).contained, 0);
  });
});
