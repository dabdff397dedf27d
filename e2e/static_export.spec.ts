/*
 * Exports a small library as plain files and reads it in the browser through a static file server,
 * with no catalogue server behind it. Before each test a temporary folder receives the comics, the
 * cover cache and the exported site, and the site's server runs until the test is over. The test
 * then opens a book and checks the server's log for the files that were fetched.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Library } from '../server/library/library.ts';
import { comicArchive, greyJpeg } from '../server/library/library_fixture.test_support.ts';
import { exportCatalogue } from '../server/export/static_export.ts';
import { encodeUriPath } from '../src/catalogue/uri_path.ts';
import { consoleLines, expect, saveScreenshot, test, WHILE_THE_TEST_RUNS } from './fixtures.ts';
import { startStaticServer, type StaticServer } from './static_server.ts';

/**
 * Resolved against the working directory, so the tests have to be started from the folder that
 * holds the build.
 */
const APP_DIR = resolve('dist');

/** A person's folder of comics: two categories, one book named by its ComicInfo.xml, one by its file. */
async function makeLibrary(dir: string): Promise<void> {
  // The recursive call also creates the library folder itself, so the next one needs no such
  // option.
  await mkdir(join(dir, 'Science Fiction'), { recursive: true });
  await mkdir(join(dir, 'Westerns'));
  const pages = {
    '1.jpg': greyJpeg(600, 900, 40),
    '2.jpg': greyJpeg(600, 900, 120),
    '10.jpg': greyJpeg(600, 900, 200),
  };
  await writeFile(
    join(dir, 'Science Fiction', 'orbit-01.cbz'),
    comicArchive(pages, { Title: 'Orbit Zero', Summary: 'A moon breaks apart.' }),
  );
  await writeFile(join(dir, 'Westerns', 'Ten Guns.cbz'), comicArchive({ '1.jpg': greyJpeg(300, 450, 90) }));
}

test.describe('a static export', () => {
  let folder: string;
  let site: StaticServer;

  test.beforeEach(async ({}, testInfo) => {
    // Skipping here comes before anything is created, so site and folder may still be unset when
    // the cleanup runs.
    test.skip(testInfo.project.name !== 'phone', 'a plain file server behaves the same for every screen');
    expect(
      existsSync(join(APP_DIR, 'index.html')),
      'the built app (npx vite build) is exported with the catalogue',
    ).toBe(true);
    folder = await mkdtemp(join(tmpdir(), 'inkshelf-static-'));
    const out = join(folder, 'site');
    await mkdir(out);
    // The server starts first: the exported addresses are absolute, so the export needs its address.
    site = await startStaticServer(out);
    await makeLibrary(join(folder, 'Comics'));
    const library = await Library.open(join(folder, 'Comics'), {
      watch: false,
      covers: { cacheDir: join(folder, 'covers') },
      log: () => {},
    });
    // The library is needed just for the export and is closed even if that fails; from then on the
    // exported files have to be enough.
    try {
      await exportCatalogue({ shelf: library.shelf, outDir: out, baseUrl: site.url, appDir: APP_DIR, log: () => {} });
    } finally {
      await library.close();
    }
  });

  test.afterEach(async () => {
    // The server stops before the folder it serves from is deleted.
    await site?.close();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  test('lists the books and opens one, read from plain files', async ({ page }, testInfo) => {
    // Collecting starts before the first navigation, so that messages from loading the app are
    // caught too.
    const lines = consoleLines(page);
    await page.goto(site.url);
    await expect(page.getByTestId('app-title')).toHaveText('Science Fiction');
    const card = page.getByTestId('book-card').filter({ hasText: 'Orbit Zero' });
    await expect(card).toContainText('A moon breaks apart.');
    const cover = page.getByRole('img', { name: 'Orbit Zero' }).first();
    await expect(cover).toBeVisible();
    // An image element can be visible without a picture in it; its natural width stays 0 until one
    // has loaded.
    await expect.poll(() => cover.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await saveScreenshot(page, 'static-export-dashboard', testInfo.project.name);

    await card.click();
    await expect(page.getByTestId('reader-app-bar')).toContainText('Orbit Zero', WHILE_THE_TEST_RUNS);
    await expect(page.getByTestId('reader-picture').first()).toBeVisible();
    await saveScreenshot(page, 'static-export-reader', testInfo.project.name);

    expect(site.requests).toContain('/categories');
    // The log keeps paths as the browser sent them, so the expected path is encoded as well.
    expect(site.requests).toContain(encodeUriPath('/books/Science Fiction'));
    // The source was orbit-01.cbz, but the export serves the archive under a hexadecimal name
    // ending in .zip.
    expect(site.requests.some((path) => /^\/archives\/[0-9a-f]+\.zip$/.test(path))).toBe(true);
    expect(lines.filter((line) => line.startsWith('Error retrieving'))).toEqual([]);
  });
});
