// Reading the reader's state off the page: the current page, the picture's zoom as the code meant it and as it
// is drawn, and the pager's position, for the reader's end-to-end tests and benchmarks.
import { expect, type Locator, type Page } from '@playwright/test';
import { WHILE_THE_TEST_RUNS } from './fixtures.ts';
import type { Point } from './touch.ts';

/** The pager and the zoom animate over a few hundred ms: looking often catches them as soon as they rest. */
export const POLL = { intervals: [50] };

export interface ZoomReading {
  scale: number;
  x: number;
  y: number;
}

export interface ViewBox {
  width: number;
  height: number;
  centre: Point;
}

export function gallery(page: Page): Locator {
  return page.getByTestId('reader-gallery');
}

export function readerPage(page: Page, index: number): Locator {
  return page.getByTestId(`reader-page-${index}`);
}

export async function currentIndex(page: Page): Promise<number> {
  return Number(await gallery(page).getAttribute('data-index'));
}

/** Waits for the pager to settle its choice on `index`; it eases in slowly, so this polls. */
export async function expectPage(page: Page, index: number): Promise<void> {
  await expect(gallery(page)).toHaveAttribute('data-index', String(index));
  await expect(readerPage(page, index)).toHaveAttribute('data-status', 'ready');
}

/**
 * The width in pixels of page `index`'s picture as it holds it, once the page is ready: an `<img>`'s own, or
 * the pixels a canvas was drawn with, which for a picture smaller than the screen are its own too.
 */
export async function pictureWidth(page: Page, index: number): Promise<number> {
  await expect(readerPage(page, index)).toHaveAttribute('data-status', 'ready');
  return readerPage(page, index)
    .getByTestId('reader-picture')
    .evaluate((picture) =>
      picture instanceof HTMLCanvasElement ? picture.width : (picture as HTMLImageElement).naturalWidth,
    );
}

/**
 * Waits for the pager to follow touches: the reader shows its first page before it builds the pager, and a
 * gesture made before that is only read as a turn, not followed.
 */
export async function expectPagerLive(page: Page): Promise<void> {
  await expect(gallery(page)).toHaveAttribute('data-built', 'true');
}

/**
 * Taps the card of `name` on the dashboard and waits for its first page to be drawn and its pager to be live;
 * a book not on the device yet is downloaded and unpacked first, which takes as long as the machine is busy.
 */
export async function openFromDashboard(page: Page, name: string): Promise<void> {
  await page.getByTestId('book-card').filter({ hasText: name }).first().click();
  await expect(page.getByTestId('reader-app-bar')).toContainText(name, WHILE_THE_TEST_RUNS);
  await expect(gallery(page)).toBeVisible();
  const index = await currentIndex(page);
  await expect(readerPage(page, index)).toHaveAttribute('data-status', /ready|broken/);
  await expectPagerLive(page);
}

/** The frame of page `index`, which is the view its picture is zoomed in. */
export async function viewOf(page: Page, index: number): Promise<ViewBox> {
  const box = await readerPage(page, index).boundingBox();
  if (!box) throw new Error(`page ${index} is not laid out`);
  return { width: box.width, height: box.height, centre: { x: box.x + box.width / 2, y: box.y + box.height / 2 } };
}

/** The zoom the page's code last asked for (the target of an animation). */
export async function targetZoom(page: Page, index: number): Promise<ZoomReading> {
  const picture = readerPage(page, index).getByTestId('reader-picture');
  const [scale, x, y] = await Promise.all(['data-scale', 'data-x', 'data-y'].map((name) => picture.getAttribute(name)));
  return { scale: Number(scale), x: Number(x), y: Number(y) };
}

/** A zoom as drawn, and whether an animation is still moving it there. */
export interface DrawnZoom extends ZoomReading {
  resting: boolean;
}

/** The zoom as drawn right now, from the picture's computed transform. */
export async function drawnZoom(page: Page, index: number): Promise<DrawnZoom> {
  return readerPage(page, index)
    .getByTestId('reader-picture')
    .evaluate((picture) => {
      const matrix = new DOMMatrixReadOnly(getComputedStyle(picture).transform);
      // A transition that has run its course is no longer listed.
      return { scale: matrix.a, x: matrix.e, y: matrix.f, resting: picture.getAnimations().length === 0 };
    });
}

/**
 * Waits until the picture's animation has ended at `expected`, to within `tolerance` in scale and ten times it
 * in px. Ended, not merely close: the zoom eases out, and its last frames are within any tolerance on the scale
 * for a while yet more than half a pixel short at the picture's edges, which a busy machine may show for long.
 */
export async function expectDrawnZoom(
  page: Page,
  index: number,
  expected: ZoomReading,
  tolerance = 1e-3,
): Promise<void> {
  await expect
    .poll(async () => {
      const drawn = await drawnZoom(page, index);
      return (
        drawn.resting &&
        Math.abs(drawn.scale - expected.scale) <= tolerance &&
        Math.abs(drawn.x - expected.x) <= tolerance * 10 &&
        Math.abs(drawn.y - expected.y) <= tolerance * 10
      );
    }, POLL)
    .toBe(true);
}

/** How far the strip of pages is moved, in CSS px (0 at the first page, negative further on). */
export async function pagerOffset(page: Page): Promise<number> {
  return gallery(page)
    .locator(':scope > div > div')
    .first()
    .evaluate((strip) => new DOMMatrixReadOnly(getComputedStyle(strip).transform).e);
}

/** The scales the zoom cycle of a page moves through, worked out from the sizes as a person would. */
export function cycleScales(view: { width: number; height: number }, picture: { width: number; height: number }) {
  const ratios = [view.width / picture.width, view.height / picture.height];
  return { contained: Math.min(...ratios), covering: Math.max(...ratios), natural: 1 };
}
