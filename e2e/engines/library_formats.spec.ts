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
import { spawnSync } from 'node:child_process';
import { dirname } from 'node:path';
import { readFileSync } from 'node:fs';
import { tarBook } from '../../src/archive/tar/tar_builder.test_support.ts';
import { buildRar5 } from '../../src/archive/sevenzip/rar5_builder.test_support.ts';
import { buildRar4 } from '../../server/library/rar4_builder.test_support.ts';
import { startTestCatalogue } from '../fixtures.ts';
import { expectShown, tapOn } from './app_driver.ts';
import { numberedPicture, type PictureSize } from '../book_fixtures.ts';
import {
  BROWSER_TEST_TIMEOUT_MS,
  expectFirstPage,
  openCategory,
  recorded,
  SCREEN_NAMES,
  withDriver,
} from './book_format_steps.ts';

const CATEGORY = 'Library formats';
/** Widths that tell the pages apart once decoded, by their names' natural order: 2 before 10. */
const WIDTHS = { 'p1.jpg': 301, 'p2.jpg': 302, 'p10.jpg': 310 } as const;
const PAGE_HEIGHT = 450;

/** The page `name`, on a paper of `shade`. */
function page(name: keyof typeof WIDTHS, shade: number): Uint8Array {
  return numberedPicture(name, { width: WIDTHS[name], height: PAGE_HEIGHT } satisfies PictureSize, shade);
}

/** The pages in an order that is not the reader's, with a file that is no page among them. */
function pages(): Record<string, Uint8Array> {
  return {
    'Book/p10.jpg': page('p10.jpg', 3),
    'Book/notes.txt': new TextEncoder().encode('scanned by nobody'),
    'Book/p2.jpg': page('p2.jpg', 2),
    'Book/p1.jpg': page('p1.jpg', 1),
  };
}

/** The pages and the ComicInfo.xml as a RAR builder's entries, the book's folder first. */
function rarEntries(info: Uint8Array) {
  const files = { ...pages(), 'ComicInfo.xml': info };
  return [{ name: 'Book/', directory: true }, ...Object.entries(files).map(([name, data]) => ({ name, data }))];
}

const HAS_7ZZ = spawnSync('7zz', ['i'], { stdio: 'ignore' }).status === 0;

/** A solid 7z of the pages and the ComicInfo.xml, as Debian's 7zz packs one by default. */
function sevenZip(info: Uint8Array): Uint8Array {
  const source = mkdtempSync(join(tmpdir(), 'inkshelf-7z-'));
  try {
    for (const [name, data] of Object.entries({ ...pages(), 'ComicInfo.xml': info })) {
      mkdirSync(dirname(join(source, name)), { recursive: true });
      writeFileSync(join(source, name), data);
    }
    const made = spawnSync('7zz', ['a', '-bd', join(source, 'book.7z'), 'Book', 'ComicInfo.xml'], { cwd: source });
    if (made.status !== 0) throw new Error(`7zz failed: ${made.stderr.toString()}`);
    return new Uint8Array(readFileSync(join(source, 'book.7z')));
  } finally {
    rmSync(source, { recursive: true, force: true });
  }
}

/** Each book's file, the name its ComicInfo.xml gives it, and the extension its address ends in. */
const BOOKS = [
  {
    file: 'tarred.cbt',
    name: 'A tar from the library',
    extension: '.cbt',
    bytes: (info: Uint8Array) => tarBook({ ...pages(), 'ComicInfo.xml': info }),
  },
  {
    file: 'stored5.cbr',
    name: 'A RAR 5 from the library',
    extension: '.cbr',
    bytes: (info: Uint8Array) => buildRar5(rarEntries(info)),
  },
  {
    file: 'stored4.cbr',
    name: 'A RAR 4 from the library',
    extension: '.cbr',
    bytes: (info: Uint8Array) => buildRar4(rarEntries(info)),
  },
  ...(HAS_7ZZ
    ? [
        {
          file: 'packed.cb7',
          name: 'A 7z from the library',
          extension: '.cb7',
          bytes: (info: Uint8Array) => sevenZip(info),
        },
      ]
    : []),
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

for (const screen of SCREEN_NAMES) {
  test.describe(`library books of other formats on a ${screen}`, () => {
    test.describe.configure({ timeout: BROWSER_TEST_TIMEOUT_MS });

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
            await expectFirstPage(driver, book.name, 3, [WIDTHS['p1.jpg'], WIDTHS['p2.jpg']]);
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
            await expectFirstPage(driver, book.name, 3, [WIDTHS['p1.jpg'], WIDTHS['p2.jpg']]);
            expect(fetched).toBe(1);
          });
        } finally {
          await close();
        }
      });
    }
  });
}
