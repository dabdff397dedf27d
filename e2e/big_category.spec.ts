import type { Locator, Page } from '@playwright/test';
import { expectReader, servedBook } from './app_state.ts';
import { expect, saveScreenshot, test } from './fixtures.ts';
import { TouchScreen } from './touch.ts';

/** Far beyond the 141,000 books of a phone's grid that fit under the browser's cap on an element's height. */
const BOOK_COUNT = 200_000;
const SMALL_SCROLL_PX = 120;
/**
 * A finger's drag: the browser takes some of it before it scrolls (more when busy) and may add a little, so
 * the cards must move between half and one and a half times as far; moved by their share of the books, they
 * would go three times as far or more.
 */
const DRAG_PX = 300;

const card = (page: Page, number: number): Locator =>
  page.getByTestId('book-card').filter({ has: page.getByText(`Book ${number}`, { exact: true }) });

async function top(locator: Locator): Promise<number> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not laid out');
  return box.y;
}

/** The card is inside the view, but for the fraction of a pixel that rows of a fractional height leave. */
async function expectWhollyShown(page: Page, number: number): Promise<void> {
  await expect(card(page, number)).toBeInViewport({ ratio: 0.99 });
}

test.describe('a category of 200,000 books', () => {
  test('reaches its last card and its first, by a jump, by the keyboard and by the finger, and keeps its place behind the reader', async ({
    page,
    catalogue,
  }, testInfo) => {
    const real = await servedBook(catalogue);
    const books = Array.from({ length: BOOK_COUNT }, (_, index) => ({
      name: `Book ${index + 1}`,
      url: 'http://127.0.0.1:9/none.zip',
    }));
    // The last card opens a book the catalogue really serves, to go to the reader and back from the end.
    books[BOOK_COUNT - 1].url = `${catalogue.url}${real.archivePath}`;
    catalogue.fault('/categories', {
      kind: 'answer',
      status: 200,
      body: JSON.stringify({ Categories: [{ name: 'All' }] }),
    });
    catalogue.fault('/books/All', { kind: 'answer', status: 200, body: JSON.stringify({ Books: books }) });
    await page.goto(catalogue.url);
    await expect(card(page, 1)).toBeVisible();
    const grid = page.getByTestId('book-grid');

    // The scrollbar dragged to the bottom, or a program's jump there.
    await grid.evaluate((element) => element.scrollTo(0, element.scrollHeight));
    await expectWhollyShown(page, BOOK_COUNT);
    await expectWhollyShown(page, BOOK_COUNT - 1);
    await saveScreenshot(page, 'big-category-end', testInfo.project.name);

    // Small scrolls move the cards as far as the scroller, up from the end and down again: no jump.
    const before = await top(card(page, BOOK_COUNT));
    await grid.evaluate((element, by) => element.scrollBy(0, -by), SMALL_SCROLL_PX);
    await expect.poll(() => top(card(page, BOOK_COUNT))).toBeCloseTo(before + SMALL_SCROLL_PX, 0);
    await grid.evaluate((element, by) => element.scrollBy(0, by), SMALL_SCROLL_PX);
    await expect.poll(() => top(card(page, BOOK_COUNT))).toBeCloseTo(before, 0);

    // Back to the top and forth again, by the keyboard from a focused card.
    await card(page, BOOK_COUNT).focus();
    await page.keyboard.press('Home');
    await expectWhollyShown(page, 1);
    await card(page, 1).focus();
    await page.keyboard.press('End');
    await expectWhollyShown(page, BOOK_COUNT);

    // In the middle, where the content moves faster than the scrollbar's thumb, a finger still drags it 1:1.
    await grid.evaluate((element) => element.scrollTo(0, element.scrollHeight / 2));
    const x = (page.viewportSize()!.width * 3) / 4;
    const startY = (page.viewportSize()!.height * 2) / 3;
    // The rows of the place jumped to are built at the next redraw.
    const cardUnder = () =>
      page.evaluate(
        ({ x, y }) =>
          document.elementFromPoint(x, y)?.closest('[data-testid="book-card"]')?.querySelector('p')?.textContent ?? '',
        { x, y: startY },
      );
    await expect.poll(cardUnder).toMatch(/^Book \d+$/);
    const under = await cardUnder();
    const dragged = card(page, Number(under.slice('Book '.length)));
    const atFirst = await top(dragged);
    const screen = await TouchScreen.attach(page);
    await screen.drag({ x, y: startY }, { x, y: startY - DRAG_PX }, { end: 'rest' });
    await expect.poll(async () => atFirst - (await top(dragged))).toBeGreaterThan(DRAG_PX / 2);
    expect(atFirst - (await top(dragged))).toBeLessThan(DRAG_PX * 1.5);

    // The last card, tapped from the end, opens its book; back from the reader, the grid is where it was.
    await grid.evaluate((element) => element.scrollTo(0, element.scrollHeight));
    await expectWhollyShown(page, BOOK_COUNT);
    const endTop = await top(card(page, BOOK_COUNT));
    await card(page, BOOK_COUNT).click();
    await expectReader(page, `Book ${BOOK_COUNT}`);
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('reader-app-bar')).toBeHidden();
    await expectWhollyShown(page, BOOK_COUNT);
    expect(await top(card(page, BOOK_COUNT))).toBeCloseTo(endTop, 0);

    // And back to the first card by a jump.
    await grid.evaluate((element) => element.scrollTo(0, 0));
    await expectWhollyShown(page, 1);
    expect(await page.getByTestId('book-card').count()).toBeLessThan(40);
  });
});
