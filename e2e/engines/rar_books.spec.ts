// RAR and 7z books in each engine, on a phone and on a tablet: the phone project runs them in Chromium, the
// firefox project in Firefox. A stored RAR 5 (.cbr), a 7z packed by 7zz (.cb7) and a RAR under a
// password come from a plain web host with its JSON catalogue beside it, as a static export would serve them.
// The RAR 4 path is covered at the storage level only (e2e/storage/one_pass_books.spec.ts): no free tool writes
// RAR 4, so there is no comic-shaped RAR 4 to serve, only the compressed fixture from libarchive.
import { expect, test as base } from '@playwright/test';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { numberedPicture, type PictureSize } from '../book_fixtures.ts';
import { buildRar5, type Rar5Entry } from '../../src/archive/sevenzip/rar5_builder.test_support.ts';
import { PASSWORD_REASON } from '../../src/archive/sevenzip/sevenzip_errors.ts';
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
  type HostedBook,
  type Site,
} from './book_format_steps.ts';

const CATEGORY = 'RAR and 7z books';
/** Widths that tell the pages apart once decoded, by their names' natural order: 2 before 10. */
const WIDTHS = { 'p1.jpg': 311, 'p2.jpg': 312, 'p10.jpg': 320 } as const;
const PAGE_HEIGHT = 450;
const HAS_7ZZ = spawnSync('7zz', ['i'], { stdio: 'ignore' }).error === undefined;

const BOOKS = {
  cbr: { name: 'Stored RAR 5', file: 'book.cbr' },
  cb7: { name: 'Packed 7z', file: 'book.cb7' },
  password: { name: 'RAR under a password', file: 'locked.cbr' },
} as const;

/** The pages in an order that is not the reader's, with a file that is no page among them. */
function pages(): [string, Uint8Array][] {
  const picture = (name: keyof typeof WIDTHS, shade: number) =>
    numberedPicture(name, { width: WIDTHS[name], height: PAGE_HEIGHT } satisfies PictureSize, shade);
  return [
    ['Book/p10.jpg', picture('p10.jpg', 3)],
    ['Book/notes.txt', new TextEncoder().encode('scanned by nobody')],
    ['Book/p2.jpg', picture('p2.jpg', 2)],
    ['Book/p1.jpg', picture('p1.jpg', 1)],
  ];
}

/** The pages packed by 7zz as comics are packed (its defaults: LZMA2, solid), in the order given. */
function sevenZipBook(): Uint8Array {
  const scratch = mkdtempSync(join(tmpdir(), 'inkshelf-cb7-'));
  try {
    for (const [name, data] of pages()) {
      mkdirSync(dirname(join(scratch, 'in', name)), { recursive: true });
      writeFileSync(join(scratch, 'in', name), data);
    }
    execFileSync('7zz', ['a', '-bso0', join(scratch, 'book.7z'), 'Book'], { cwd: join(scratch, 'in') });
    return new Uint8Array(readFileSync(join(scratch, 'book.7z')));
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

function hostedBooks(): HostedBook[] {
  const stored: Rar5Entry[] = [{ name: 'Book', directory: true }, ...pages().map(([name, data]) => ({ name, data }))];
  // The pages' data is left as it is, marked as ciphertext: nothing may be written before the password is asked.
  const locked = stored.map((entry) =>
    entry.data ? { ...entry, data: new Uint8Array(4096), encrypted: true } : entry,
  );
  return [
    { ...BOOKS.cbr, bytes: buildRar5(stored), description: 'A .cbr stored as RAR 5' },
    { ...BOOKS.password, bytes: buildRar5(locked), description: 'A .cbr that needs a password' },
    ...(HAS_7ZZ ? [{ ...BOOKS.cb7, bytes: sevenZipBook(), description: 'A .cb7 packed by 7zz' }] : []),
  ];
}

const test = base.extend<{ site: Site }>({
  site: async ({}, use) => withPlainHost(CATEGORY, hostedBooks, use),
});

/** The reader shows the book on its first page, its three pages counted, p1.jpg and then p2.jpg before p10.jpg. */
const expectBookFirstPage = (driver: AppDriver, name: string) =>
  expectFirstPage(driver, name, 3, [WIDTHS['p1.jpg'], WIDTHS['p2.jpg']]);

for (const screen of SCREEN_NAMES) {
  test.describe(`RAR and 7z books on a ${screen}`, () => {
    test.describe.configure({ timeout: BROWSER_TEST_TIMEOUT_MS });

    for (const book of [BOOKS.cbr, BOOKS.cb7]) {
      test(`a ${book.file.split('.')[1]} opens on its first page, in natural order, and again offline`, async ({
        site,
      }, testInfo) => {
        test.skip(book === BOOKS.cb7 && !HAS_7ZZ, '7zz (7zip) is not installed to pack the .cb7');
        await withDriver(testInfo, screen, async (driver) => {
          await openCategory(driver, site.server.url, CATEGORY);
          await tapOn(driver, '[data-testid="book-card"]', book.name);
          await expectBookFirstPage(driver, book.name);
          expect(await recorded(driver, book.name)).toBe('true');
          await expectReopensOffline(driver, site, book.name, `/shelf/${book.file}`, () =>
            expectBookFirstPage(driver, book.name),
          );
        });
      });
    }

    test('a RAR under a password is refused with the reason, and nothing of it is kept', async ({ site }, testInfo) => {
      await withDriver(testInfo, screen, async (driver) => {
        await openCategory(driver, site.server.url, CATEGORY);
        await tapOn(driver, '[data-testid="book-card"]', BOOKS.password.name);
        await expectRefused(driver, BOOKS.password.name, PASSWORD_REASON);
      });
    });
  });
}
