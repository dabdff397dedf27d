// The download queue end to end: books chosen and queued from a category, downloaded without a dialog while the
// person reads, through a reload, a network that goes away, and a server that fails some of them; the dialog's
// "Cancel" and "Download in the background".
import type { Page } from '@playwright/test';
import {
  expectKept,
  expectNothingKept,
  expectReader,
  servedBook,
  tapBook,
  temporaryFilesOnceSettled,
} from './app_state.ts';
import { PORTRAIT, numberedPicture, testWithShelf } from './book_fixtures.ts';
import { WHILE_THE_TEST_RUNS, expect, saveScreenshot, zipAnswer, type Catalogue } from './fixtures.ts';

const BOOK_COUNT = 30;
const PAGES = 4;

function bookName(index: number): string {
  return `Train book ${String(index + 1).padStart(2, '0')}`;
}

const test = testWithShelf('queueCatalogue', () => {
  const names: Record<string, string> = {};
  const archives: Record<string, Record<string, Uint8Array>> = {};
  for (let index = 0; index < BOOK_COUNT; index++) {
    const key = `book${index}`;
    names[key] = bookName(index);
    archives[key] = Object.fromEntries(
      Array.from({ length: PAGES }, (_, page) => [`${page + 1}.jpg`, numberedPicture(`${index}-${page}`, PORTRAIT)]),
    );
  }
  return { category: 'Train', cover: 'T', about: 'For the train', names, archives };
});

function card(page: Page, name: string) {
  return page.getByTestId('book-card').filter({ hasText: name }).first();
}

/** Chooses the books by the first card's menu and taps on the others, as a person does. */
async function chooseBooks(page: Page, names: readonly string[]): Promise<void> {
  await card(page, names[0]).click({ button: 'right' });
  await page.getByTestId('card-select').click();
  for (const name of names.slice(1)) await card(page, name).click();
  await expect(page.getByTestId('selection-count')).toHaveText(`${names.length} chosen`);
  // Every archive's length is known: the faults a test sets from here on meet only the downloads.
  await expect(page.getByTestId('download-selected')).toHaveText(
    new RegExp(`^Download ${names.length} books \\([\\d.]+ (kB|MB)\\)$`),
  );
}

async function downloadedNames(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Object.keys(localStorage)
      .filter((key) => key.startsWith('inkshelf.prefs.downloaded:'))
      .map((key) => key.slice('inkshelf.prefs.downloaded:'.length))
      .sort(),
  );
}

async function expectAllKept(page: Page, names: readonly string[]): Promise<void> {
  await expect.poll(() => downloadedNames(page), WHILE_THE_TEST_RUNS).toEqual(expect.arrayContaining([...names]));
  for (const name of names) await expectKept(page, name);
}

async function openDownloads(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Open the categories' }).click();
  await page.getByTestId('downloads-row').click();
  await expect(page.getByTestId('downloads-page')).toBeVisible();
}

const five = [0, 1, 2, 3, 4].map(bookName);

/** The server sends the archive's first bytes and holds the rest until the answer is called. */
function holdArchive(catalogue: Catalogue, archivePath: string): () => void {
  let release = () => undefined as void;
  catalogue.fault(archivePath, {
    kind: 'hold-served',
    afterBytes: 1000,
    until: new Promise<void>((resolve) => (release = resolve)),
  });
  return () => release();
}

test.describe('the download queue', () => {
  test('five chosen books download while a sixth is read, and the views show them', async ({
    page,
    queueCatalogue,
  }, testInfo) => {
    await page.goto(queueCatalogue.url);
    await chooseBooks(page, five);
    await saveScreenshot(page, 'selection-bar', testInfo.project.name);
    // The third waits, held by the server, so that the Downloads page has something to show on the way.
    const release = holdArchive(queueCatalogue, (await servedBook(queueCatalogue, 2)).archivePath);
    await page.getByTestId('download-selected').click();
    await expect(page.getByTestId('selection-bar')).toBeHidden();
    await expect(page.getByTestId('downloads-indicator')).toBeVisible();
    await expect(card(page, five[4]).getByTestId('queue-mark')).toBeVisible();
    // The sixth is read meanwhile, under its own dialog, then in the reader.
    await tapBook(page, bookName(5));
    await expectReader(page, bookName(5));
    await page.goBack();
    await expect(card(page, five[2]).getByTestId('queue-mark')).toHaveAttribute('data-state', 'running');
    await openDownloads(page);
    await expect(page.getByTestId('download-row').first()).toHaveAttribute('data-state', 'running');
    await saveScreenshot(page, 'downloads', testInfo.project.name);
    release();
    await expectAllKept(page, [...five, bookName(5)]);
    await expect(page.getByTestId('downloads-empty')).toBeVisible();
    await expect(page.getByTestId('downloads-indicator')).toBeHidden();
  });

  test('a reload in the middle takes the queue up again, and every book arrives', async ({ page, queueCatalogue }) => {
    await page.goto(queueCatalogue.url);
    await chooseBooks(page, five);
    const held = await servedBook(queueCatalogue, 1);
    queueCatalogue.fault(held.archivePath, {
      kind: 'hold-served',
      afterBytes: 1000,
      until: new Promise(() => undefined),
    });
    await page.getByTestId('download-selected').click();
    await expect(card(page, five[1]).getByTestId('queue-mark')).toHaveAttribute('data-state', 'running');
    await page.reload();
    await expectAllKept(page, five);
  });

  test('a network gone in the middle waits, and the queue finishes once it is back', async ({
    page,
    context,
    queueCatalogue,
  }) => {
    await page.goto(queueCatalogue.url);
    await chooseBooks(page, five.slice(0, 3));
    const cut = await servedBook(queueCatalogue, 1);
    let cutNow = () => undefined as void;
    queueCatalogue.fault(
      cut.archivePath,
      zipAnswer(cut.bytes, { cutAfter: 1000, cutWhen: new Promise<void>((resolve) => (cutNow = resolve)) }),
    );
    await page.getByTestId('download-selected').click();
    await expect(card(page, five[1]).getByTestId('queue-mark')).toHaveAttribute('data-state', 'running');
    await context.setOffline(true);
    cutNow();
    await expect(card(page, five[1]).getByTestId('queue-mark')).toHaveAttribute('data-state', 'waiting');
    // A fault answered by the test stays until cleared: the next try meets the server's own answer.
    queueCatalogue.clearFaults();
    await context.setOffline(false);
    await expectAllKept(page, five.slice(0, 3));
  });

  test('a missing book and a cut one fail with their reasons while the others finish', async ({
    page,
    queueCatalogue,
  }) => {
    await page.goto(queueCatalogue.url);
    await chooseBooks(page, five);
    const missing = await servedBook(queueCatalogue, 1);
    const cut = await servedBook(queueCatalogue, 3);
    await page.getByTestId('download-selected').click();
    queueCatalogue.fault(missing.archivePath, { kind: 'answer', status: 404, body: 'gone' });
    // Cut at every try, the first and the three after it.
    queueCatalogue.fault(cut.archivePath, { kind: 'cut-served', afterBytes: 1000, times: 10 });
    await expectAllKept(page, [five[0], five[2], five[4]]);
    await openDownloads(page);
    const rows = page.getByTestId('download-row');
    await expect(rows.filter({ hasText: five[1] }).getByTestId('download-state')).toHaveText(
      'Could not download it: The server answered with status 404',
      WHILE_THE_TEST_RUNS,
    );
    await expect(rows.filter({ hasText: five[3] }).getByTestId('download-state')).toHaveText(
      /^Could not download it: The (connection was lost|download ended)/,
      WHILE_THE_TEST_RUNS,
    );
    // "Try again" once the server is well again.
    queueCatalogue.clearFaults();
    await rows.filter({ hasText: five[1] }).getByRole('button', { name: 'Try again' }).click();
    await expectAllKept(page, [five[1]]);
  });

  test('"Download all" takes the whole category of thirty books', async ({ page, queueCatalogue }) => {
    test.skip(test.info().project.name !== 'phone', 'the queue does not depend on the screen');
    await page.goto(queueCatalogue.url);
    await page.getByTestId('category-menu-button').click();
    await page.getByTestId('category-download-all').click();
    await expectAllKept(
      page,
      Array.from({ length: BOOK_COUNT }, (_, index) => bookName(index)),
    );
  });
});

test.describe('the progress dialog', () => {
  // Under load the download held after its first 1,000 bytes is sometimes whole before the tap on "Cancel" (the
  // book opens, and is recorded): which request gets round the hold is not found yet.
  test.fixme('"Cancel" stops the download and leaves nothing of the book', async ({ page, queueCatalogue }) => {
    const book = await servedBook(queueCatalogue, 6);
    queueCatalogue.fault(
      book.archivePath,
      zipAnswer(book.bytes, { holdAfter: { bytes: 1000, until: new Promise(() => undefined) } }),
    );
    await page.goto(queueCatalogue.url);
    await tapBook(page, book.name);
    await expect(page.getByTestId('progress-dialog')).toBeVisible();
    await page.getByTestId('download-cancel').click();
    await expect(page.getByTestId('progress-dialog')).toBeHidden();
    await expect(page.getByTestId('book-failure')).toHaveCount(0);
    await temporaryFilesOnceSettled(page, book.name);
    await expectNothingKept(page, book.name);
    await expect(card(page, book.name).getByTestId('on-device-badge')).toHaveCount(0);
  });

  test('"Download in the background" closes the dialog, and the queue finishes the book', async ({
    page,
    queueCatalogue,
  }) => {
    const book = await servedBook(queueCatalogue, 7);
    const release = holdArchive(queueCatalogue, book.archivePath);
    await page.goto(queueCatalogue.url);
    await tapBook(page, book.name);
    await page.getByTestId('download-background').click();
    await expect(page.getByTestId('progress-dialog')).toBeHidden();
    await expect(card(page, book.name).getByTestId('queue-mark')).toHaveAttribute('data-state', 'running');
    release();
    await expectAllKept(page, [book.name]);
    // Downloaded in the background, it is not opened of itself.
    await expect(page.getByTestId('reader-app-bar')).toHaveCount(0);
  });
});
