// The grid's cards on a phone and on tablets: covers in line whatever the names, cards as high as what they hold,
// and the choice of cards per row, kept, with the books in view kept in view.
import type { Page } from '@playwright/test';
import { expect, saveScreenshot, test, type Catalogue } from './fixtures.ts';
import { encodeUriPath } from '../src/catalogue/uri_path.ts';
import { DESCRIPTION_BOTTOM_PX } from '../src/shelf/card_layout.ts';

const BOOK_COUNT = 400;
const LONG_NAME = 'The Extraordinary and Rather Long-Winded Adventures of Captain Nobody';

/** A category whose names are one or two lines long by turns, some with a description. */
function serveShelf(catalogue: Catalogue, cover: string): void {
  const books = Array.from({ length: BOOK_COUNT }, (_, index) => ({
    name: index % 3 === 1 ? `${LONG_NAME} ${index + 1}` : `Book ${index + 1}`,
    description: index % 2 === 0 ? 'A story of panels and balloons, told over many pages.' : undefined,
    image: cover,
    url: 'http://127.0.0.1:9/none.zip',
  }));
  catalogue.fault('/categories', {
    kind: 'answer',
    status: 200,
    body: JSON.stringify({ Categories: [{ name: 'All' }] }),
  });
  catalogue.fault('/books/All', { kind: 'answer', status: 200, body: JSON.stringify({ Books: books }) });
}

interface CellLayout {
  index: number;
  top: number;
  left: number;
  width: number;
  height: number;
  coverTop: number;
  /** How far the card's last part ends above the cell's foot: blank room left at the bottom. */
  blankBelow: number;
}

function cells(page: Page): Promise<CellLayout[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-testid="book-grid"] [data-index]')].map((cell) => {
      const box = cell.getBoundingClientRect();
      const cover = cell.querySelector('[data-testid="card-cover"]')!.getBoundingClientRect();
      const last = cell.querySelector('[data-testid="card-description"]')?.getBoundingClientRect() ?? cover;
      return {
        index: Number(cell.dataset.index),
        top: box.top,
        left: box.left,
        width: box.width,
        height: box.height,
        coverTop: cover.top,
        blankBelow: box.bottom - last.bottom,
      };
    }),
  );
}

/** The cells of the first row wholly in view, and how many share it. */
async function firstRow(page: Page): Promise<CellLayout[]> {
  const all = (await cells(page)).sort((a, b) => a.index - b.index);
  const gridTop = (await page.getByTestId('book-grid').boundingBox())?.y ?? 0;
  const top = all.find((cell) => cell.top >= gridTop - 0.5)?.top;
  return top === undefined ? [] : all.filter((cell) => Math.abs(cell.top - top) < 0.5);
}

/** Waits for the covers in view to be drawn, for a screenshot a person looks at. */
async function coversDrawn(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLImageElement>('[data-testid="book-grid"] img')]
          .filter((image) => image.getBoundingClientRect().top < innerHeight)
          .every((image) => image.complete && image.naturalWidth > 0),
      ),
    )
    .toBe(true);
}

async function chooseColumns(page: Page, label: 'Two' | 'As many as fit'): Promise<void> {
  await page.getByLabel('Open the categories').click();
  await page.getByTestId('grid-columns-setting').getByRole('button', { name: label }).click();
  await expect(page.getByTestId('grid-columns-setting').getByRole('button', { name: label })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
}

/** The book at the view's top: the first cell whose foot is below the grid's top. */
async function bookAtTop(page: Page): Promise<number> {
  const gridTop = (await page.getByTestId('book-grid').boundingBox())!.y;
  const shown = (await cells(page)).filter((cell) => cell.top + cell.height > gridTop + 1);
  return Math.min(...shown.map((cell) => cell.index));
}

test('the grid: covers in line, cards as high as their content, and cards per row by choice', async ({
  page,
  catalogue,
}, testInfo) => {
  // A real cover of the sample shelf, for every card.
  const wire = await fetch(catalogue.url + encodeUriPath('/books/' + catalogue.shelf.categories[0].name));
  serveShelf(catalogue, ((await wire.json()) as { Books: { image: string }[] }).Books[0].image);
  await page.goto(catalogue.url);
  await expect(page.getByTestId('book-card').first()).toContainText('Book 1');

  const expectRowsInLine = async (columns: number) => {
    await expect.poll(async () => (await firstRow(page)).length).toBe(columns);
    for (const cell of await cells(page)) {
      // A two-line name and a one-line one: the covers start at the same height in the row.
      expect(cell.coverTop - cell.top).toBeCloseTo((await cells(page))[0].coverTop - (await cells(page))[0].top, 0);
      // The description's last line ends at the card's foot but for its margin: no blank room under it.
      if (cell.index % 2 === 0) expect(cell.blankBelow).toBeLessThan(DESCRIPTION_BOTTOM_PX + 1);
    }
  };

  // Two a row by default, on every screen.
  await expectRowsInLine(2);
  const phoneWidth = 390 / 2;

  // As many as fit: about a phone's cover on a tablet, still two on a phone.
  await chooseColumns(page, 'As many as fit');
  await expect.poll(async () => (await page.getByTestId('drawer').boundingBox())?.x).toBe(0);
  await saveScreenshot(page, 'drawer-settings', testInfo.project.name);
  await page.keyboard.press('Escape');
  const width = page.viewportSize()!.width;
  const fitting = Math.max(2, Math.floor(width / 190));
  await expectRowsInLine(fitting);
  const cardWidth = (await firstRow(page))[0].width;
  expect(Math.abs(cardWidth - phoneWidth) / phoneWidth).toBeLessThan(0.1);
  await coversDrawn(page);
  await saveScreenshot(page, 'grid-as-many-as-fit', testInfo.project.name);

  // Turned to landscape, the row takes more cards of the same size.
  await page.setViewportSize({ width: 1180, height: 820 });
  await expectRowsInLine(6);
  await coversDrawn(page);
  await saveScreenshot(page, 'grid-as-many-as-fit-landscape', testInfo.project.name);
  await page.setViewportSize({ width, height: page.viewportSize()!.height === 820 ? 1180 : 844 });

  // The choice is kept for the next start.
  await page.reload();
  await expect(page.getByTestId('book-card').first()).toContainText('Book 1');
  await expectRowsInLine(fitting);

  // The books in view stay in view when the rows change shape.
  const grid = page.getByTestId('book-grid');
  await grid.evaluate((element) => element.scrollTo(0, element.scrollHeight / 3));
  await expect.poll(() => bookAtTop(page)).toBeGreaterThan(40);
  const before = await bookAtTop(page);
  await chooseColumns(page, 'Two');
  await page.keyboard.press('Escape');
  await expectRowsInLine(2);
  await expect.poll(async () => Math.abs((await bookAtTop(page)) - before)).toBeLessThan(2);
  await chooseColumns(page, 'As many as fit');
  await page.keyboard.press('Escape');
  await expect.poll(async () => Math.abs((await bookAtTop(page)) - before)).toBeLessThan(fitting);
});
