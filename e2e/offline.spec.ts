/*
 * Runs the app in a browser with the network switched off, after two different kinds of visit. The
 * first test reloads under the service worker and downloads one book before going offline, so it
 * can tell a book on the device from one that is only listed. The second goes offline straight
 * after a first visit and then opens a category it has not loaded. Both wait for the worker to be
 * ready before cutting the network; cut sooner, the offline reload could find nothing to start
 * from.
 */
import { expect, test, WHILE_THE_TEST_RUNS } from './fixtures.ts';

test('installs, and offline starts with the last catalogue and opens the books on the device', async ({
  page,
  context,
  catalogue,
}, testInfo) => {
  // The other projects skip this test before any page is opened.
  test.skip(testInfo.project.name !== 'phone', 'one viewport is enough for the install state');
  const [firstCategory] = catalogue.shelf.categories;
  const [downloaded, notDownloaded] = firstCategory.books;

  await page.goto(catalogue.url);
  // Fetched from inside the page, so the link's address resolves as the browser would resolve it.
  // A page without the link gives null, which fails the match below instead of throwing here.
  const manifest = await page.evaluate(async () => {
    const link = document.querySelector('link[rel="manifest"]') as HTMLLinkElement | null;
    return link ? (await fetch(link.href)).json() : null;
  });
  expect(manifest).toMatchObject({ name: 'Inkshelf', theme_color: '#2196F3', display: 'standalone' });
  expect(manifest.icons.length).toBeGreaterThanOrEqual(2);
  await page.evaluate(() => navigator.serviceWorker.ready);
  // The worker controls the pages loaded after it is installed.
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  await page.getByTestId('book-card').filter({ hasText: downloaded.name }).first().click();
  // Downloaded and unpacked first, as long as the machine takes.
  await expect(page.getByTestId('reader-picture').first()).toBeVisible(WHILE_THE_TEST_RUNS);
  await page.goBack();
  await expect(page.getByTestId('book-card').first()).toBeVisible();

  // From here on the app has only what the browser has kept: the reload has to bring up the start
  // page, the catalogue and the downloaded book without a server.
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByTestId('app-title')).toHaveText(firstCategory.name);
  await expect(page.getByTestId('book-card').filter({ hasText: notDownloaded.name })).toBeVisible();
  // What the first screen fetches only when first used was kept too: this page never drew the drawer before.
  await page.getByRole('button', { name: 'Open the categories' }).click();
  await expect(page.getByTestId('category-row')).toHaveCount(catalogue.shelf.categories.length);
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('drawer')).toBeHidden();

  await page.getByTestId('book-card').filter({ hasText: downloaded.name }).first().click();
  await expect(page.getByTestId('reader-app-bar')).toContainText(downloaded.name);
  await expect(page.getByTestId('reader-picture').first()).toBeVisible();
  await page.goBack();

  // A listed book that was not downloaded must fail with its reason and leave no progress dialog
  // behind.
  await page.getByTestId('book-card').filter({ hasText: notDownloaded.name }).first().click();
  await expect(page.getByTestId('book-failure')).toContainText('needs the network');
  await expect(page.getByTestId('progress-dialog')).toHaveCount(0);
  await context.setOffline(false);
});

test('offline after the first visit: the catalogue seen then is there, the drawer too, and a page never seen offers a way on', async ({
  page,
  context,
  catalogue,
}) => {
  const [first, second] = catalogue.shelf.categories;
  await page.goto(catalogue.url);
  await expect(page.getByTestId('book-card').filter({ hasText: first.books[0].name })).toBeVisible();
  await page.evaluate(() => navigator.serviceWorker.ready);
  // The first visit's page was loaded before the worker: what it showed is kept by the app itself.
  await expect
    .poll(() => page.evaluate(async () => (await (await caches.open('inkshelf-catalogue')).keys()).length))
    .toBe(2);

  // Opening a cache that does not exist yet creates it empty, so the poll above counts up from 0
  // instead of failing. Going offline before both entries are in could lose one of them.
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByTestId('app-title')).toHaveText(first.name);
  await expect(page.getByTestId('book-card').filter({ hasText: first.books[0].name })).toBeVisible();
  await page.getByRole('button', { name: 'Open the categories' }).click();
  await expect(page.getByTestId('category-name')).toHaveText(catalogue.shelf.categories.map((c) => c.name));

  // The second category was not opened while online, so there is no kept copy of its page to show.
  await page.getByTestId('category-row').nth(1).click();
  const failure = page.locator('main').getByTestId('catalogue-failure');
  await expect(failure).toContainText('Failed to load ...');
  // The network has to be back before the button is pressed, since the retry asks the server
  // again.
  await context.setOffline(false);
  await failure.getByRole('button', { name: 'Try again' }).click();
  await expect(page.getByTestId('book-card').first()).toContainText(second.books[0].name);
});
