/*
 * Drives the app's search, sort order and book details in a real browser, against a catalogue
 * server started over a small generated shelf. A worker-wide fixture writes the archives and
 * covers into a temporary folder, and a second fixture starts a server over that shelf for each
 * test that asks for it. The tests then act through the page and compare the card names or group
 * headings in order. Some also look at the server's request log, or make one of its answers fail,
 * to tell which way a result was found.
 */
import type { Page } from '@playwright/test';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base } from '@playwright/test';
import { numberedPicture, PORTRAIT, writeArchive } from './book_fixtures.ts';
import { expect, saveScreenshot, startTestCatalogue, WHILE_THE_TEST_RUNS, type Catalogue } from './fixtures.ts';
import { gallery, openFromDashboard } from './reader_view.ts';
import type { Shelf, ShelfBook } from '../server/library/shelf.ts';

// Two categories: a series listed out of its order, and a manga that reads right to left, with a book in the
// second category the first one's search cannot find.
const SERIES = 'Searching tests';
const MANGA = 'Manga of the tests';
/**
 * The array's order is the order the catalogue lists, and the tests expect it until a sort is
 * chosen. Numbers 1, 2 and 10 tell a numeric sort from a text sort, which would put 10 before 2.
 * The years put Comet Tales first when the newest leads.
 */
const SERIES_BOOKS = [
  { name: 'Orbit #10', series: 'Orbit', number: '10', year: 2010 },
  { name: 'Comet Tales', year: 2020 },
  { name: 'Orbit #2', series: 'Orbit', number: '2', year: 2002 },
  { name: 'Orbit #1', series: 'Orbit', number: '1', year: 2001 },
];
const MANGA_BOOK = 'Kaze no Tani';

/**
 * Writes the files first and returns a shelf that refers to them by path, so the directory has to
 * outlive every server started over the shelf.
 */
function writeShelf(directory: string): Shelf {
  // The index goes into both file names, so it must differ across the categories too: the series
  // takes 0 to 3 and the manga 9. A repeated index would overwrite another book's files.
  const book = (facts: Omit<ShelfBook, 'archivePath'>, index: number): ShelfBook => {
    const archivePath = join(directory, `book-${index}.zip`);
    writeArchive(archivePath, {
      '1.jpg': numberedPicture('1', PORTRAIT, 1),
      '2.jpg': numberedPicture('2', PORTRAIT, 2),
    });
    const coverPath = join(directory, `cover-${index}.jpg`);
    // The cover shows the digits of the name, so "Orbit #10" gives "10"; a name without digits,
    // such as the manga's, gives "K".
    writeFileSync(coverPath, numberedPicture(facts.name.replace(/\D/g, '') || 'K', { width: 200, height: 300 }, index));
    // The paths come last, so the facts cannot replace them, while a description among the facts
    // would replace the default one. The words "search tests" in that default are what one test
    // searches for.
    return { description: `A book of the search tests: ${facts.name}`, ...facts, archivePath, coverPath };
  };
  return {
    categories: [
      { name: SERIES, books: SERIES_BOOKS.map((facts, index) => book(facts, index)) },
      { name: MANGA, books: [book({ name: MANGA_BOOK, manga: 'YesAndRightToLeft' }, 9)] },
    ],
  };
}

/**
 * The second type argument holds the worker-scoped fixtures. Building the pictures and archives
 * once per worker is enough because the tests share the shelf and each starts its own server over
 * it.
 */
const test = base.extend<{ searchCatalogue: Catalogue }, { searchShelf: Shelf }>({
  searchShelf: [
    async ({}, use) => {
      const directory = mkdtempSync(join(tmpdir(), 'inkshelf-search-shelf-'));
      try {
        await use(writeShelf(directory));
      } finally {
        rmSync(directory, { recursive: true, force: true });
      }
    },
    { scope: 'worker' },
  ],
  searchCatalogue: async ({ searchShelf }, use) => {
    const running = await startTestCatalogue(searchShelf);
    await use(running);
    // What follows use() is teardown: the server stops after the test, and the shelf's folder goes
    // later, when the worker ends.
    await running.close();
  },
});

/** The names on the cards in sight, in their order; the whole list's grid under a search is out of sight. */
async function shownNames(page: Page): Promise<string[]> {
  const cards = page.getByTestId('book-card').filter({ visible: true });
  // count() does not wait for cards to appear, so callers put this whole function inside
  // expect.poll, which reads again until the names match.
  const count = await cards.count();
  const names: string[] = [];
  for (let index = 0; index < count; index++)
    names.push((await cards.nth(index).locator('p').first().textContent()) ?? '');
  return names;
}

test.describe('search', () => {
  test('typing in a category filters its cards; Escape shows them all again', async ({ page, searchCatalogue }) => {
    // A screen too short for the category's two rows of cards, so that its grid scrolls.
    const screen = page.viewportSize() ?? { width: 390, height: 844 };
    // With the fallback height of 844 the screen becomes 506 pixels high.
    await page.setViewportSize({ width: screen.width, height: Math.round(screen.height * 0.6) });
    await page.goto(searchCatalogue.url);
    // All cards must be there before the grid is scrolled, or its scroll height would still be
    // that of a shorter list.
    await expect(page.getByTestId('book-card')).toHaveCount(SERIES_BOOKS.length);
    const grid = page.getByTestId('book-grid');
    // The browser clamps the scroll to the furthest offset possible, so the value is read back
    // instead of assumed. It must be above 0, or the comparison after the search would hold even
    // if the position had been lost.
    const scrolledTo = await grid.evaluate((element) => {
      element.scrollTo(0, element.scrollHeight);
      return element.scrollTop;
    });
    expect(scrolledTo).toBeGreaterThan(0);
    await page.keyboard.press('/');
    const field = page.getByTestId('search-field').locator('input');
    await expect(field).toBeFocused();
    await field.pressSequentially('orb');
    await expect.poll(() => shownNames(page)).toEqual(['Orbit #10', 'Orbit #2', 'Orbit #1']);
    // The field now reads "orbit 2", which finds "Orbit #2" despite the "#" between the words. The
    // years 2010 and 2001 also hold a 2, yet do not bring in the other two issues.
    await field.pressSequentially('it 2');
    await expect.poll(() => shownNames(page)).toEqual(['Orbit #2']);
    // Text, never a pattern.
    await field.fill('.*');
    await expect(page.getByText('No books found in this category.')).toBeVisible();
    await field.press('Escape');
    await expect(page.getByTestId('book-card')).toHaveCount(SERIES_BOOKS.length);
    // Back where the grid was scrolled to before the search.
    expect(await grid.evaluate((element) => element.scrollTop)).toBe(scrolledTo);
    // Escape ended the search without leaving the category.
    await expect(page.getByTestId('app-title')).toHaveText(SERIES);
  });

  test('"Everywhere" finds a book in another category and opens it right to left', async ({
    page,
    searchCatalogue,
  }, testInfo) => {
    await page.goto(searchCatalogue.url);
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    const field = page.getByTestId('search-field').locator('input');
    // The book exists, but in the other category, so an empty result here shows that the search
    // starts out limited to the open one.
    await field.fill('kaze');
    await expect(page.getByText('No books found in this category.')).toBeVisible();
    await page.getByRole('button', { name: 'Everywhere' }).click();
    const group = page.getByTestId('search-group');
    await expect(group).toHaveCount(1);
    await expect(group.getByRole('heading')).toHaveText(`${MANGA} (1)`);
    // The text typed before the switch was sent to the server as it stood; nothing was typed
    // again.
    expect(searchCatalogue.requests).toContain('/search?q=kaze');
    await field.fill('orbit');
    await expect(page.getByTestId('search-group').getByRole('heading')).toHaveText(`${SERIES} (3)`);
    // Every book's description says this: both categories, each under its name.
    await field.fill('search tests');
    // An array makes toHaveText demand exactly these headings in this order. Comet Tales counts
    // here as well, hence 4 and not 3.
    await expect(page.getByTestId('search-group').getByRole('heading')).toHaveText([`${SERIES} (4)`, `${MANGA} (1)`]);
    // Waits until the first cover has finished loading, so that the screenshot does not catch it
    // half way.
    await expect(page.getByTestId('search-results').locator('img').first()).toHaveJSProperty('complete', true);
    await saveScreenshot(page, 'search-results', testInfo.project.name);
    await field.fill('no such book');
    await expect(page.getByText('No books found.')).toBeVisible();
    await field.fill('kaze');
    await openFromDashboard(page, MANGA_BOOK);
    await expect(gallery(page)).toHaveAttribute('data-direction', 'rtl');
  });

  test('a mode chosen in a manga wins over its mark', async ({ page, searchCatalogue }) => {
    await page.goto(searchCatalogue.url);
    // localStorage belongs to an origin, so the page has to be on the catalogue's before this is
    // written. The key ends in the book's own folder, which ties the choice to this one book.
    await page.evaluate(
      ([key]) => localStorage.setItem(key, JSON.stringify({ mode: 'single', rightToLeft: false })),
      [`inkshelf.prefs.reader.mode:/documents/${MANGA_BOOK}/`],
    );
    // The app starts again with the choice already stored.
    await page.reload();
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    await page.getByRole('button', { name: 'Everywhere' }).click();
    await page.getByTestId('search-field').locator('input').fill('kaze');
    await openFromDashboard(page, MANGA_BOOK);
    await expect(gallery(page)).toHaveAttribute('data-direction', 'ltr');
  });

  test('a catalogue without a search has its lists read and searched', async ({ page, searchCatalogue }) => {
    // The fault is tied to this exact query. fill() below sets the whole text in one step, so no
    // shorter query such as "orb" is typed on the way.
    searchCatalogue.fault('/search?q=orbit%202', { kind: 'answer', status: 404, body: 'Not found' });
    await page.goto(searchCatalogue.url);
    await expect(page.getByTestId('book-card')).toHaveCount(SERIES_BOOKS.length);
    await page.keyboard.press('Control+k');
    await page.getByRole('button', { name: 'Everywhere' }).click();
    await page.getByTestId('search-field').locator('input').fill('orbit 2');
    await expect(page.getByTestId('search-group').getByRole('heading')).toHaveText(`${SERIES} (1)`);
    // The match lies in the open category, so this request shows that the other category's list
    // was read too.
    expect(searchCatalogue.requests).toContain(`/books/${encodeURIComponent(MANGA)}`);
  });

  test('offline, "Everywhere" searches the books on the device and opens them', async ({
    page,
    context,
    searchCatalogue,
  }) => {
    await page.goto(searchCatalogue.url);
    // The service worker keeps the app's code, the search's among it, for a page it controls.
    await page.evaluate(() => navigator.serviceWorker.ready);
    // A page loaded before the worker was active may not be under its control; loading it again
    // lets the worker take it over.
    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // Opening the book is what puts it on the device. The other two issues of the series are left
    // unopened, which is why the offline search below counts 1.
    await page.getByTestId('book-card').filter({ hasText: 'Orbit #2' }).click();
    await expect(gallery(page)).toBeVisible(WHILE_THE_TEST_RUNS);
    await page.goBack();
    await expect(page.getByTestId('book-card').first()).toBeVisible();
    await context.setOffline(true);
    try {
      await page.getByRole('button', { name: 'Search', exact: true }).click();
      await page.getByRole('button', { name: 'Everywhere' }).click();
      await page.getByTestId('search-field').locator('input').fill('orbit');
      await expect(
        page.getByText('The catalogue could not be searched: these are the books on this device.'),
      ).toBeVisible();
      await expect(page.getByTestId('search-group').getByRole('heading')).toHaveText('On this device (1)');
      await openFromDashboard(page, 'Orbit #2');
    } finally {
      // Runs even when an expectation above fails, so the context is not left offline.
      await context.setOffline(false);
    }
  });

  test('a series sorted by number reads 1, 2, 10; the order is kept', async ({ page, searchCatalogue }) => {
    await page.goto(searchCatalogue.url);
    await expect.poll(() => shownNames(page)).toEqual(SERIES_BOOKS.map((book) => book.name));
    await page.getByRole('button', { name: 'Order of the books' }).click();
    await page.getByRole('menuitemradio', { name: 'By series and number' }).click();
    // Comet Tales has no series and comes before the books that have one.
    await expect.poll(() => shownNames(page)).toEqual(['Comet Tales', 'Orbit #1', 'Orbit #2', 'Orbit #10']);
    // The order must survive a fresh load of the page, not just last while it is open.
    await page.reload();
    await expect.poll(() => shownNames(page)).toEqual(['Comet Tales', 'Orbit #1', 'Orbit #2', 'Orbit #10']);
    await page.getByRole('button', { name: 'Order of the books' }).click();
    await page.getByRole('menuitemradio', { name: 'Newest first' }).click();
    // By year: 2020, 2010, 2002, 2001.
    await expect.poll(() => shownNames(page)).toEqual(['Comet Tales', 'Orbit #10', 'Orbit #2', 'Orbit #1']);
  });

  test("a card's menu tells what is known of its book", async ({ page, searchCatalogue }) => {
    await page.goto(searchCatalogue.url);
    // hasText matches part of a text, and "Orbit #2" fits one card; "Orbit #1" would fit "Orbit
    // #10" as well.
    await page.getByTestId('book-card').filter({ hasText: 'Orbit #2' }).click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'About this book' }).click();
    const about = page.getByTestId('about-book');
    await expect(about).toContainText('Series: Orbit');
    await expect(about).toContainText('Issue: 2');
    await expect(about).toContainText('Year: 2002');
    await about.getByRole('button', { name: 'Close' }).click();
    await expect(about).toBeHidden();
    // The menu's press opened no book.
    await expect(page.getByTestId('app-title')).toHaveText(SERIES);
  });
});
