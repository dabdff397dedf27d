// The page scrubber: a slider along the bottom with the bars, the page number at its thumb and the pages
// around it as small pictures, for going far in a book at once, in every mode.
import type { Locator, Page } from '@playwright/test';
import { BOOKS, LONG_BOOK_PAGES, test } from './book_fixtures.ts';
import { expect, saveScreenshot } from './fixtures.ts';
import { expectPage, expectPagerLive, gallery, openFromDashboard, viewOf } from './reader_view.ts';
import { TouchScreen, type Point } from './touch.ts';

const NUMBERED_COUNT = 8;

function scrubber(page: Page): Locator {
  return page.getByTestId('page-scrubber');
}

/** Waits for the thumbnails of `pages` (in reading order) to be the ones shown, each drawn. */
async function expectThumbnails(page: Page, pages: number[]): Promise<void> {
  const thumbnails = scrubber(page).getByTestId('scrubber-thumbnail');
  await expect
    .poll(() => thumbnails.evaluateAll((all) => all.map((each) => Number(each.getAttribute('data-page')))))
    .toEqual(pages);
  for (const index of pages)
    await expect(scrubber(page).locator(`[data-page="${index}"]`)).toHaveAttribute('data-state', 'drawn');
}

function range(first: number, last: number): number[] {
  return Array.from({ length: last - first + 1 }, (_, index) => first + index);
}

/** A finger this far past either end of the slider's track still holds the thumb there, at the very end. */
const PAST_END_PX = 12;

/** The slider's track, as the points a finger puts the thumb at its two ends. */
async function track(page: Page): Promise<{ left: Point; right: Point }> {
  const box = await scrubber(page).locator('.MuiSlider-root').boundingBox();
  if (!box) throw new Error('the slider is not laid out');
  const y = box.y + box.height / 2;
  return { left: { x: box.x + 1, y }, right: { x: box.x + box.width + PAST_END_PX, y } };
}

async function chooseMode(page: Page, label: string): Promise<void> {
  await page.getByRole('button', { name: 'Reading mode', exact: true }).click();
  await page.getByRole('menuitemradio', { name: label }).click();
  await expect(page.getByRole('menu')).toBeHidden();
}

test.describe('the page scrubber', () => {
  test('shows with the bars, the pages around drawn small; dragging it previews and letting go jumps', async ({
    page,
    readerCatalogue,
  }, testInfo) => {
    await page.goto(readerCatalogue.url);
    await openFromDashboard(page, BOOKS.numbered);
    const touch = await TouchScreen.attach(page);
    await expect(scrubber(page)).toBeVisible();
    await expectThumbnails(page, range(0, 6));
    await expect(scrubber(page)).toContainText(`1 / ${NUMBERED_COUNT}`);
    await saveScreenshot(page, 'scrubber', testInfo.project.name);

    // Held at the far end, the thumbnails follow the thumb; the book moves only once it is let go.
    const { left, right } = await track(page);
    const held = await touch.press(left, right, 6);
    await expect(scrubber(page)).toHaveAttribute('data-page', String(NUMBERED_COUNT - 1));
    await expectThumbnails(page, range(1, 7));
    await expect(scrubber(page)).toContainText(`${NUMBERED_COUNT} / ${NUMBERED_COUNT}`);
    expect(await gallery(page).getAttribute('data-index')).toBe('0');
    await held.release();
    await expectPage(page, NUMBERED_COUNT - 1);

    // The middle hides the bars and the scrubber; a tap on the counter brings them back.
    const view = await viewOf(page, NUMBERED_COUNT - 1);
    await touch.tap(view.centre);
    await expect(scrubber(page)).toBeHidden();
    await expect(page.getByTestId('reader-app-bar')).toBeHidden();
    await page.keyboard.press('ArrowLeft');
    await expectPage(page, NUMBERED_COUNT - 2);
    await page.getByTestId('page-indicator').tap();
    await expect(scrubber(page)).toBeVisible();
    await expect(page.getByTestId('reader-app-bar')).toBeVisible();
    await expectThumbnails(page, range(1, 7));
  });

  test('a long book jumps far in every mode, and runs the other way in a book read right to left', async ({
    page,
    readerCatalogue,
  }) => {
    await page.goto(readerCatalogue.url);
    await openFromDashboard(page, BOOKS.long);
    const touch = await TouchScreen.attach(page);
    const last = LONG_BOOK_PAGES - 1;
    let ends = await track(page);
    await touch.drag(ends.left, ends.right, { steps: 6, end: 'rest' });
    await expectPage(page, last);
    await expectThumbnails(page, range(last - 6, last));

    // Right to left, the first page is at the right end.
    await page.getByRole('button', { name: 'Reading mode', exact: true }).click();
    await page.getByRole('menuitemcheckbox', { name: 'Right to left' }).click();
    await page.keyboard.press('Escape');
    await expect(gallery(page)).toHaveAttribute('data-direction', 'rtl');
    await expectPagerLive(page);
    ends = await track(page);
    await touch.drag(ends.left, ends.right, { steps: 6, end: 'rest' });
    await expectPage(page, 0);

    // The strip jumps too: the page's top at the screen's top.
    await chooseMode(page, 'Vertical strip');
    ends = await track(page);
    await touch.drag(ends.left, ends.right, { steps: 6, end: 'rest' });
    await expect(gallery(page)).toHaveAttribute('data-index', String(last));
    await expectThumbnails(page, range(last - 6, last));
  });
});
