// A page served over plain http on a name other than this device's own address, as a phone on the local network
// opens it: the browser gives it no storage. A made-up host name that Chromium maps to 127.0.0.1 makes such a
// page without any traffic leaving the loopback.
import { chromium, type Browser } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from './chromium.ts';
import { ensureSampleShelf } from '../server/sample_shelf/sample_shelf.ts';
import { consoleLines, expect, saveScreenshot, startTestCatalogue, test as base, type Catalogue } from './fixtures.ts';
import { servedBook, tapBook } from './app_state.ts';

const LAN_HOST = 'inkshelf-on-the-lan.test';
const NOT_SECURE =
  /this page cannot save books on this device\. Open it over https, or at this device's own address \(localhost\): "Reading on a phone on your local network" in Inkshelf's README tells how\./;

// The server answers only the names it is told it serves; this one stands for the machine's name on the network.
const test = base.extend<{ catalogue: Catalogue }>({
  catalogue: async ({}, use) => {
    const catalogue = await startTestCatalogue(await ensureSampleShelf(), { allowHosts: [LAN_HOST] });
    await use(catalogue);
    await catalogue.close();
  },
});

let browser: Browser;
test.beforeAll(async () => {
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, `--host-resolver-rules=MAP ${LAN_HOST} 127.0.0.1`],
  });
});
test.afterAll(async () => {
  await browser.close();
});

test('a page without storage says so at start and on a tap, fetches no book, and still browses the catalogue', async ({
  catalogue,
}, testInfo) => {
  const { viewport, hasTouch, isMobile, deviceScaleFactor } = testInfo.project.use;
  const context = await browser.newContext({ viewport, hasTouch, isMobile, deviceScaleFactor });
  try {
    const page = await context.newPage();
    const lines = consoleLines(page);
    const address = new URL(catalogue.url);
    await page.goto(`http://${LAN_HOST}:${address.port}/`);
    expect(await page.evaluate(() => window.isSecureContext)).toBe(false);

    const notice = page.getByTestId('storage-notice');
    await expect(notice).toContainText('Books cannot be opened here: ');
    await expect(notice).toContainText(NOT_SECURE);
    await expect(notice).toContainText('The catalogue can still be browsed.');
    const book = await servedBook(catalogue);
    await expect(page.getByTestId('book-card').filter({ hasText: book.name }).first()).toBeVisible();
    // Both messages grow in; the pictures are taken once they are at rest.
    await expect(notice).toHaveCSS('opacity', '1');
    await saveScreenshot(page, 'no-storage-notice', testInfo.project.name);
    await notice.getByRole('button', { name: 'Close' }).click();
    await expect(notice).toBeHidden();

    await tapBook(page, book.name);
    const failure = page.getByTestId('book-failure');
    await expect(failure).toContainText(`Could not open "${book.name}": `);
    await expect(failure).toContainText(NOT_SECURE);
    await expect(failure).toHaveCSS('opacity', '1');
    await saveScreenshot(page, 'no-storage-tap', testInfo.project.name);
    await failure.getByRole('button', { name: 'Close' }).click();

    // The catalogue is still there to browse: another category's books come up.
    const second = catalogue.shelf.categories[1];
    await page.getByRole('button', { name: 'Open the categories' }).click();
    await page.getByTestId('category-row').filter({ hasText: second.name }).click();
    await expect(page.getByTestId('app-title')).toHaveText(second.name);
    await expect(page.getByTestId('book-card').first()).toBeVisible();

    // Nothing was fetched for the book, and no dialog came up for it.
    expect(catalogue.requests.filter((path) => path === book.archivePath)).toEqual([]);
    expect(lines).not.toContain('Progress dialog shown');
    await expect(page.getByTestId('progress-dialog')).toHaveCount(0);
  } finally {
    await context.close();
  }
});
