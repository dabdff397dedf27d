import type { Page } from '@playwright/test';
import { deviceState } from './app_state.ts';
import { BOOKS, LONG_BOOK_PAGES, MAC_WIDTHS, MIXED_WIDTHS, PORTRAIT, SPREAD, test } from './book_fixtures.ts';
import { consoleLines, expect, saveScreenshot } from './fixtures.ts';
import {
  currentIndex,
  cycleScales,
  expectDrawnZoom,
  expectPage,
  gallery,
  openFromDashboard,
  pictureWidth,
  pagerOffset,
  POLL,
  readerPage,
  targetZoom,
  viewOf,
  type ViewBox,
} from './reader_view.ts';
import { TouchScreen, type Point } from './touch.ts';

const NUMBERED_COUNT = 8;
/** Pages built at once: the current one and two on each side, and never more than seven even mid-swipe. */
const MOST_PICTURES_MOUNTED = 7;
/** How far a released picture travels on after a quick pan. */
const GLIDE_PX = 100;
/**
 * Finger travel of the one-finger pan, laid half above and half below the view's centre: from 60
 * px over it to 60 px under it.
 */
const PAN_PX = 120;
/** One press of + zooms by this factor, one press of - by its inverse. */
const KEY_ZOOM_STEP = 1.25;
/** How far off the view's centre the pinch is made, as fractions of the view. */
const PINCH_OFFSET = { x: 0.15, y: -0.1 };

/** A flick across the current page, or across `view` when the caller has it already (so it is made sooner). */
async function flickTo(page: Page, touch: TouchScreen, direction: 'next' | 'previous', view?: ViewBox): Promise<void> {
  view ??= await viewOf(page, await currentIndex(page));
  // Far enough that even a release the pager reads as slow (a loaded machine delays events) lands past halfway.
  const left = { x: view.width * 0.15, y: view.centre.y };
  const right = { x: view.width * 0.85, y: view.centre.y };
  await (direction === 'next' ? touch.flick(right, left) : touch.flick(left, right));
}

/**
 * Loads the catalogue, opens the book `name` and only then attaches the touch screen to the page.
 * Tests that use keys alone do the first two steps themselves.
 */
async function openReader(page: Page, url: string, name: string): Promise<TouchScreen> {
  await page.goto(url);
  await openFromDashboard(page, name);
  return TouchScreen.attach(page);
}

/** Points relative to the view's centre, as the zoom model measures them. */
function fromCentre(point: Point, centre: Point): Point {
  // With the centre at (200, 400), the point (250, 300) becomes (50, -100): right is positive x,
  // up is negative y.
  return { x: point.x - centre.x, y: point.y - centre.y };
}

test.describe('the reader', () => {
  test('a flick turns to the next page and back, and the pages follow the finger', async ({
    page,
    readerCatalogue,
  }) => {
    const touch = await openReader(page, readerCatalogue.url, BOOKS.numbered);
    await expect(gallery(page)).toHaveAttribute('data-count', String(NUMBERED_COUNT));
    await expect(page.getByTestId('page-indicator')).toHaveText(`1 / ${NUMBERED_COUNT}`);
    // The indicator fades after a moment and comes back with the next turn.
    await expect(page.getByTestId('page-indicator')).toHaveAttribute('data-visible', 'false');
    await flickTo(page, touch, 'next');
    await expectPage(page, 1);
    await expect(page.getByTestId('page-indicator')).toHaveText(`2 / ${NUMBERED_COUNT}`);
    await expect(page.getByTestId('page-indicator')).toHaveAttribute('data-visible', 'true');
    await flickTo(page, touch, 'previous');
    await expectPage(page, 0);

    // Mid-drag, the strip is where the finger put it.
    const view = await viewOf(page, 0);
    await expect.poll(() => pagerOffset(page), POLL).toBeCloseTo(0, 0);
    const held = await touch.press(
      { x: view.width * 0.7, y: view.centre.y },
      { x: view.width * 0.4, y: view.centre.y },
    );
    await expect.poll(() => pagerOffset(page), POLL).toBeLessThan(-view.width * 0.15);
    await held.release();
    await expect.poll(() => pagerOffset(page), POLL).toBeCloseTo(0, 0);
    expect(await currentIndex(page)).toBe(0);
  });

  test('bounces back past the first and the last page', async ({ page, readerCatalogue }) => {
    const touch = await openReader(page, readerCatalogue.url, BOOKS.numbered);
    const view = await viewOf(page, 0);
    const ends: [string, number, Point, Point][] = [
      ['first', 0, { x: view.width * 0.2, y: view.centre.y }, { x: view.width * 0.8, y: view.centre.y }],
      [
        'last',
        NUMBERED_COUNT - 1,
        { x: view.width * 0.8, y: view.centre.y },
        { x: view.width * 0.2, y: view.centre.y },
      ],
    ];
    for (const [end, index, from, to] of ends) {
      if (index > 0) {
        for (let turn = 1; turn <= index; turn++) await page.keyboard.press('ArrowRight');
        await expectPage(page, index);
      }
      const rest = -index * view.width;
      await expect.poll(() => pagerOffset(page), { ...POLL, message: `rest at the ${end} page` }).toBeCloseTo(rest, 0);
      const held = await touch.press(from, to);
      // Pulled past the end, the strip gives a little, against the finger.
      await expect
        .poll(async () => Math.abs((await pagerOffset(page)) - rest), {
          ...POLL,
          message: `pulled past the ${end} page`,
        })
        .toBeGreaterThan(5);
      await held.release();
      await expect.poll(() => pagerOffset(page), { ...POLL, message: `back at the ${end} page` }).toBeCloseTo(rest, 0);
      await flickTo(page, touch, index === 0 ? 'previous' : 'next');
      await expect.poll(() => pagerOffset(page), POLL).toBeCloseTo(rest, 0);
      expect(await currentIndex(page)).toBe(index);
    }
  });

  test('a double tap goes contained, covering, natural size and back, recentred', async ({ page, readerCatalogue }) => {
    const touch = await openReader(page, readerCatalogue.url, BOOKS.numbered);
    const view = await viewOf(page, 0);
    const { contained, covering, natural } = cycleScales(view, PORTRAIT);
    // The page's sizes are chosen so that all three steps differ on both viewports.
    expect(new Set([contained, covering, natural].map((scale) => scale.toFixed(3))).size).toBe(3);
    await expectDrawnZoom(page, 0, { scale: contained, x: 0, y: 0 });
    // Tapped off centre: the picture still comes back to the middle.
    const tapAt = { x: view.centre.x + view.width * 0.1, y: view.centre.y + view.height * 0.1 };
    for (const scale of [covering, natural, contained]) {
      await touch.doubleTap(tapAt);
      await expect.poll(async () => (await targetZoom(page, 0)).scale, POLL).toBeCloseTo(scale, 5);
      expect(await targetZoom(page, 0)).toEqual({ scale: expect.closeTo(scale, 5), x: 0, y: 0 });
      await expectDrawnZoom(page, 0, { scale, x: 0, y: 0 });
      const box = await readerPage(page, 0).getByTestId('reader-picture').boundingBox();
      expect(box?.width).toBeCloseTo(PORTRAIT.width * scale, 0);
    }
    await expect(readerPage(page, 0)).toHaveAttribute('data-zoomed', 'false');
    // Neither tap of a double tap counts as a single tap that hides the app bar.
    await expect(page.getByTestId('reader-app-bar')).toBeInViewport();
  });

  test('a spread is shown whole, and twice as wide as a square view it skips the natural step', async ({
    page,
    readerCatalogue,
  }, testInfo) => {
    const touch = await openReader(page, readerCatalogue.url, BOOKS.spread);
    let view = await viewOf(page, 0);
    const whole = cycleScales(view, SPREAD).contained;
    await expectDrawnZoom(page, 0, { scale: whole, x: 0, y: 0 });
    const box = await readerPage(page, 0).getByTestId('reader-picture').boundingBox();
    expect(box?.width).toBeCloseTo(view.width, 0);
    expect(box?.height).toBeCloseTo(view.width / 2, 0);
    expect((box?.y ?? 0) + (box?.height ?? 0) / 2).toBeCloseTo(view.centre.y, 0);
    await saveScreenshot(page, 'reader-landscape-page', testInfo.project.name);

    // A square view half as wide as the spread: contained 0.5, covering 1.0, and natural size equals covering.
    await page.setViewportSize({ width: SPREAD.height, height: SPREAD.height });
    await expect.poll(async () => (await viewOf(page, 0)).width, POLL).toBe(SPREAD.height);
    view = await viewOf(page, 0);
    expect(view.height).toBe(SPREAD.height);
    await expectDrawnZoom(page, 0, { scale: 0.5, x: 0, y: 0 });
    for (const scale of [1, 0.5, 1]) {
      await touch.doubleTap(view.centre);
      await expect.poll(async () => (await targetZoom(page, 0)).scale, POLL).toBe(scale);
      await expectDrawnZoom(page, 0, { scale, x: 0, y: 0 });
    }
  });

  test('a two-finger pinch zooms about the point between the fingers', async ({ page, readerCatalogue }, testInfo) => {
    const touch = await openReader(page, readerCatalogue.url, BOOKS.numbered);
    const view = await viewOf(page, 0);
    const { contained } = cycleScales(view, PORTRAIT);
    const centre = { x: view.centre.x + view.width * PINCH_OFFSET.x, y: view.centre.y + view.height * PINCH_OFFSET.y };
    const startGap = 80;
    const endGap = 200;
    await touch.pinch(centre, startGap, endGap);
    const zoom = await targetZoom(page, 0);
    expect(zoom.scale / contained).toBeCloseTo(endGap / startGap, 1);
    // The picture point that was under the fingers is under them still, in picture pixels.
    const origin = fromCentre(centre, view.centre);
    expect((origin.x - zoom.x) / zoom.scale).toBeCloseTo(origin.x / contained, 0);
    expect((origin.y - zoom.y) / zoom.scale).toBeCloseTo(origin.y / contained, 0);
    await expectDrawnZoom(page, 0, zoom);
    await expect(readerPage(page, 0)).toHaveAttribute('data-zoomed', 'true');
    expect(await currentIndex(page)).toBe(0);
    await saveScreenshot(page, 'reader-zoomed-page', testInfo.project.name);

    // From a pinched picture a double tap goes straight back to the whole picture.
    await touch.doubleTap(view.centre);
    await expectDrawnZoom(page, 0, { scale: contained, x: 0, y: 0 });
  });

  test('a zoomed page pans to its edge, and only a drag from the edge turns the page', async ({
    page,
    readerCatalogue,
  }) => {
    const touch = await openReader(page, readerCatalogue.url, BOOKS.numbered);
    const view = await viewOf(page, 0);
    await touch.pinch(view.centre, 80, 160);
    const zoom = await targetZoom(page, 0);
    const leftEdge = -(PORTRAIT.width * zoom.scale - view.width) / 2;
    expect(leftEdge).toBeLessThan(-view.width * 0.2);

    const right = { x: view.width * 0.8, y: view.centre.y };
    const left = { x: view.width * 0.2, y: view.centre.y };
    // Further than the picture can go: it stops with its right edge on the view's, and the page stays.
    await touch.drag(right, left);
    await expect.poll(async () => (await targetZoom(page, 0)).x, POLL).toBeCloseTo(leftEdge, 1);
    await expectDrawnZoom(page, 0, { ...zoom, x: leftEdge }, 1e-2);
    expect(await currentIndex(page)).toBe(0);
    expect(await pagerOffset(page)).toBeCloseTo(0, 0);

    await touch.drag(right, left);
    await expectPage(page, 1);
    // The page left behind is whole again for when the reader comes back to it.
    await expect(readerPage(page, 0)).toHaveAttribute('data-zoomed', 'false');
    await flickTo(page, touch, 'previous');
    await expectPage(page, 0);
    await expectDrawnZoom(page, 0, { scale: cycleScales(view, PORTRAIT).contained, x: 0, y: 0 });
  });

  test('a one-finger pan keeps the picture under the finger, and a quick release glides 100 px further', async ({
    page,
    readerCatalogue,
  }) => {
    const touch = await openReader(page, readerCatalogue.url, BOOKS.numbered);
    const view = await viewOf(page, 0);
    await touch.pinch(view.centre, 80, 200);
    const zoom = await targetZoom(page, 0);
    // Vertical, so the pager never takes it, and short enough that the glide stays within the picture's bounds.
    const top = { x: view.centre.x, y: view.centre.y - PAN_PX / 2 };
    const bottom = { x: view.centre.x, y: view.centre.y + PAN_PX / 2 };
    await touch.drag(top, bottom, { steps: 4 });
    await expect.poll(async () => (await targetZoom(page, 0)).y, POLL).toBeCloseTo(zoom.y + PAN_PX, 0);
    await touch.drag(bottom, top, { steps: 4, end: 'fling' });
    await expect.poll(async () => (await targetZoom(page, 0)).y, POLL).toBeCloseTo(zoom.y - GLIDE_PX, 0);
    // A pan caught mid-way through the pinch's settling starts from the drawn transform, rounded to a few digits.
    expect(await targetZoom(page, 0)).toEqual({
      scale: expect.closeTo(zoom.scale, 4),
      x: expect.closeTo(zoom.x, 2),
      y: expect.any(Number),
    });
    expect(await currentIndex(page)).toBe(0);
  });

  test('a single tap in the middle hides the app bar and the next one shows it; one on a side turns the page', async ({
    page,
    readerCatalogue,
  }) => {
    const touch = await openReader(page, readerCatalogue.url, BOOKS.numbered);
    const view = await viewOf(page, 0);
    const bar = page.getByTestId('reader-app-bar');
    await touch.tap(view.centre);
    await expect(bar).toBeHidden();
    // A tap near the side turns the page, and leaves the app bar as it was.
    await touch.tap({ x: view.width * 0.9, y: view.centre.y });
    await expectPage(page, 1);
    await touch.tap({ x: view.width * 0.1, y: view.centre.y });
    await expectPage(page, 0);
    await expect(bar).toBeHidden();
    await touch.tap(view.centre);
    await expect(bar).toBeVisible();
    expect(await targetZoom(page, 0)).toMatchObject({ scale: cycleScales(view, PORTRAIT).contained });
  });

  test('keys turn the pages, and Escape goes back to the dashboard', async ({ page, readerCatalogue }) => {
    await page.goto(readerCatalogue.url);
    await openFromDashboard(page, BOOKS.numbered);
    const presses: [string, number][] = [
      ['ArrowRight', 1],
      ['PageDown', 2],
      ['ArrowLeft', 1],
      ['PageUp', 0],
      ['ArrowLeft', 0],
    ];
    for (const [key, index] of presses) {
      await page.keyboard.press(key);
      await expectPage(page, index);
    }
    const { contained } = cycleScales(await viewOf(page, 0), PORTRAIT);
    const zooms: [string, number][] = [
      ['+', contained * KEY_ZOOM_STEP],
      ['=', contained * KEY_ZOOM_STEP ** 2],
      ['-', contained * KEY_ZOOM_STEP],
      ['-', contained],
    ];
    for (const [key, scale] of zooms) {
      await page.keyboard.press(key);
      await expect.poll(async () => (await targetZoom(page, 0)).scale, POLL).toBeCloseTo(scale, 5);
    }
    await expect(readerPage(page, 0)).toHaveAttribute('data-zoomed', 'false');
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('book-detail')).toBeHidden();
    await expect(page.getByTestId('app-title')).toHaveText(readerCatalogue.shelf.categories[0].name);
  });

  test('the pages are the pictures at any depth in natural order; an undecodable one shows the broken icon', async ({
    page,
    readerCatalogue,
  }) => {
    const lines = consoleLines(page);
    await page.goto(readerCatalogue.url);
    await openFromDashboard(page, BOOKS.mixed);
    await expect(gallery(page)).toHaveAttribute('data-count', '4');
    const directory = `/documents/${BOOKS.mixed}/pages/`;
    const widths = Object.values(MIXED_WIDTHS);
    for (const [index, width] of widths.entries()) {
      if (index > 0) await page.keyboard.press('ArrowRight');
      await expectPage(page, index);
      expect(await pictureWidth(page, index)).toBe(width);
    }
    await page.keyboard.press('ArrowRight');
    await expect(gallery(page)).toHaveAttribute('data-index', '3');
    await expect(readerPage(page, 3)).toHaveAttribute('data-status', 'broken');
    const icon = readerPage(page, 3).getByTestId('broken-picture');
    await expect(icon).toBeVisible();
    await expect(icon).toHaveCSS('color', 'rgb(189, 189, 189)');
    await expect(icon).toHaveCSS('font-size', '40px');
    await expect(readerPage(page, 3).getByTestId('reader-picture')).toHaveCount(0);

    const built = lines.filter((line) => line.startsWith(`/documents/${BOOKS.mixed}/`));
    expect(built).toEqual(['1.jpg', '2.jpg', '10.jpg', '11.jpg'].map((name) => directory + name));
    expect(lines.some((line) => line.startsWith(`Cannot show ${directory}11.jpg`))).toBe(true);
  });

  test('a book packed on a Mac opens on its real first page, its resource forks neither shown nor kept', async ({
    page,
    readerCatalogue,
  }, testInfo) => {
    await page.goto(readerCatalogue.url);
    await openFromDashboard(page, BOOKS.mac);
    await expect(gallery(page)).toHaveAttribute('data-count', String(MAC_WIDTHS.length));
    for (const [index, width] of MAC_WIDTHS.entries()) {
      if (index > 0) await page.keyboard.press('ArrowRight');
      await expectPage(page, index);
      expect(await pictureWidth(page, index)).toBe(width);
      if (index === 0) await saveScreenshot(page, 'mac-book-first-page', testInfo.project.name);
    }
    const folder = `/documents/${BOOKS.mac}/`;
    const { tree } = await deviceState(page, BOOKS.mac);
    expect(tree.filter((path) => path.startsWith(folder))).toEqual([
      folder,
      `${folder}Story/`,
      ...['01', '02', '03'].map((page) => `${folder}Story/${page}.jpg`),
    ]);
  });

  test('reopens at the page it was left on, after going back and after a reload', async ({ page, readerCatalogue }) => {
    await page.goto(readerCatalogue.url);
    await openFromDashboard(page, BOOKS.numbered);
    for (let index = 1; index <= 3; index++) await page.keyboard.press('ArrowRight');
    await expectPage(page, 3);

    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByTestId('book-detail')).toBeHidden();
    await openFromDashboard(page, BOOKS.numbered);
    await expectPage(page, 3);
    await expect(page.getByTestId('page-indicator')).toHaveText(`4 / ${NUMBERED_COUNT}`);

    // Reloaded on the reader's own history entry, and reloaded on the dashboard.
    await page.keyboard.press('ArrowRight');
    await expectPage(page, 4);
    await page.reload();
    await expectPage(page, 4);
    await page.goBack();
    await page.reload();
    await openFromDashboard(page, BOOKS.numbered);
    await expectPage(page, 4);
  });

  const gone: [string, (page: Page) => Promise<void>][] = [
    [
      'emptied while the app was on the dashboard',
      async (page) => {
        await page.getByRole('button', { name: 'Back' }).click();
        await removeBookDirectory(page, BOOKS.numbered, true);
        await page.getByTestId('book-card').filter({ hasText: BOOKS.numbered }).click();
      },
    ],
    [
      'removed while the reader was open, then reloaded',
      async (page) => {
        await removeBookDirectory(page, BOOKS.numbered, false);
        await page.reload();
      },
    ],
  ];
  for (const [how, loseThePages] of gone) {
    test(`a book whose directory was ${how} says so and downloads again`, async ({ page, readerCatalogue }) => {
      const archiveRequests = () => readerCatalogue.requests.filter((path) => path.startsWith('/archives/')).length;
      await page.goto(readerCatalogue.url);
      await openFromDashboard(page, BOOKS.numbered);
      expect(archiveRequests()).toBe(1);
      await loseThePages(page);
      await expect(page.getByTestId('no-pages')).toContainText('This book has no pages on this device');
      await expect(page.getByTestId('reader-app-bar')).toContainText(BOOKS.numbered);
      await page.getByRole('button', { name: 'Download again' }).click();
      await expect(page.getByTestId('no-pages')).toBeHidden();
      await expect(gallery(page)).toHaveAttribute('data-count', String(NUMBERED_COUNT));
      await expect(readerPage(page, 0)).toHaveAttribute('data-status', 'ready');
      expect(archiveRequests()).toBe(2);
    });
  }

  test(`a ${LONG_BOOK_PAGES}-page book never mounts more than ${MOST_PICTURES_MOUNTED} pictures`, async ({
    page,
    readerCatalogue,
  }) => {
    // The book is downloaded and unpacked first, then turned thirty times: longer than most tests of the reader.
    test.slow();
    await page.addInitScript(() => {
      const counts = { pictures: 0, urls: 0 };
      (window as unknown as { __mounted: typeof counts }).__mounted = counts;
      const live = new Set<string>();
      const create = URL.createObjectURL.bind(URL);
      const revoke = URL.revokeObjectURL.bind(URL);
      URL.createObjectURL = (object: Blob | MediaSource) => {
        const url = create(object);
        live.add(url);
        counts.urls = Math.max(counts.urls, live.size);
        return url;
      };
      URL.revokeObjectURL = (url: string) => {
        live.delete(url);
        revoke(url);
      };
      new MutationObserver(() => {
        counts.pictures = Math.max(counts.pictures, document.querySelectorAll('[data-testid="reader-picture"]').length);
      }).observe(document, { subtree: true, childList: true });
    });
    const touch = await openReader(page, readerCatalogue.url, BOOKS.long);
    await expect(gallery(page)).toHaveAttribute('data-count', String(LONG_BOOK_PAGES));
    const swipes = 30;
    for (let index = 1; index <= swipes; index++) {
      await flickTo(page, touch, 'next');
      await expect(gallery(page)).toHaveAttribute('data-index', String(index));
    }
    await expectPage(page, swipes);
    const mounted = await page.evaluate(
      () => (window as unknown as { __mounted: { pictures: number; urls: number } }).__mounted,
    );
    expect(mounted.pictures).toBeGreaterThanOrEqual(3);
    expect(mounted.pictures).toBeLessThanOrEqual(MOST_PICTURES_MOUNTED);
    // Each picture's file is released with it.
    expect(mounted.urls).toBeLessThanOrEqual(MOST_PICTURES_MOUNTED);
    await expect(page.getByTestId('reader-picture')).toHaveCount(5);
  });

  test('flicks quicker than the pager follows are a turn each', async ({ page, readerCatalogue }) => {
    // Each flick comes before the pager has caught up with the last, until it runs pages behind the finger, and
    // a flick may start on a page that the turns before it release while the finger is still on it.
    test.slow();
    const touch = await openReader(page, readerCatalogue.url, BOOKS.long);
    await expect(gallery(page)).toHaveAttribute('data-count', String(LONG_BOOK_PAGES));
    const view = await viewOf(page, 0);
    const flicks = 30;
    for (let flick = 1; flick <= flicks; flick++) await flickTo(page, touch, 'next', view);
    await expectPage(page, flicks);
  });
});

/** Takes the book's pages away behind the app's back; `keepEmpty` leaves the directory itself, empty. */
async function removeBookDirectory(page: Page, name: string, keepEmpty: boolean): Promise<void> {
  // The function runs in the browser, where the test's variables do not exist, so both values are
  // passed in as its argument.
  await page.evaluate(
    async ({ name, keepEmpty }) => {
      const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
      // Without `recursive` the browser refuses to remove a directory that still has files in it.
      await documents.removeEntry(name, { recursive: true });
      // Made again under the same name, so the book's directory is found but holds no pages.
      if (keepEmpty) await documents.getDirectoryHandle(name, { create: true });
    },
    { name, keepEmpty },
  );
}
