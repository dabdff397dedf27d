import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { encodeUriPath } from '../src/catalogue/uri_path.ts';
import { expectReader, servedBook, tapBook } from './app_state.ts';
import { APP_DIR, expect, test, WHILE_THE_TEST_RUNS } from './fixtures.ts';

// The parts the first screen must not fetch, by the names of their files in the build.
const READER = /\/assets\/book_detail-[^/]+\.js$/;
const BOOK_STORAGE = /\/assets\/open_book-[^/]+\.js$/;
const PROGRESS_DIALOG = /\/assets\/progress_dialog_view-[^/]+\.js$/;
const DRAWER = /\/assets\/category_drawer-[^/]+\.js$/;
const WORKERS = /\/assets\/[a-z_]+_worker-[^/]+\.js$/;

/** The addresses of every script the page asks for, from now on. */
function scriptsAskedFor(page: Page): string[] {
  const asked: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('.js')) asked.push(new URL(request.url()).pathname);
  });
  return asked;
}

test('the first screen fetches neither the reader, the book storage, the dialog, the drawer nor the workers, which come when first used', async ({
  page,
  catalogue,
}, testInfo) => {
  test.skip(testInfo.project.name !== 'phone', 'what is fetched does not depend on the screen');
  const book = await servedBook(catalogue);
  const asked = scriptsAskedFor(page);
  await page.goto(catalogue.url);
  await expect(page.getByTestId('book-card').first()).toBeVisible();
  await expect(page.getByTestId('book-card').filter({ hasText: book.name }).locator('img')).toHaveJSProperty(
    'complete',
    true,
  );
  for (const part of [READER, BOOK_STORAGE, PROGRESS_DIALOG, DRAWER, WORKERS])
    expect(asked.filter((path) => part.test(path))).toEqual([]);

  await page.getByRole('button', { name: 'Open the categories' }).click();
  await expect(page.getByTestId('category-row').first()).toBeVisible();
  expect(asked.some((path) => DRAWER.test(path))).toBe(true);
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('drawer')).toBeHidden();

  await tapBook(page, book.name);
  await expectReader(page, book.name);
  for (const part of [READER, BOOK_STORAGE, PROGRESS_DIALOG, WORKERS])
    expect(asked.some((path) => part.test(path))).toBe(true);
});

/** The address of the app's own script, as the built page names it. */
function appScriptPath(): string {
  const page = readFileSync(join(APP_DIR, 'index.html'), 'utf8');
  const path = /<script type="module" crossorigin src="(\/assets\/index-[^"]+\.js)">/.exec(page)?.[1];
  if (!path) throw new Error('The built page names no app script');
  return path;
}

test("the categories, the first category's books and its first row's covers are asked for while the app's script is still on its way, once each", async ({
  page,
  catalogue,
}, testInfo) => {
  test.skip(testInfo.project.name !== 'phone', 'what is fetched does not depend on the screen');
  const booksPath = encodeUriPath('/books/' + catalogue.shelf.categories[0].name);
  const wire = (await fetch(catalogue.url + booksPath).then((response) => response.json())) as {
    Books: { image: string }[];
  };
  const coverPaths = wire.Books.slice(0, 2).map((book) => new URL(book.image).pathname);
  const before = catalogue.requests.length;
  const asked = (path: string) => catalogue.requests.slice(before).filter((seen) => seen === path).length;

  let release = () => {};
  catalogue.fault(appScriptPath(), {
    kind: 'hold-served',
    afterBytes: 0,
    until: new Promise<void>((resolve) => (release = resolve)),
  });
  // The page's load waits for the held script: only its start is waited for.
  await page.goto(catalogue.url, { waitUntil: 'commit' });
  // However long the machine takes to send them: only the test's own limit.
  for (const path of ['/categories', booksPath, ...coverPaths])
    await expect.poll(() => asked(path), WHILE_THE_TEST_RUNS).toBe(1);
  await expect(page.getByTestId('app-title')).toHaveCount(0);

  release();
  const cards = page.getByTestId('book-card');
  for (const index of [0, 1]) await expect(cards.nth(index).locator('img')).toHaveJSProperty('complete', true);
  await expect
    .poll(() =>
      cards
        .nth(0)
        .locator('img')
        .evaluate((img: HTMLImageElement) => img.naturalWidth),
    )
    .toBeGreaterThan(0);
  // The app took the answers and the covers already asked for, and asked for none of them again.
  for (const path of ['/categories', booksPath, ...coverPaths]) expect(asked(path), path).toBe(1);
});
