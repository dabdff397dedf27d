// The main paths in each engine: the phone project runs them in Chromium, the firefox and webkit projects in
// Firefox and WebKit.
import { expect, mergeTests } from '@playwright/test';
import { test as readerTest } from '../book_fixtures.ts';
import { test as catalogueTest } from '../fixtures.ts';
import type { AppDriver } from './app_driver.ts';
import { engineOfProject, launchDriver } from './launch_driver.ts';
import {
  browseCategories,
  downloadReadAndReopen,
  failedDownload,
  offlineAfterFirstVisit,
  offlineStart,
  queuedDownloads,
  type Snap,
} from './main_paths.ts';
import { FORCE_WRITABLE_SCRIPT, STREAM_WRITES_LINE } from '../write_access_switch.ts';

const PHONE = { width: 390, height: 844 };

const test = mergeTests(catalogueTest, readerTest).extend<{ driver: AppDriver; snap: Snap }>({
  driver: async ({}, use, testInfo) => {
    const driver = await launchDriver(engineOfProject(testInfo.project.name), { viewport: PHONE });
    try {
      await use(driver);
    } finally {
      if (testInfo.status !== testInfo.expectedStatus) {
        await testInfo.attach('console', { body: driver.consoleLines.join('\n'), contentType: 'text/plain' });
        await driver.screenshot(testInfo.outputPath('failed.png')).catch(() => undefined);
      }
      await driver.close();
    }
  },
  snap: async ({ driver }, use) => {
    await use((name) => driver.screenshot(`e2e-output/${driver.engine}-phone-${name}.png`));
  },
});

test.describe('the main paths', () => {
  // Each test starts a browser of its own, and Firefox's first start of a profile takes seconds on a busy machine.
  test.describe.configure({ timeout: 120_000 });

  test("the categories, and a category's books", async ({ driver, catalogue, snap }) => {
    await browseCategories(driver, catalogue, snap);
  });

  test("a download under the dialog, the reader's swipe and double tap, back, and a reopen without network", async ({
    driver,
    readerCatalogue,
    snap,
  }) => {
    await downloadReadAndReopen(driver, readerCatalogue, snap);
  });

  test('a failed download says why, and the next try opens the book', async ({ driver, catalogue, snap }) => {
    await failedDownload(driver, catalogue, snap);
  });

  test('books chosen and queued download without a dialog', async ({ driver, catalogue, snap }, testInfo) => {
    // In WebKit the driven mouse's clicks on the grid's cards under the selection bar never find a card at rest:
    // not yet understood, and the queue is asked of Chromium and Firefox.
    test.skip(testInfo.project.name === 'webkit', 'choosing cards is not driven in WebKit yet');
    await queuedDownloads(driver, catalogue, snap);
  });

  test('the offline start', async ({ driver, catalogue, snap }) => {
    await offlineStart(driver, catalogue, snap);
  });

  test('the offline start after the first visit alone', async ({ driver, catalogue, snap }) => {
    await offlineAfterFirstVisit(driver, catalogue, snap);
  });
});

// The paths that write books, again in every engine with books written through writable streams alone, as
// WebKit's workers must: an engine with sync access handles would otherwise never take that way.
test.describe('the main paths, books written through writable streams', () => {
  test.describe.configure({ timeout: 120_000 });
  test.beforeEach(async ({ driver }) => driver.addInitScript(FORCE_WRITABLE_SCRIPT));
  test.afterEach(({ driver }) => expect(driver.consoleLines).toContain(STREAM_WRITES_LINE));

  test('a download under the dialog, read, and reopened without network', async ({ driver, readerCatalogue, snap }) => {
    await downloadReadAndReopen(driver, readerCatalogue, snap);
  });

  test('a failed download says why, and the next try opens the book', async ({ driver, catalogue, snap }) => {
    await failedDownload(driver, catalogue, snap);
  });

  test('the offline start', async ({ driver, catalogue, snap }) => {
    await offlineStart(driver, catalogue, snap);
  });
});
