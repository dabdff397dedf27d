// The books on this device: the cards' marks, the "On this device" page, offline opening and removal, in the
// built app against the test catalogue, with the browser's own storage.
import type { Locator, Page } from '@playwright/test';
import { deviceState, expectKept, expectReader, servedBook, tapBook, type ServedBook } from './app_state.ts';
import { expect, saveScreenshot, test, WHILE_THE_TEST_RUNS } from './fixtures.ts';
import { expectPage, openFromDashboard } from './reader_view.ts';

function card(page: Page, name: string): Locator {
  return page.getByTestId('book-card').filter({ hasText: name }).first();
}

/** The cell of the grid that holds the book's card, its menu button and its other buttons beside it. */
function cell(page: Page, name: string): Locator {
  return page
    .locator('[data-index]')
    .filter({ has: page.getByTestId('book-card').filter({ hasText: name }) })
    .first();
}

async function openDevicePage(page: Page): Promise<void> {
  await page.getByLabel('Open the categories').click();
  await page.getByTestId('device-row').click();
  await expect(page.getByTestId('app-title')).toHaveText('On this device');
  await expect(page.getByTestId('drawer')).toBeHidden();
}

async function openCategory(page: Page, index: number): Promise<void> {
  await page.getByLabel('Open the categories').click();
  await page.getByTestId('category-row').nth(index).click();
  await expect(page.getByTestId('drawer')).toBeHidden();
}

async function backToDashboard(page: Page): Promise<void> {
  await page.getByTestId('reader-app-bar').getByRole('button', { name: 'Back' }).click();
  await expect(page.getByTestId('book-detail')).toBeHidden();
}

async function takenBytes(page: Page): Promise<number> {
  return Number(await page.getByTestId('device-room-taken').getAttribute('data-bytes'));
}

/** Every item the app keeps about the book in the browser's key-value storage and in its cache of covers. */
async function keptItems(page: Page, name: string): Promise<string[]> {
  return page.evaluate(async (book) => {
    const items = Object.keys(localStorage).filter(
      (key) => key.endsWith(`:${book}`) || key.endsWith(`/documents/${book}/`),
    );
    const covers = await (await caches.open('inkshelf-kept-covers')).keys();
    return [
      ...items,
      ...covers.map((request) => request.url).filter((url) => url.endsWith('/' + encodeURIComponent(book))),
    ];
  }, name);
}

/** Waits for a dialog to have faded in, for a screenshot that shows it as a person sees it. */
async function expectSettled(dialog: Locator): Promise<void> {
  await expect.poll(() => dialog.evaluate((paper) => getComputedStyle(paper.parentElement ?? paper).opacity)).toBe('1');
}

async function confirmRemoval(page: Page, name: string): Promise<void> {
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText(`Remove "${name}" from this device?`);
  await dialog.getByRole('button', { name: 'Remove' }).click();
  await expect(dialog).toBeHidden();
}

async function expectRemoved(page: Page, book: ServedBook): Promise<void> {
  await expect.poll(async () => (await deviceState(page, book.name)).record, WHILE_THE_TEST_RUNS).toBeNull();
  const { tree } = await deviceState(page, book.name);
  expect(tree.filter((path) => path.startsWith(`/documents/${book.name}/`))).toEqual([]);
  expect(await keptItems(page, book.name)).toEqual([]);
}

test.describe('the books on this device', () => {
  test('badges and progress, the page of downloaded books, offline opening, removal and downloading again', async ({
    page,
    context,
    catalogue,
  }, testInfo) => {
    const [first, second] = [await servedBook(catalogue, 0), await servedBook(catalogue, 1)];
    const notDownloaded = catalogue.shelf.categories[0].books[2].name;
    await page.goto(catalogue.url);

    await expect(card(page, first.name).getByRole('img', { name: 'On this device' })).toHaveCount(0);
    await openFromDashboard(page, first.name);
    for (let turn = 1; turn <= 2; turn++) await page.keyboard.press('ArrowRight');
    await expectPage(page, 2);
    await backToDashboard(page);
    await tapBook(page, second.name);
    await expectReader(page, second.name);
    await backToDashboard(page);

    // The category grid: both badged, the first read to its third page, the book never downloaded plain.
    await expect(card(page, first.name).getByRole('img', { name: 'On this device' })).toBeVisible();
    await expect(card(page, second.name).getByRole('img', { name: 'On this device' })).toBeVisible();
    await expect(card(page, first.name).getByRole('img', { name: /^Read 3 of \d+ pages$/ })).toBeVisible();
    await expect(card(page, second.name).getByRole('img', { name: /^Read 1 of \d+ pages$/ })).toBeVisible();
    await expect(card(page, notDownloaded).getByTestId('on-device-badge')).toHaveCount(0);
    await expect(card(page, notDownloaded).getByTestId('reading-progress')).toHaveCount(0);
    await saveScreenshot(page, 'device-category-cards', testInfo.project.name);

    await openDevicePage(page);
    const cards = page.getByTestId('book-card');
    // The most recently read first.
    await expect(cards).toHaveCount(2);
    await expect(cards.nth(0)).toContainText(second.name);
    await expect(cards.nth(1)).toContainText(first.name);
    await expect(page.getByTestId('device-room-taken')).toHaveText(/^2 books on this device, taking [\d.]+ (kB|MB)$/);
    await expect(page.getByTestId('device-room-left')).toHaveText(/ left for more$/);
    await expect(page.getByTestId('device-persistence')).toContainText('Persistent storage is');
    for (const book of [first, second]) {
      const details = card(page, book.name).getByTestId('book-details');
      await expect(details).toContainText(/\d+ pages · [\d.]+ (kB|MB)/);
      await expect(details).toContainText('Last read');
    }
    await expect(card(page, first.name).getByRole('img', { name: /^Read 3 of \d+ pages$/ })).toBeVisible();
    // The covers kept on the device, not the catalogue's.
    await expect(card(page, first.name).locator('img')).toHaveAttribute('src', /^blob:/);
    await expect(page.locator('body')).not.toContainText('undefined');
    await saveScreenshot(page, 'device-page', testInfo.project.name);
    const takenWithBoth = await takenBytes(page);
    const otherCover = await card(page, second.name).locator('img').getAttribute('src');
    expect(await keptItems(page, first.name)).toEqual(
      expect.arrayContaining([expect.stringMatching(/\/kept-covers\//)]),
    );

    // No network: both open from this page.
    await context.setOffline(true);
    for (const book of [first, second]) {
      await card(page, book.name).click();
      await expect(page.getByTestId('reader-app-bar')).toContainText(book.name);
      await expect(page.getByTestId('reader-picture').first()).toBeVisible();
      await backToDashboard(page);
    }
    await expect(page.getByTestId('app-title')).toHaveText('On this device');

    // The menu by the keyboard: Tab goes from the card to its menu button.
    await card(page, first.name).focus();
    await page.keyboard.press('Tab');
    await expect(cell(page, first.name).getByRole('button', { name: `More for "${first.name}"` })).toBeFocused();
    await page.keyboard.press('Enter');
    const remove = page.getByRole('menuitem', { name: 'Remove from this device' });
    await expect(remove).toBeEnabled();
    await expectSettled(page.getByRole('menu'));
    await saveScreenshot(page, 'device-menu', testInfo.project.name);
    await remove.click();
    await expect(page.getByRole('menu')).toBeHidden();
    await expectSettled(page.getByRole('dialog'));
    await saveScreenshot(page, 'device-remove-dialog', testInfo.project.name);
    await confirmRemoval(page, first.name);
    await expect(cards).toHaveCount(1);
    await expectRemoved(page, first);
    await expect(page.getByTestId('device-room-taken')).toHaveText(/^1 book on this device/);
    // The book left keeps its cover's address: its picture is not loaded again.
    await expect(card(page, second.name).locator('img')).toHaveAttribute('src', otherCover!);
    expect(await takenBytes(page)).toBeLessThan(takenWithBoth);
    await expect.poll(() => takenBytes(page)).toBeGreaterThan(0);

    // A long press with a mouse opens the same menu, and does not open the book.
    const box = (await card(page, second.name).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 3);
    await page.mouse.down();
    await expect(page.getByRole('menuitem', { name: 'Remove from this device' })).toBeVisible();
    await page.mouse.up();
    await expect(page.getByRole('menu')).toBeVisible();
    await expect(page.getByTestId('book-detail')).toHaveCount(0);
    await page.keyboard.press('Escape');
    await expect(page.getByRole('menu')).toBeHidden();

    // Back on the network, the removed book downloads again from its category, as the first time.
    await context.setOffline(false);
    await openCategory(page, 0);
    await expect(card(page, first.name).getByTestId('on-device-badge')).toHaveCount(0);
    await expect(card(page, second.name).getByTestId('on-device-badge')).toBeVisible();
    await tapBook(page, first.name);
    await expect(page.getByTestId('progress-dialog')).toBeVisible();
    await expectReader(page, first.name);
    await expectPage(page, 0);
    await expectKept(page, first.name);
  });

  test('removing from the reader closes it; no removal while a tab fetches the book; an evicted folder offers "Download again"', async ({
    page,
    catalogue,
  }, testInfo) => {
    const [first, second] = [await servedBook(catalogue, 0), await servedBook(catalogue, 1)];
    await page.goto(catalogue.url);

    await tapBook(page, first.name);
    await expectReader(page, first.name);
    await page.getByRole('button', { name: 'Remove from this device' }).click();
    await confirmRemoval(page, first.name);
    await expect(page.getByTestId('book-detail')).toHaveCount(0);
    await expectRemoved(page, first);
    await expect(card(page, first.name).getByTestId('on-device-badge')).toHaveCount(0);

    await tapBook(page, second.name);
    await expectReader(page, second.name);
    await backToDashboard(page);

    // Another tab of the app holds the book's fetch lock, as one fetching it does: the menu says why not.
    const other = await page.context().newPage();
    await other.goto(catalogue.url);
    await other.evaluate((name) => {
      void navigator.locks.request(`inkshelf.fetching:${name}`, { mode: 'shared' }, () => new Promise(() => {}));
    }, second.name);
    await openDevicePage(page);
    await cell(page, second.name)
      .getByRole('button', { name: `More for "${second.name}"` })
      .click();
    const remove = page.getByRole('menuitem', { name: /Remove from this device/ });
    await expect(remove).toContainText('It is being downloaded');
    await expect(remove).toBeDisabled();
    await expectSettled(page.getByRole('menu'));
    await saveScreenshot(page, 'device-menu-refused', testInfo.project.name);
    await page.keyboard.press('Escape');
    await card(page, second.name).click();
    await expectReader(page, second.name);
    await page.getByRole('button', { name: 'Remove from this device' }).click();
    await confirmRemoval(page, second.name);
    await expect(page.getByTestId('removal-failure')).toContainText(
      `Could not remove "${second.name}": It is being downloaded`,
    );
    expect((await deviceState(page, second.name)).record).toBe('true');
    await other.close();
    await expect(page.getByTestId('reader-app-bar')).toContainText(second.name);
    await saveScreenshot(page, 'reader-removal-refused', testInfo.project.name);
    await page.getByTestId('removal-failure').getByRole('button', { name: 'Close' }).click();
    await backToDashboard(page);

    // The browser evicts the pages behind the app's back; the record and the kept card stay.
    await page.evaluate(async (name) => {
      const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
      await documents.removeEntry(name, { recursive: true });
    }, second.name);
    await openDevicePage(page);
    await expect(card(page, second.name).getByTestId('book-gone')).toHaveText(
      'This book is not on this device any more',
    );
    await expect(card(page, second.name).getByTestId('on-device-badge')).toHaveCount(0);
    await expect(page.getByTestId('device-room-taken')).toHaveText('No book is on this device yet.');
    await saveScreenshot(page, 'device-page-gone', testInfo.project.name);
    await cell(page, second.name).getByRole('button', { name: 'Download again' }).click();
    await expectReader(page, second.name);
    await expectKept(page, second.name);
  });

  test('damaged or missing kept data shows the book with what is known', async ({ page, catalogue }) => {
    const book = await servedBook(catalogue, 0);
    await page.goto(catalogue.url);
    await tapBook(page, book.name);
    await expectReader(page, book.name);
    await backToDashboard(page);

    // Without the catalogue, the page of the books on this device still lists and opens them.
    catalogue.fault('/categories', { kind: 'answer', status: 500, body: 'down' });
    await page.reload();
    await expect(page.locator('main').getByTestId('catalogue-failure')).toContainText('Failed to load ...');
    await openDevicePage(page);
    await card(page, book.name).click();
    await expectReader(page, book.name);
    await backToDashboard(page);
    catalogue.clearFaults();

    await page.evaluate((name) => {
      localStorage.setItem(`inkshelf.prefs.card:${name}`, '{"description": 5, "url": ["x"], "pages": "many"');
      localStorage.setItem(`inkshelf.prefs.readAt:${name}`, '"yesterday"');
      localStorage.setItem(`inkshelf.reader.lastPage./documents/${name}/`, 'seven');
      // A book downloaded before cards were kept, whose pages are gone too.
      localStorage.setItem('inkshelf.prefs.downloaded:Older Book', 'true');
      // What a removal cut short between its steps could leave: a card without a book.
      localStorage.setItem('inkshelf.prefs.card:Ghost', '{"description": "never shown"}');
    }, book.name);
    await page.reload();
    await expect(card(page, book.name).getByTestId('on-device-badge')).toBeVisible();
    await expect(card(page, book.name).getByTestId('reading-progress')).toHaveCount(0);
    // The start-up sweep takes the card left without a book.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('inkshelf.prefs.card:Ghost'))).toBeNull();

    await openDevicePage(page);
    await expect(page.getByTestId('book-card')).toHaveCount(2);
    await expect(card(page, book.name).getByTestId('book-details')).toContainText('Not read yet');
    await expect(card(page, 'Older Book').getByTestId('book-gone')).toContainText(
      'download it again from its category',
    );
    await expect(cell(page, 'Older Book').getByRole('button', { name: 'Download again' })).toHaveCount(0);
    await expect(page.locator('body')).not.toContainText('undefined');
    await expect(page.locator('body')).not.toContainText('NaN');
    await card(page, 'Older Book').click();
    await expect(page.getByTestId('book-failure')).toContainText('open it from its category');
    // The book still opens from here, and its card is whole again once the reader counted its pages.
    await card(page, book.name).click();
    await expectReader(page, book.name);
    await backToDashboard(page);
    await expect(card(page, book.name).getByTestId('book-details')).toContainText('Last read');

    // Opened from its category, the book's card is filled in from the catalogue, cover and all.
    const coverWasKept = await page.evaluate(async (name) => {
      localStorage.removeItem(`inkshelf.prefs.card:${name}`);
      return (await caches.open('inkshelf-kept-covers')).delete(`/kept-covers/${encodeURIComponent(name)}`);
    }, book.name);
    expect(coverWasKept).toBe(true);
    await openCategory(page, 0);
    await tapBook(page, book.name);
    await expectReader(page, book.name);
    await backToDashboard(page);
    await openDevicePage(page);
    const description = catalogue.shelf.categories[0].books[0].description ?? '';
    await expect(card(page, book.name)).toContainText(description.slice(0, 40));
    await expect(card(page, book.name).locator('img')).toHaveAttribute('src', /^blob:/);
  });
});
