// Books of other formats from the bundled library server, in each engine, on a phone and on a tablet: the phone
// project runs them in Chromium, the firefox project in Firefox. The library reads each file by its bytes and
// serves it under its format's type and address, named by its ComicInfo.xml; the app opens it on its first page,
// its pages in natural order, and again offline.
import { test as base, expect } from '@playwright/test';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Library } from '../../server/library/library.ts';
import type { Shelf } from '../../server/library/shelf.ts';
import { comicInfoXml } from '../../server/library/library_fixture.test_support.ts';
import { tarBook } from '../../src/archive/tar/tar_builder.test_support.ts';
import { startTestCatalogue } from '../fixtures.ts';
import { expectShown, tapOn } from './app_driver.ts';
import { expectFirstPage, openCategory, page, recorded, SCREENS, withDriver } from './first_page_checks.ts';

const CATEGORY = 'Library formats';

/** The pages in an order that is not the reader's, with a file that is no page among them. */
function pages(): Record<string, Uint8Array> {
  return {
    'Book/p10.jpg': page('p10.jpg', 3),
    'Book/notes.txt': new TextEncoder().encode('scanned by nobody'),
    'Book/p2.jpg': page('p2.jpg', 2),
    'Book/p1.jpg': page('p1.jpg', 1),
  };
}

/** Each book's file, the name its ComicInfo.xml gives it, and the extension its address ends in. */
const BOOKS = [
  {
    file: 'tarred.cbt',
    name: 'A tar from the library',
    extension: '.cbt',
    bytes: (info: Uint8Array) => tarBook({ ...pages(), 'ComicInfo.xml': info }),
  },
];

/** The library of the books, read once for each worker. */
const test = base.extend<object, { library: Shelf }>({
  library: [
    async ({}, use) => {
      const folder = mkdtempSync(join(tmpdir(), 'inkshelf-library-formats-'));
      mkdirSync(join(folder, 'Comics', CATEGORY), { recursive: true });
      for (const book of BOOKS)
        writeFileSync(join(folder, 'Comics', CATEGORY, book.file), book.bytes(comicInfoXml({ Title: book.name })));
      const library = await Library.open(join(folder, 'Comics'), {
        watch: false,
        covers: { cacheDir: join(folder, 'covers'), workers: 1 },
        log: () => {},
      });
      try {
        await use(library.shelf);
      } finally {
        await library.close();
        rmSync(folder, { recursive: true, force: true });
      }
    },
    { scope: 'worker' },
  ],
});

for (const screen of Object.keys(SCREENS) as (keyof typeof SCREENS)[]) {
  test.describe(`library books of other formats on a ${screen}`, () => {
    // Each test starts a browser of its own, and Firefox's first start of a profile takes seconds on a busy machine.
    test.describe.configure({ timeout: 120_000 });

    for (const book of BOOKS) {
      test(`${book.file} opens on its first page, in natural order, and again offline`, async ({
        library,
      }, testInfo) => {
        const server = await startTestCatalogue(library);
        let closed = false;
        const close = async () => {
          if (!closed) await server.close();
          closed = true;
        };
        try {
          await withDriver(testInfo, screen, async (driver) => {
            await openCategory(driver, server.url, CATEGORY);
            await tapOn(driver, '[data-testid="book-card"]', book.name);
            await expectFirstPage(driver, book.name);
            expect(await recorded(driver, book.name)).toBe('true');
            const archive = server.requests.find((path) => path.startsWith('/archives/')) ?? '';
            expect(archive.endsWith(book.extension)).toBe(true);
            await driver.back();
            await expectShown(driver, 'book-card', book.name);
            await driver.evaluate(async () => void (await navigator.serviceWorker.ready), null);
            await driver.reload();
            await expectShown(driver, 'book-card', book.name);
            const fetched = server.requests.filter((path) => path === archive).length;
            await driver.setOffline(true);
            await close();
            await tapOn(driver, '[data-testid="book-card"]', book.name);
            await expectFirstPage(driver, book.name);
            expect(fetched).toBe(1);
          });
        } finally {
          await close();
        }
      });
    }
  });
}
