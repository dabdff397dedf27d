import type { Page } from '@playwright/test';
import { expect, saveScreenshot } from './fixtures.ts';
import { AWKWARD, LONG_PAGES, MODE_BOOKS, PAIRED_PAGES, test } from './mode_books.ts';
import { expectPagerLive, gallery, openFromDashboard, pagerOffset, POLL, readerPage } from './reader_view.ts';
import { TouchScreen, type Point } from './touch.ts';

const LANDSCAPE_TABLET = { width: 1180, height: 820 };
/** Pixels two laid-out boxes may be apart and still count as touching, or as one line: rounding in layout. */
const LAYOUT_SLACK_PX = 1.5;

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

async function openBook(page: Page, url: string, name: string): Promise<TouchScreen> {
  await page.goto(url);
  await openFromDashboard(page, name);
  return TouchScreen.attach(page);
}

async function chooseMode(page: Page, label: 'Single page' | 'Two pages' | 'Vertical strip'): Promise<void> {
  await page.getByRole('button', { name: 'Reading mode', exact: true }).click();
  await page.getByRole('menuitemradio', { name: label }).click();
  await expect(page.getByRole('menu')).toBeHidden();
}

async function switchRightToLeft(page: Page, on: boolean): Promise<void> {
  await page.getByRole('button', { name: 'Reading mode', exact: true }).click();
  const item = page.getByRole('menuitemcheckbox', { name: 'Right to left' });
  if ((await item.getAttribute('aria-checked')) !== String(on)) await item.click();
  await expect(item).toHaveAttribute('aria-checked', String(on));
  // Escape closes the menu, and only the menu: the book stays open.
  await page.keyboard.press('Escape');
  await expect(page.getByRole('menu')).toBeHidden();
  await expectPagerLive(page);
}

/** Waits for the reader to show `pages` (in reading order), drawn or marked broken. */
async function expectShown(page: Page, pages: number[]): Promise<void> {
  await expect(gallery(page)).toHaveAttribute('data-pages', pages.join(','));
  for (const index of pages) await expect(readerPage(page, index)).toHaveAttribute('data-status', /ready|broken/);
}

async function box(page: Page, index: number): Promise<Box> {
  const found = await readerPage(page, index).boundingBox();
  if (!found) throw new Error(`page ${index} is not laid out`);
  return found;
}

async function pictureBox(page: Page, index: number): Promise<Box> {
  const found = await readerPage(page, index).getByTestId('reader-picture').boundingBox();
  if (!found) throw new Error(`the picture of page ${index} is not laid out`);
  return found;
}

/**
 * Waits for `left` and `right` to be drawn side by side with no gap, equally high, as one picture centred on
 * the screen (the pager eases in, so this polls).
 */
async function expectPairDrawn(page: Page, left: number, right: number): Promise<void> {
  const screen = page.viewportSize() ?? LANDSCAPE_TABLET;
  const misfit = async () => {
    const [a, b] = [await box(page, left), await box(page, right)];
    return Math.max(
      Math.abs(a.x + a.width - b.x),
      Math.abs(a.y - b.y),
      Math.abs(a.height - b.height),
      Math.abs((a.x + b.x + b.width) / 2 - screen.width / 2),
    );
  };
  await expect.poll(misfit, POLL).toBeLessThan(LAYOUT_SLACK_PX);
}

/** Back to the dashboard by the app bar's button, and the book opened again from its card. */
async function reopen(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(page.getByTestId('book-detail')).toBeHidden();
  await openFromDashboard(page, name);
}

/**
 * Waits for the pager to rest on slot `slot` (a page, or a pair), which right to left lies leftwards. A flick
 * that comes while the pager still glides from a key's turn is sometimes not taken, in any mode: tests that
 * mean to swipe after a key wait for it to rest.
 */
async function expectAtRest(page: Page, slot: number, rightToLeft = false): Promise<void> {
  const width = (page.viewportSize() ?? LANDSCAPE_TABLET).width;
  await expect.poll(() => pagerOffset(page), POLL).toBeCloseTo((rightToLeft ? 1 : -1) * slot * width, 0);
}

async function swipe(page: Page, touch: TouchScreen, towards: 'left' | 'right'): Promise<void> {
  const screen = page.viewportSize() ?? LANDSCAPE_TABLET;
  const left: Point = { x: screen.width * 0.15, y: screen.height / 2 };
  const right: Point = { x: screen.width * 0.85, y: screen.height / 2 };
  await (towards === 'left' ? touch.flick(right, left) : touch.flick(left, right));
}

test.describe('two pages on a landscape tablet', () => {
  test.use({ viewport: LANDSCAPE_TABLET });
  test.beforeEach(({}, testInfo) => {
    // One landscape tablet is enough: the viewport is the same in every project.
    test.skip(testInfo.project.name !== 'tablet', 'landscape only');
  });

  test('shows the cover alone, then pairs as one picture, and a spread alone; turning moves by a pair', async ({
    page,
    modesCatalogue,
  }) => {
    const touch = await openBook(page, modesCatalogue.url, MODE_BOOKS.paired);
    await chooseMode(page, 'Two pages');
    await expect(gallery(page)).toHaveAttribute('data-mode', 'pairs');
    await expectShown(page, [0]);
    await expect(page.getByTestId('page-indicator')).toHaveText(`1 / ${PAIRED_PAGES}`);
    const cover = await pictureBox(page, 0);
    expect(cover.x + cover.width / 2).toBeCloseTo(LANDSCAPE_TABLET.width / 2, 0);
    await saveScreenshot(page, 'modes-pairs-cover', 'landscape-tablet');

    await swipe(page, touch, 'left');
    await expectShown(page, [1, 2]);
    await expect(page.getByTestId('page-indicator')).toHaveText(`2–3 / ${PAIRED_PAGES}`);
    await expectPairDrawn(page, 1, 2);
    // Two 600 x 900 pages are one 1200 x 900 picture: contained in 1180 x 820 it is 820 high.
    expect((await box(page, 1)).height).toBeCloseTo(LANDSCAPE_TABLET.height, 0);
    await saveScreenshot(page, 'modes-pairs', 'landscape-tablet');

    // The pair zooms as one picture: a double tap goes from contained to covering, 1180 / 1200.
    const pair = page.getByTestId('reader-spread-1').getByTestId('reader-pair');
    await expect.poll(async () => Number(await pair.getAttribute('data-scale')), POLL).toBeCloseTo(820 / 900, 5);
    await touch.doubleTap({ x: LANDSCAPE_TABLET.width / 2, y: LANDSCAPE_TABLET.height / 2 });
    await expect.poll(async () => Number(await pair.getAttribute('data-scale')), POLL).toBeCloseTo(1180 / 1200, 5);
    await touch.doubleTap({ x: LANDSCAPE_TABLET.width / 2, y: LANDSCAPE_TABLET.height / 2 });
    await expect.poll(async () => Number(await pair.getAttribute('data-scale')), POLL).toBe(1);
    await touch.doubleTap({ x: LANDSCAPE_TABLET.width / 2, y: LANDSCAPE_TABLET.height / 2 });
    await expect.poll(async () => Number(await pair.getAttribute('data-scale')), POLL).toBeCloseTo(820 / 900, 5);
    // A pinch zooms it too, about the fingers.
    await touch.pinch({ x: LANDSCAPE_TABLET.width / 2, y: LANDSCAPE_TABLET.height / 2 }, 150, 300);
    await expect(page.getByTestId('reader-spread-1')).toHaveAttribute('data-zoomed', 'true');
    await page.keyboard.press('ArrowRight');

    await expectShown(page, [3, 4]);
    await expect(page.getByTestId('page-indicator')).toHaveText(`4–5 / ${PAIRED_PAGES}`);
    await page.keyboard.press('ArrowRight');
    await expectShown(page, [5]);
    await expectAtRest(page, 3);
    await expect(page.getByTestId('page-indicator')).toHaveText(`6 / ${PAIRED_PAGES}`);
    const spread = await pictureBox(page, 5);
    expect(spread.width).toBeCloseTo(LANDSCAPE_TABLET.width, 0);
    await saveScreenshot(page, 'modes-pairs-spread', 'landscape-tablet');
    // The pairing goes on after the spread.
    await swipe(page, touch, 'left');
    await expectShown(page, [6, 7]);
    await expectPairDrawn(page, 6, 7);
    await swipe(page, touch, 'right');
    await expectShown(page, [5]);
  });

  test('right to left turns the other way by swipe and by key, the first page of a pair on the right', async ({
    page,
    modesCatalogue,
  }) => {
    const touch = await openBook(page, modesCatalogue.url, MODE_BOOKS.paired);
    await chooseMode(page, 'Two pages');
    await page.keyboard.press('ArrowRight');
    await expectShown(page, [1, 2]);
    await switchRightToLeft(page, true);
    await expect(gallery(page)).toHaveAttribute('data-direction', 'rtl');
    // Switching keeps the pages shown.
    await expectShown(page, [1, 2]);
    await expectPairDrawn(page, 2, 1);
    // The counter's place may follow the book; its figures read left to right.
    await expect(page.getByTestId('page-indicator')).toHaveAttribute('data-direction', 'rtl');
    await expect(page.getByTestId('page-indicator')).toHaveAttribute('dir', 'ltr');
    await saveScreenshot(page, 'modes-pairs-rtl', 'landscape-tablet');

    await page.keyboard.press('ArrowLeft');
    await expectShown(page, [3, 4]);
    await page.keyboard.press('ArrowRight');
    await expectShown(page, [1, 2]);
    await expectAtRest(page, 1, true);
    await swipe(page, touch, 'right');
    await expectShown(page, [3, 4]);
    await swipe(page, touch, 'left');
    await expectShown(page, [1, 2]);
    // Past the first page the pager bounces back, whichever way the book runs.
    await page.keyboard.press('ArrowRight');
    await expectShown(page, [0]);
    await expectAtRest(page, 0, true);
    await swipe(page, touch, 'left');
    await expectShown(page, [0]);
    expect(await gallery(page).getAttribute('data-index')).toBe('0');
  });

  test('pages of awkward sizes pair as one picture, and a page that cannot be decoded is marked in its half', async ({
    page,
    modesCatalogue,
  }) => {
    await openBook(page, modesCatalogue.url, MODE_BOOKS.awkward);
    await chooseMode(page, 'Two pages');
    await page.keyboard.press('ArrowRight');
    // A 100 x 150 page beside a 1200 x 1800 one: both as high, as wide as each other.
    await expectShown(page, [1, 2]);
    await expectPairDrawn(page, 1, 2);
    expect((await box(page, 1)).width).toBeCloseTo((await box(page, 2)).width, 0);
    await page.keyboard.press('ArrowRight');
    // A page one pixel wide is a sliver beside its neighbour.
    await expectShown(page, [3, 4]);
    await expectPairDrawn(page, 3, 4);
    const thin = await box(page, 3);
    expect(thin.width).toBeCloseTo((thin.height * AWKWARD.thin.width) / AWKWARD.thin.height, 0);
    await page.keyboard.press('ArrowRight');
    await expectShown(page, [5, 6]);
    await expect(readerPage(page, 5)).toHaveAttribute('data-status', 'broken');
    await expect(readerPage(page, 5).getByTestId('broken-picture')).toBeVisible();
    await expect(readerPage(page, 6)).toHaveAttribute('data-status', 'ready');
    await expectPairDrawn(page, 5, 6);
    await saveScreenshot(page, 'modes-pairs-broken-half', 'landscape-tablet');
  });
});

test.describe('the reading modes', () => {
  test('two pages on a screen taller than wide shows single pages', async ({ page, modesCatalogue }, testInfo) => {
    const touch = await openBook(page, modesCatalogue.url, MODE_BOOKS.paired);
    await chooseMode(page, 'Two pages');
    await expect(gallery(page)).toHaveAttribute('data-mode', 'single');
    await swipe(page, touch, 'left');
    await expectShown(page, [1]);
    await expect(page.getByTestId('page-indicator')).toHaveText(`2 / ${PAIRED_PAGES}`);
    await saveScreenshot(page, 'modes-two-pages-upright', testInfo.project.name);
    // Turned on its side, the same screen shows the pair the page is in.
    const upright = page.viewportSize() ?? LANDSCAPE_TABLET;
    await page.setViewportSize({ width: upright.height, height: upright.width });
    await expect(gallery(page)).toHaveAttribute('data-mode', 'pairs');
    await expectShown(page, [1, 2]);
  });

  test('right to left in single pages turns by key and swipe the other way', async ({
    page,
    modesCatalogue,
  }, testInfo) => {
    const touch = await openBook(page, modesCatalogue.url, MODE_BOOKS.paired);
    await switchRightToLeft(page, true);
    await page.keyboard.press('ArrowLeft');
    await expectShown(page, [1]);
    await expectAtRest(page, 1, true);
    await swipe(page, touch, 'right');
    await expectShown(page, [2]);
    await swipe(page, touch, 'left');
    await expectShown(page, [1]);
    await saveScreenshot(page, 'modes-single-rtl', testInfo.project.name);
  });

  test('a book of one page reads in every mode', async ({ page, modesCatalogue }) => {
    const touch = await openBook(page, modesCatalogue.url, MODE_BOOKS.single);
    for (const mode of ['Two pages', 'Vertical strip', 'Single page'] as const) {
      await chooseMode(page, mode);
      await expect(readerPage(page, 0)).toHaveAttribute('data-status', 'ready');
      await expect(page.getByTestId('page-indicator')).toHaveText('1 / 1');
      await swipe(page, touch, 'left');
      await page.keyboard.press('PageDown');
      await expect(gallery(page)).toHaveAttribute('data-index', '0');
    }
    await switchRightToLeft(page, true);
    await expect(readerPage(page, 0)).toHaveAttribute('data-status', 'ready');
  });

  test('each mode is remembered for its book after a reload, and the last one chosen is the default for new books', async ({
    page,
    modesCatalogue,
  }) => {
    await openBook(page, modesCatalogue.url, MODE_BOOKS.paired);
    await switchRightToLeft(page, true);
    await page.keyboard.press('ArrowLeft');
    await expectShown(page, [1]);
    await reopen(page, MODE_BOOKS.long);
    // Never opened: the last choice made, right to left.
    await expect(gallery(page)).toHaveAttribute('data-direction', 'rtl');
    await chooseMode(page, 'Vertical strip');
    await expect(gallery(page)).toHaveAttribute('data-mode', 'strip');

    // Reloaded on the reader, the book comes back in its mode; so does the other book, opened again.
    await page.reload();
    await expect(gallery(page)).toHaveAttribute('data-mode', 'strip');
    await reopen(page, MODE_BOOKS.paired);
    await expect(gallery(page)).toHaveAttribute('data-mode', 'single');
    await expect(gallery(page)).toHaveAttribute('data-direction', 'rtl');
    await expectShown(page, [1]);
    await page.reload();
    await expect(gallery(page)).toHaveAttribute('data-direction', 'rtl');
    await expectShown(page, [1]);
  });
});

async function stripScroll(
  page: Page,
): Promise<{ top: number; height: number; left: number; width: number; scrollWidth: number }> {
  return page.getByTestId('reader-strip').evaluate((strip) => ({
    top: strip.scrollTop,
    height: strip.clientHeight,
    left: strip.scrollLeft,
    width: strip.clientWidth,
    scrollWidth: strip.scrollWidth,
  }));
}

/** The page at the middle of the strip's screen, counted from 1, for pages all `ratio` times as high as wide. */
async function pageAtMiddle(page: Page, ratio: number): Promise<number> {
  const scroll = await stripScroll(page);
  return Math.min(LONG_PAGES, Math.floor((scroll.top + scroll.height / 2) / (scroll.width * ratio)) + 1);
}

async function indicatorPage(page: Page): Promise<number> {
  const text = (await page.getByTestId('page-indicator').textContent()) ?? '';
  return Number(text.split(' / ')[0]);
}

test.describe('the vertical strip', () => {
  const LONG_RATIO = 1.5;

  test('scrolls through three hundred pages by drag, fling, keys and wheel, the indicator following', async ({
    page,
    modesCatalogue,
  }, testInfo) => {
    const touch = await openBook(page, modesCatalogue.url, MODE_BOOKS.long);
    await chooseMode(page, 'Vertical strip');
    const screen = page.viewportSize() ?? LANDSCAPE_TABLET;
    await expect(readerPage(page, 0)).toHaveAttribute('data-status', 'ready');
    expect((await box(page, 0)).width).toBeCloseTo(screen.width, 0);
    await expect(page.getByTestId('page-indicator')).toHaveText(`1 / ${LONG_PAGES}`);
    await saveScreenshot(page, 'modes-strip', testInfo.project.name);

    // A drag moves the strip with the finger.
    await touch.drag(
      { x: screen.width / 2, y: screen.height * 0.8 },
      { x: screen.width / 2, y: screen.height * 0.2 },
      { steps: 6 },
    );
    await expect.poll(async () => (await stripScroll(page)).top, POLL).toBeGreaterThan(screen.height * 0.4);
    // A fling scrolls it too. How far the browser lets it glide on depends on the speed it measured, which a
    // loaded machine makes anything from nothing up: only the finger's own way is certain.
    // Above the page scrubber, which takes the bottom of the screen while the bars show.
    const beforeFling = (await stripScroll(page)).top;
    await touch.drag(
      { x: screen.width / 2, y: screen.height * 0.75 },
      { x: screen.width / 2, y: screen.height * 0.25 },
      { steps: 3, end: 'fling' },
    );
    await expect
      .poll(async () => (await stripScroll(page)).top, POLL)
      .toBeGreaterThan(beforeFling + screen.height * 0.4);
    await expect
      .poll(async () => (await indicatorPage(page)) === (await pageAtMiddle(page, LONG_RATIO)), POLL)
      .toBe(true);

    for (const key of ['PageDown', ' ', 'ArrowDown']) {
      const before = (await stripScroll(page)).top;
      await page.keyboard.press(key);
      await expect
        .poll(async () => (await stripScroll(page)).top, { ...POLL, message: key })
        .toBeGreaterThan(before + 10);
    }
    await page.keyboard.press('PageUp');

    // The wheel takes it to the end, building only the pages near the screen on the way.
    let mostBuilt = 0;
    await page.mouse.move(screen.width / 2, screen.height / 2);
    while ((await indicatorPage(page)) < LONG_PAGES) {
      await page.mouse.wheel(0, screen.height * 3);
      await expect
        .poll(async () => (await indicatorPage(page)) === (await pageAtMiddle(page, LONG_RATIO)), POLL)
        .toBe(true);
      mostBuilt = Math.max(mostBuilt, await page.locator('[data-testid^="reader-page-"]').count());
    }
    // Three screens of pages a screen's width wide and half as high again, and one cut at each edge.
    expect(mostBuilt).toBeLessThanOrEqual(Math.ceil((3 * screen.height) / (screen.width * LONG_RATIO)) + 2);
    await expect(readerPage(page, LONG_PAGES - 1)).toHaveAttribute('data-status', 'ready');

    // The last page read is remembered, after a reload and after going back.
    await page.reload();
    await expect(page.getByTestId('page-indicator')).toHaveText(`${LONG_PAGES} / ${LONG_PAGES}`);
    await reopen(page, MODE_BOOKS.long);
    await expect(page.getByTestId('page-indicator')).toHaveText(`${LONG_PAGES} / ${LONG_PAGES}`);
  });

  test('awkward pages in the strip: a page one pixel wide stops at a hundred widths high, a broken one is marked', async ({
    page,
    modesCatalogue,
  }) => {
    await openBook(page, modesCatalogue.url, MODE_BOOKS.awkward);
    await chooseMode(page, 'Vertical strip');
    const screen = page.viewportSize() ?? LANDSCAPE_TABLET;
    const strip = page.getByTestId('reader-strip');
    const scrollTo = (top: number) => strip.evaluate((element, y) => element.scrollTo({ top: y }), top);
    // A cover, a 100 x 150 and a 1200 x 1800 page: each the screen's width, half as high again.
    for (const index of [1, 2]) {
      await scrollTo(index * screen.width * 1.5);
      await expect(readerPage(page, index)).toHaveAttribute('data-status', 'ready');
      const laidOut = await box(page, index);
      expect(laidOut.width).toBeCloseTo(screen.width, 0);
      expect(laidOut.height).toBeCloseTo(screen.width * 1.5, 0);
    }
    await scrollTo(3 * screen.width * 1.5);
    await expect(readerPage(page, 3)).toHaveAttribute('data-status', 'ready');
    await expect.poll(async () => (await box(page, 3)).height, POLL).toBeCloseTo(screen.width * 100, 0);
    await strip.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
    await expect(page.getByTestId('page-indicator')).toHaveText('7 / 7');
    await expect(readerPage(page, 5)).toHaveAttribute('data-status', 'broken');
    await expect(readerPage(page, 5).getByTestId('broken-picture')).toBeVisible();
  });

  test('a pinch zooms the strip, and switching back to pages keeps the page shown', async ({
    page,
    modesCatalogue,
  }, testInfo) => {
    const touch = await openBook(page, modesCatalogue.url, MODE_BOOKS.paired);
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await expectShown(page, [2]);
    await chooseMode(page, 'Vertical strip');
    await expect(gallery(page)).toHaveAttribute('data-index', '2');
    await expect(page.getByTestId('page-indicator')).toHaveText(`3 / ${PAIRED_PAGES}`);
    const screen = page.viewportSize() ?? LANDSCAPE_TABLET;
    await expect(readerPage(page, 2)).toHaveAttribute('data-status', 'ready');
    await touch.pinch({ x: screen.width / 2, y: screen.height / 2 }, 100, 250);
    await expect.poll(async () => Number(await gallery(page).getAttribute('data-zoom')), POLL).toBeGreaterThan(1.5);
    await expect.poll(async () => (await stripScroll(page)).scrollWidth, POLL).toBeGreaterThan(screen.width * 1.5);
    // Zoomed about the fingers: the page under them is still the one shown.
    await expect(page.getByTestId('page-indicator')).toHaveText(`3 / ${PAIRED_PAGES}`);
    await saveScreenshot(page, 'modes-strip-zoomed', testInfo.project.name);
    await chooseMode(page, 'Single page');
    await expectShown(page, [2]);
  });
});
