// The page reached: the "Continue reading" row on the first screen, and the catalogue's progress shared by two
// browsers (two devices) against one server, one of them offline for a while.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContextOptions, Page } from '@playwright/test';
import { PROGRESS_FILE_NAME, ProgressStore } from '../server/progress/progress_store.ts';
import { ensureSampleShelf } from '../server/sample_shelf/sample_shelf.ts';
import { expect, saveScreenshot, startTestCatalogue, test, type Catalogue } from './fixtures.ts';
import { expectPage, openFromDashboard } from './reader_view.ts';

/**
 * These three are replaced before each test, so no reading progress carries over from one test to
 * the next. `keptPage` reads `catalogue` too, so it can only be called while a test's server is
 * up.
 */
let folder: string;
let catalogue: Catalogue;
let progress: ProgressStore;

test.beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'inkshelf-e2e-progress-'));
  progress = await ProgressStore.open(join(folder, PROGRESS_FILE_NAME));
  catalogue = await startTestCatalogue(await ensureSampleShelf(), { progress });
});
test.afterEach(async () => {
  // The order matters: the server that uses the store closes first, then the store settles, and
  // only then does the folder holding its file go.
  await catalogue.close();
  await progress.settled();
  await rm(folder, { recursive: true, force: true });
});

/**
 * `from` is the index, counted from 0, of the page already on screen. Each press waits for its
 * page to show before the next, so a lost or doubled turn fails at the turn where it happens.
 */
async function turnPages(page: Page, from: number, turns: number): Promise<void> {
  for (let turn = 1; turn <= turns; turn++) {
    await page.keyboard.press('ArrowRight');
    await expectPage(page, from + turn);
  }
}

async function closeReader(page: Page): Promise<void> {
  await page.getByTestId('reader-app-bar').getByRole('button', { name: 'Back' }).click();
  // Callers go straight on to the first screen, so the book's detail has to be out of the way as
  // well as the reader.
  await expect(page.getByTestId('book-detail')).toBeHidden();
}

/** The page the catalogue keeps for the book, or null. */
async function keptPage(name: string): Promise<number | null> {
  // This request comes from the test process and not from a page, so it still reaches the server
  // while a browser context is offline.
  const { Progress } = (await (await fetch(`${catalogue.url}/progress`)).json()) as {
    Progress: { book: string; page: number }[];
  };
  // The kept page counts from 1, while `expectPage` counts from 0: index 2 in the reader is kept
  // as 3.
  return Progress.find((entry) => entry.book === name)?.page ?? null;
}

test('"Continue reading" opens a book at its page, offline too, and a finished book leaves it', async ({
  page,
  context,
}, testInfo) => {
  const book = catalogue.shelf.categories[0].books[0].name;
  await page.goto(catalogue.url);
  // Waiting for a card first gives the next check its meaning: the row would also be missing from
  // a screen that has not loaded yet.
  await expect(page.getByTestId('book-card').first()).toBeVisible();
  await expect(page.getByTestId('continue-reading')).toHaveCount(0);

  await openFromDashboard(page, book);
  await turnPages(page, 0, 3);
  await closeReader(page);
  const row = page.getByTestId('continue-reading');
  await expect(row.getByTestId('continue-reading-book')).toHaveCount(1);
  await expect(row.getByTestId('continue-reading-book')).toContainText(book);
  const mark = (await row.getByTestId('continue-reading-mark').textContent()) ?? '';
  expect(mark).toMatch(/^4 \/ \d+$/);
  // The total comes from the mark itself: "4 / 12" gives 12.
  const pages = Number(mark.split(' / ')[1]);
  await saveScreenshot(page, 'continue-reading', testInfo.project.name);

  await context.setOffline(true);
  await row.getByTestId('continue-reading-book').click();
  await expect(page.getByTestId('reader-app-bar')).toContainText(book);
  await expectPage(page, 3);
  // Index 3 is on screen, so `pages - 4` turns end on the last page: with 12 pages, 8 turns lead
  // to index 11. That finishes the book, and the row must go while still offline.
  await turnPages(page, 3, pages - 4);
  await closeReader(page);
  await expect(page.getByTestId('continue-reading')).toHaveCount(0);
  await context.setOffline(false);
});

test('a page reached in one browser is where another opens the book, also after the first was offline', async ({
  browser,
}, testInfo) => {
  const { viewport, hasTouch, isMobile, deviceScaleFactor } = testInfo.project.use as BrowserContextOptions;
  // Separate contexts share no storage, so a page reached in one can get to the other only through
  // the server.
  const device = () => browser.newContext({ viewport, hasTouch, isMobile, deviceScaleFactor });
  const [phone, tablet] = [await device(), await device()];
  try {
    const book = catalogue.shelf.categories[0].books[1].name;
    const onPhone = await phone.newPage();
    await onPhone.goto(catalogue.url);
    await openFromDashboard(onPhone, book);
    await turnPages(onPhone, 0, 2);
    await closeReader(onPhone);
    // Polled, because the page may reach the server a little after the reader closes.
    await expect.poll(() => keptPage(book)).toBe(3);

    const onTablet = await tablet.newPage();
    await onTablet.goto(catalogue.url);
    await openFromDashboard(onTablet, book);
    await expectPage(onTablet, 2);
    await closeReader(onTablet);

    // The phone reads on offline; its page goes once it is back online.
    await phone.setOffline(true);
    await onPhone.getByTestId('continue-reading-book').filter({ hasText: book }).click();
    await expectPage(onPhone, 2);
    await turnPages(onPhone, 2, 3);
    await closeReader(onPhone);
    // Read once, not polled: the phone is now at index 5, but the server must still hold the 3
    // from before it went offline.
    expect(await keptPage(book)).toBe(3);
    await phone.setOffline(false);
    await expect.poll(() => keptPage(book)).toBe(6);

    // The tablet takes it when it comes back into view (here, as it starts again), cards and row alike.
    await onTablet.reload();
    const row = onTablet.getByTestId('continue-reading');
    await expect(row.getByTestId('continue-reading-mark')).toHaveText(/^6 \/ \d+$/);
    const card = onTablet.getByTestId('book-card').filter({ hasText: book }).first();
    await expect(card.getByTestId('reading-progress')).toHaveText(/^6 \/ \d+$/);
    await saveScreenshot(onTablet, 'continue-reading-other-device', testInfo.project.name);
    await row.getByTestId('continue-reading-book').filter({ hasText: book }).click();
    // The mark's 6 is index 5 in the reader.
    await expectPage(onTablet, 5);
  } finally {
    // Runs after a failed check too, so both contexts are closed before `afterEach` takes the
    // server down.
    await Promise.all([phone.close(), tablet.close()]);
  }
});
