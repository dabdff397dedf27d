// Tar books in each engine, on a phone and on a tablet: the phone project runs them in Chromium, the firefox
// project in Firefox. A .cbt comes from a plain web host with its JSON catalogue beside it, as a static export
// would serve it; a .cbz that is really a tar, and a file that is no archive, come from the catalogue server,
// which answers ranges, so that the download must let a non-ZIP through its reading of the tail.
import { expect } from '@playwright/test';
import { numberedPicture, testWithShelf, type PictureSize } from '../book_fixtures.ts';
import { tarBook } from '../../src/archive/tar/tar_builder.test_support.ts';
import { NOT_A_COMIC_ARCHIVE_REASON } from '../../src/archive/archive_format.ts';
import { tapOn, type AppDriver } from './app_driver.ts';
import {
  BROWSER_TEST_TIMEOUT_MS,
  expectFirstPage,
  expectRefused,
  expectReopensOffline,
  openCategory,
  recorded,
  SCREEN_NAMES,
  withDriver,
  withPlainHost,
  type Site,
} from './book_format_steps.ts';

const CATEGORY = 'Tar books';
/** Widths that tell the pages apart once decoded, by their names' natural order: 2 before 10. */
const WIDTHS = { 'p1.jpg': 301, 'p2.jpg': 302, 'p10.jpg': 310 } as const;
const PAGE_HEIGHT = 450;
/** Past the size from which the download reads a ZIP's directory from its tail first (4 MiB). */
const RANGED_FILLER_BYTES = 4_500_000;

/** The pages in the tar in an order that is not the reader's, with a file that is no page among them. */
function pages(): Record<string, Uint8Array> {
  const picture = (name: keyof typeof WIDTHS, shade: number) =>
    numberedPicture(name, { width: WIDTHS[name], height: PAGE_HEIGHT } satisfies PictureSize, shade);
  return {
    './Book/': new Uint8Array(0),
    './Book/p10.jpg': picture('p10.jpg', 3),
    './Book/notes.txt': new TextEncoder().encode('scanned by nobody'),
    './Book/p2.jpg': picture('p2.jpg', 2),
    './Book/p1.jpg': picture('p1.jpg', 1),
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

const PLAIN_BOOK = 'Plain host tar';

const test = rangedTest.extend<{ site: Site }>({
  site: async ({}, use) => {
    const books = () => [
      { name: PLAIN_BOOK, file: 'book.cbt', bytes: tarBook(pages()), description: 'A .cbt from a plain web host' },
    ];
    await withPlainHost(CATEGORY, books, use);
  },
});

/** The reader shows the book on its first page, its three pages counted, p1.jpg and then p2.jpg before p10.jpg. */
const expectTarFirstPage = (driver: AppDriver, name: string) =>
  expectFirstPage(driver, name, 3, [WIDTHS['p1.jpg'], WIDTHS['p2.jpg']]);

for (const screen of SCREEN_NAMES) {
  test.describe(`tar books on a ${screen}`, () => {
    test.describe.configure({ timeout: BROWSER_TEST_TIMEOUT_MS });

    test('a .cbt from a plain web host opens on its first page, in natural order, and again offline', async ({
      site,
    }, testInfo) => {
      await withDriver(testInfo, screen, async (driver) => {
        await openCategory(driver, site.server.url, CATEGORY);
        await tapOn(driver, '[data-testid="book-card"]', PLAIN_BOOK);
        await expectTarFirstPage(driver, PLAIN_BOOK);
        expect(await recorded(driver, PLAIN_BOOK)).toBe('true');
        await expectReopensOffline(driver, site, PLAIN_BOOK, '/shelf/book.cbt', () =>
          expectTarFirstPage(driver, PLAIN_BOOK),
        );
      });
    });

    test('a .cbz that is really a tar, from a server that answers ranges, opens once whole', async ({
      shelf,
    }, testInfo) => {
      await withDriver(testInfo, screen, async (driver) => {
        await openCategory(driver, shelf.url, CATEGORY);
        await tapOn(driver, '[data-testid="book-card"]', BOOKS.cbz);
        await expectTarFirstPage(driver, BOOKS.cbz);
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
        await openCategory(driver, shelf.url, CATEGORY);
        await tapOn(driver, '[data-testid="book-card"]', BOOKS.notArchive);
        await expectRefused(driver, BOOKS.notArchive, NOT_A_COMIC_ARCHIVE_REASON);
      });
    });
  });
}
