// Tar books in each engine, on a phone and on a tablet: the phone project runs them in Chromium, the firefox
// project in Firefox. A .cbt comes from a plain web host with its JSON catalogue beside it, as a static export
// would serve it; a .cbz that is really a tar, and a file that is no archive, come from the catalogue server,
// which answers ranges, so that the download must let a non-ZIP through its reading of the tail.
import { expect } from '@playwright/test';
import { testWithShelf } from '../book_fixtures.ts';
import { tarBook } from '../../src/archive/tar/tar_builder.test_support.ts';
import { NOT_A_COMIC_ARCHIVE_REASON } from '../../src/archive/archive_format.ts';
import { expectHidden, expectShown, expectText, tapOn, type AppDriver } from './app_driver.ts';
import {
  expectFirstPage,
  openCategory as openCategoryOf,
  page,
  recorded,
  SCREENS,
  withDriver,
} from './first_page_checks.ts';
import { hostBooks, storedPaths, type PlainHost } from './engine_books.ts';

const CATEGORY = 'Tar books';
/** Past the size from which the download reads a ZIP's directory from its tail first (4 MiB). */
const RANGED_FILLER_BYTES = 4_500_000;

/** The pages in the tar in an order that is not the reader's, with a file that is no page among them. */
function pages(): Record<string, Uint8Array> {
  return {
    './Book/': new Uint8Array(0),
    './Book/p10.jpg': page('p10.jpg', 3),
    './Book/notes.txt': new TextEncoder().encode('scanned by nobody'),
    './Book/p2.jpg': page('p2.jpg', 2),
    './Book/p1.jpg': page('p1.jpg', 1),
  };
}

const BOOKS = { cbz: 'Really a tar', notArchive: 'Not an archive' } as const;

const rangedTest = testWithShelf('shelf', () => ({
  category: CATEGORY,
  cover: 'TAR',
  about: 'Books of other formats',
  names: BOOKS,
  archives: {
    cbz: tarBook({ ...pages(), 'extras/scan-notes.bin': new Uint8Array(RANGED_FILLER_BYTES).fill(7) }),
    notArchive: new TextEncoder().encode('<!doctype html><title>Not found</title>'.repeat(200)),
  },
}));

interface Site extends PlainHost {
  bookName: string;
}

const test = rangedTest.extend<{ site: Site }>({
  site: async ({}, use) => {
    const bookName = 'Plain host tar';
    await hostBooks(CATEGORY, [{ name: bookName, file: 'book.cbt', bytes: tarBook(pages()) }], (host) =>
      use({ ...host, bookName }),
    );
  },
});

const openCategory = (driver: AppDriver, url: string) => openCategoryOf(driver, url, CATEGORY);

for (const screen of Object.keys(SCREENS) as (keyof typeof SCREENS)[]) {
  test.describe(`tar books on a ${screen}`, () => {
    // Each test starts a browser of its own, and Firefox's first start of a profile takes seconds on a busy machine.
    test.describe.configure({ timeout: 120_000 });

    test('a .cbt from a plain web host opens on its first page, in natural order, and again offline', async ({
      site,
    }, testInfo) => {
      await withDriver(testInfo, screen, async (driver) => {
        await openCategory(driver, site.server.url);
        await tapOn(driver, '[data-testid="book-card"]', site.bookName);
        await expectFirstPage(driver, site.bookName);
        expect(await recorded(driver, site.bookName)).toBe('true');
        await driver.back();
        await expectShown(driver, 'book-card', site.bookName);
        await driver.evaluate(async () => void (await navigator.serviceWorker.ready), null);
        await driver.reload();
        await expectShown(driver, 'book-card', site.bookName);
        const fetched = site.server.requests.filter((path) => path === '/shelf/book.cbt').length;
        await driver.setOffline(true);
        await site.close();
        await tapOn(driver, '[data-testid="book-card"]', site.bookName);
        await expectFirstPage(driver, site.bookName);
        expect(fetched).toBe(1);
      });
    });

    test('a .cbz that is really a tar, from a server that answers ranges, opens once whole', async ({
      shelf,
    }, testInfo) => {
      await withDriver(testInfo, screen, async (driver) => {
        await openCategory(driver, shelf.url);
        await tapOn(driver, '[data-testid="book-card"]', BOOKS.cbz);
        await expectFirstPage(driver, BOOKS.cbz);
        expect(driver.consoleLines).toContainEqual(
          expect.stringMatching(/^Reading the book as it arrives, without its directory first: /),
        );
        expect(await recorded(driver, BOOKS.cbz)).toBe('true');
      });
    });

    test('a file that is no archive is refused with the reason, and nothing of it is kept', async ({
      shelf,
    }, testInfo) => {
      await withDriver(testInfo, screen, async (driver) => {
        await openCategory(driver, shelf.url);
        await tapOn(driver, '[data-testid="book-card"]', BOOKS.notArchive);
        await expectText(driver, 'book-failure', `Could not open "${BOOKS.notArchive}": ${NOT_A_COMIC_ARCHIVE_REASON}`);
        await expectHidden(driver, 'progress-dialog');
        expect(await recorded(driver, BOOKS.notArchive)).toBeNull();
        const stored = await storedPaths(driver);
        expect(stored.filter((path) => path.includes(BOOKS.notArchive))).toEqual([]);
      });
    });
  });
}
