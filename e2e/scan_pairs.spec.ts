import type { Locator, Page } from '@playwright/test';
import { decode as decodeJpeg } from 'jpeg-js';
import { PAPER, SCAN_PAGE, type PictureSize } from './book_fixtures.ts';
import { expect, saveScreenshot } from './fixtures.ts';
import { MODE_BOOKS, SCAN_PAIR_SHADES, test } from './mode_books.ts';
import { cycleScales, gallery, openFromDashboard, pagerOffset, POLL, readerPage } from './reader_view.ts';
import { TouchScreen, type Point } from './touch.ts';

/** Each project's screen turned on its side, where two pages are shown side by side. */
const SIDEWAYS: Record<string, PictureSize> = {
  phone: { width: 844, height: 390 },
  tablet: { width: 1180, height: 820 },
};
/** Two scans side by side: the pair's own size, which its zoom counts in. */
const PAIR: PictureSize = { width: SCAN_PAGE.width * 2, height: SCAN_PAGE.height };
/** How far a sampled colour may be from its page's paper: JPEG twice over, and the faint grid scaled into it. */
const COLOUR_SLACK = 40;

interface Frame {
  view: PictureSize;
  centre: Point;
  ratio: number;
}

async function frameOf(spread: Locator, page: Page): Promise<Frame> {
  const box = await spread.boundingBox();
  if (!box) throw new Error('the pair is not laid out');
  const ratio = await page.evaluate(() => devicePixelRatio);
  return {
    view: { width: box.width, height: box.height },
    centre: { x: box.x + box.width / 2, y: box.y + box.height / 2 },
    ratio,
  };
}

/** The pixels the pair's canvas holds at `scale` CSS px per pair px: what the screen shows, in device px. */
function pixelsAt(scale: number, ratio: number): PictureSize {
  const share = Math.min(1, scale * ratio);
  return { width: Math.round(PAIR.width * share), height: Math.round(PAIR.height * share) };
}

/** The pair's one picture: its canvas's size in pixels, or what else it is. */
async function pairPicture(spread: Locator): Promise<PictureSize | string> {
  const pictures = spread.getByTestId('reader-picture');
  await expect(pictures).toHaveCount(1);
  return pictures.evaluate((element) =>
    element instanceof HTMLCanvasElement ? { width: element.width, height: element.height } : element.tagName,
  );
}

/** The colour on screen a fifth of the way into each page of the pair, from a screenshot. */
async function paperColours(page: Page, pages: number[]): Promise<number[][]> {
  const shot = decodeJpeg(await page.screenshot({ type: 'jpeg', quality: 100 }), { useTArray: true });
  const ratio = shot.width / (page.viewportSize()?.width ?? shot.width);
  const colours: number[][] = [];
  for (const index of pages) {
    const box = await readerPage(page, index).boundingBox();
    if (!box) throw new Error(`page ${index} is not laid out`);
    const x = Math.round((box.x + box.width * 0.2) * ratio);
    const y = Math.round((box.y + box.height * 0.2) * ratio);
    const at = (y * shot.width + x) * 4;
    colours.push([shot.data[at], shot.data[at + 1], shot.data[at + 2]]);
  }
  return colours;
}

function expectPaper(colour: number[], page: number): void {
  const paper = PAPER[SCAN_PAIR_SHADES[page]];
  expect(
    Math.max(...colour.map((value, channel) => Math.abs(value - paper[channel]))),
    `page ${page}'s colour ${colour.join(',')}`,
  ).toBeLessThanOrEqual(COLOUR_SLACK);
}

/** Waits for the pager to rest on slot `slot` whose first page is `first`, the pair there drawn. */
async function expectPairShown(page: Page, slot: number, first: number): Promise<Locator> {
  await expect(gallery(page)).toHaveAttribute('data-index', String(first));
  const width = page.viewportSize()?.width ?? 0;
  // The pager eases in: the screen shows the pair alone once it rests.
  await expect.poll(() => pagerOffset(page), POLL).toBeCloseTo(-slot * width, 0);
  const spread = page.getByTestId(`reader-spread-${first}`);
  await expect(spread).toHaveAttribute('data-status', 'ready');
  // Neither half shows an <img>: the browser would decode its scan whole and keep it.
  await expect(spread.locator('img')).toHaveCount(0);
  return spread;
}

test.describe('pairs of pages at the size of scans', () => {
  test('are one canvas drawn at the size the pair is shown, sharper when zoomed, a page that cannot be decoded marked in its half', async ({
    page,
    modesCatalogue,
  }, testInfo) => {
    const project = testInfo.project.name;
    await page.setViewportSize(SIDEWAYS[project] ?? SIDEWAYS.tablet);
    await page.goto(modesCatalogue.url);
    await openFromDashboard(page, MODE_BOOKS.scanPairs);
    const touch = await TouchScreen.attach(page);
    await page.getByRole('button', { name: 'Reading mode', exact: true }).click();
    await page.getByRole('menuitemradio', { name: 'Two pages' }).click();
    await expect(page.getByRole('menu')).toBeHidden();

    await page.keyboard.press('ArrowRight');
    const scans = await expectPairShown(page, 1, 1);
    const frame = await frameOf(scans, page);
    const { contained, covering } = cycleScales(frame.view, PAIR);
    const small = pixelsAt(contained, frame.ratio);
    await expect.poll(() => pairPicture(scans), POLL).toEqual(small);
    // Each scan on its own half, in reading order.
    const [left, right] = await paperColours(page, [1, 2]);
    expectPaper(left, 1);
    expectPaper(right, 2);
    await saveScreenshot(page, 'scan-pair', `${project}-sideways`);

    // Zoomed as one picture, and drawn again with more pixels, up to the pair's own.
    const pair = scans.getByTestId('reader-pair');
    await touch.doubleTap(frame.centre);
    await expect.poll(async () => Number(await pair.getAttribute('data-scale')), POLL).toBeCloseTo(covering, 5);
    await expect.poll(async () => ((await pairPicture(scans)) as PictureSize).width, POLL).toBeGreaterThan(small.width);
    await saveScreenshot(page, 'scan-pair-zoomed', `${project}-sideways`);
    await touch.doubleTap(frame.centre);
    await expect.poll(async () => Number(await pair.getAttribute('data-scale')), POLL).toBe(1);
    await expect.poll(() => pairPicture(scans), POLL).toEqual(PAIR);
    // Back to the whole pair: its full-size pixels are let go.
    await touch.doubleTap(frame.centre);
    await expect.poll(async () => Number(await pair.getAttribute('data-scale')), POLL).toBeCloseTo(contained, 5);
    await expect.poll(() => pairPicture(scans), POLL).toEqual(small);

    // A small page beside a scan is drawn on the pair's canvas too, as high as the scan.
    await page.keyboard.press('ArrowRight');
    const mixed = await expectPairShown(page, 2, 3);
    await expect.poll(() => pairPicture(mixed), POLL).toEqual(small);
    const [small4, scan5] = await paperColours(page, [3, 4]);
    expectPaper(small4, 3);
    expectPaper(scan5, 4);

    // A scan whose pixels cannot be decoded is marked in its half; its neighbour is drawn.
    await page.keyboard.press('ArrowRight');
    const broken = await expectPairShown(page, 3, 5);
    await expect(readerPage(page, 5)).toHaveAttribute('data-status', 'ready');
    await expect(readerPage(page, 6)).toHaveAttribute('data-status', 'broken');
    await expect(readerPage(page, 6).getByTestId('broken-picture')).toBeVisible();
    expectPaper((await paperColours(page, [5]))[0], 5);
    await expect.poll(() => pairPicture(broken), POLL).toEqual(small);
    await saveScreenshot(page, 'scan-pair-broken-half', `${project}-sideways`);
  });
});
