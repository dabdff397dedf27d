import type { Page } from '@playwright/test';
import { expectReader, servedBook, tapBook } from './app_state.ts';
import { expect, test } from './fixtures.ts';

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

test('the first screen fetches neither the reader, the book storage, the dialog, the drawer nor the workers, which come when first used', async ({ page, catalogue }, testInfo) => {
  test.skip(testInfo.project.name !== 'phone', 'what is fetched does not depend on the screen');
  const book = await servedBook(catalogue);
  const asked = scriptsAskedFor(page);
  await page.goto(catalogue.url);
  await expect(page.getByTestId('book-card').first()).toBeVisible();
  await expect(page.getByTestId('book-card').filter({ hasText: book.name }).locator('img')).toHaveJSProperty('complete', true);
  for (const part of [READER, BOOK_STORAGE, PROGRESS_DIALOG, DRAWER, WORKERS]) expect(asked.filter((path) => part.test(path))).toEqual([]);

  await page.getByRole('button', { name: 'Open the categories' }).click();
  await expect(page.getByTestId('category-row').first()).toBeVisible();
  expect(asked.some((path) => DRAWER.test(path))).toBe(true);
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('drawer')).toBeHidden();

  await tapBook(page, book.name);
  await expectReader(page, book.name);
  for (const part of [READER, BOOK_STORAGE, PROGRESS_DIALOG, WORKERS]) expect(asked.some((path) => part.test(path))).toBe(true);
});
