/*
 * Puts the app's server in front of a small OPDS catalogue and drives the app through it in a
 * browser. Each test writes the catalogue as plain files into a temporary folder, serves them with
 * a static server, and starts a bridge that reads that server and answers the app. What happened
 * is checked from three sides: what the page shows and requests, which files the static server was
 * asked for, and the lines the bridge and the cover maker log into one shared array.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { comicArchive, greyJpeg } from '../server/library/library_fixture.test_support.ts';
import { CoverMaker } from '../server/covers/cover_maker.ts';
import { OpdsBridge } from '../server/opds/opds_bridge.ts';
import { RemoteCatalogue } from '../server/opds/opds_remote.ts';
import { acquisitionLink, feedXml, navigationLink } from '../server/opds/opds_remote_server.test_support.ts';
import {
  consoleLines,
  expect,
  saveScreenshot,
  startTestCatalogue,
  test,
  WHILE_THE_TEST_RUNS,
  type Catalogue,
} from './fixtures.ts';
import { startStaticServer, type StaticServer } from './static_server.ts';

/**
 * The link's address is kept as given, so a relative one counts from the feed that holds it:
 * '../files/blade.cbz' in acq/manga.xml means /files/blade.cbz.
 */
const acquire = (href: string, type: string) => ({ rel: 'http://opds-spec.org/acquisition', href, type });
const thumbnail = (href: string) => ({ rel: 'http://opds-spec.org/image/thumbnail', href, type: 'image/jpeg' });

/**
 * Someone's OPDS catalogue as plain files: a root that leads to a nested navigation feed and to an
 * acquisition feed; one category in two pages; archives offered by type and by file name; an EPUB.
 */
async function writeCatalogue(site: string): Promise<void> {
  for (const folder of ['nav', 'acq', 'files', 'covers']) await mkdir(join(site, folder), { recursive: true });
  // Sorted as plain text, 10.jpg would come before 2.jpg; the numbers in the names give the order
  // 1, 2, 10.
  const pages = {
    '1.jpg': greyJpeg(600, 900, 40),
    '2.jpg': greyJpeg(600, 900, 120),
    '10.jpg': greyJpeg(600, 900, 200),
  };
  await writeFile(join(site, 'files', 'orbit-01.cbz'), comicArchive(pages));
  await writeFile(join(site, 'files', 'ten-guns.zip'), comicArchive({ '1.jpg': greyJpeg(300, 450, 90) }));
  await writeFile(join(site, 'files', 'blade.cbz'), comicArchive({ '1.jpg': greyJpeg(300, 450, 160) }));
  // The text stands in for a real EPUB because nothing should open it: the first test checks that
  // the file is not even requested.
  await writeFile(join(site, 'files', 'novel.epub'), 'not a comic');
  await writeFile(join(site, 'covers', 'orbit.jpg'), greyJpeg(200, 300, 60));
  // The two entries reach their books at different depths. Comics goes through one more navigation
  // feed and is listed as "Comics / Science Fiction"; Manga leads straight to its books and keeps
  // its own title.
  await writeFile(
    join(site, 'opds.xml'),
    feedXml('My comics', [
      { title: 'Comics', links: [navigationLink('nav/comics.xml')] },
      { title: 'Manga', links: [acquisitionLink('acq/manga.xml')] },
    ]),
  );
  await writeFile(
    join(site, 'nav', 'comics.xml'),
    feedXml('Comics', [{ title: 'Science Fiction', links: [acquisitionLink('../acq/scifi-1.xml')] }]),
  );
  await writeFile(
    join(site, 'acq', 'scifi-1.xml'),
    feedXml(
      'Science Fiction',
      [
        {
          title: 'Orbit Zero',
          summary: 'A moon breaks apart.',
          links: [acquire('../files/orbit-01.cbz', 'application/vnd.comicbook+zip'), thumbnail('../covers/orbit.jpg')],
        },
        { title: 'A Novel', summary: 'Words only.', links: [acquire('../files/novel.epub', 'application/epub+zip')] },
      ],
      [{ rel: 'next', href: 'scifi-2.xml', type: 'application/atom+xml;profile=opds-catalog;kind=acquisition' }],
    ),
  );
  // The second page of the category, reached through the first one's "next" link. Its archive has
  // a general binary type, so only the .zip ending shows that it is a comic.
  await writeFile(
    join(site, 'acq', 'scifi-2.xml'),
    feedXml(
      'Science Fiction',
      [{ title: 'Ten Guns', links: [acquire('../files/ten-guns.zip', 'application/octet-stream')] }],
      [{ rel: 'previous', href: 'scifi-1.xml' }],
    ),
  );
  // The second test overwrites this feed with one whose archive lies on another host.
  await writeFile(
    join(site, 'acq', 'manga.xml'),
    feedXml('Manga', [{ title: 'Blade', links: [acquire('../files/blade.cbz', 'application/x-cbz')] }]),
  );
}

test.describe('the server in front of an OPDS catalogue', () => {
  let folder: string;
  let site: StaticServer;
  let bridged: Catalogue;
  let serverLines: string[];
  let covers: CoverMaker;

  // The order matters: the files are written before the static server offers them, and that
  // server's address must be known before the bridge can be pointed at its root feed.
  test.beforeEach(async () => {
    // Checked first, so that a missing build is reported as such and not as a page that fails to
    // load.
    expect(existsSync(resolve('dist', 'index.html')), 'the built app (npx vite build) is served by the bridge').toBe(
      true,
    );
    folder = await mkdtemp(join(tmpdir(), 'inkshelf-opds-site-'));
    await writeCatalogue(folder);
    site = await startStaticServer(folder);
    // A fresh array for each test, because the tests compare whole lines and the first one also
    // their number.
    serverLines = [];
    const log = (line: string) => serverLines.push(line);
    // The cover cache lies inside the temporary folder, so removing that folder removes the covers
    // too.
    covers = new CoverMaker({ cacheDir: join(folder, '.covers'), workers: 1, log });
    const bridge = new OpdsBridge(new RemoteCatalogue(`${site.url}/opds.xml`), covers, { log });
    // The shelf is empty, so every book the page lists must come through the bridge.
    bridged = await startTestCatalogue({ categories: [] }, { bridge, log });
  });

  // Takes things down in the reverse order of their start, and the folder last, since the static
  // server and the cover cache use it. The optional calls cover a setup that stopped halfway,
  // where some of these were not assigned.
  test.afterEach(async () => {
    await bridged?.close();
    await covers?.close();
    await site?.close();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  test("lists the remote catalogue's comics and reads one, all through the one server", async ({ page }, testInfo) => {
    const lines = consoleLines(page);
    const asked: string[] = [];
    // Attached before the first navigation, so the page's very first requests are recorded as
    // well.
    page.on('request', (request) => asked.push(request.url()));
    await page.goto(bridged.url);
    await expect(page.getByTestId('app-title')).toHaveText('Comics / Science Fiction');
    const cards = page.getByTestId('book-card');
    // A list of patterns must match the cards in number and order: both feed pages are joined into
    // one category, and the EPUB has no card.
    await expect(cards).toHaveText([/Orbit Zero/, /Ten Guns/]);
    await expect(cards.first()).toContainText('A moon breaks apart.');
    const cover = page.getByRole('img', { name: 'Orbit Zero' }).first();
    // An image element can be visible while its picture is missing; its natural width stays 0
    // until a picture has really loaded.
    await expect.poll(() => cover.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await saveScreenshot(page, 'opds-bridge-dashboard', testInfo.project.name);

    await page.getByLabel('Open the categories').click();
    await expect(page.getByTestId('category-name')).toHaveText(['Comics / Science Fiction', 'Manga']);
    // The drawer slides in from the side; at x = 0 it has arrived and the picture can be taken.
    await expect.poll(async () => (await page.getByTestId('drawer').boundingBox())?.x).toBe(0);
    await saveScreenshot(page, 'opds-bridge-drawer', testInfo.project.name);
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('drawer')).toBeHidden();

    await cards.filter({ hasText: 'Orbit Zero' }).click();
    await expect(page.getByTestId('reader-app-bar')).toContainText('Orbit Zero', WHILE_THE_TEST_RUNS);
    await expect(page.getByTestId('reader-picture').first()).toBeVisible();
    await saveScreenshot(page, 'opds-bridge-reader', testInfo.project.name);

    // Pages come from blob: addresses of the unpacked book; everything from the network, from the one server.
    expect(asked.filter((url) => /^https?:/.test(url) && !url.startsWith(`${bridged.url}/`))).toEqual([]);
    // The static server's own record shows that the archive was fetched from the remote catalogue
    // by the bridge, and that the left-out EPUB was not.
    expect(site.requests).toContain('/files/orbit-01.cbz');
    expect(site.requests).not.toContain('/files/novel.epub');
    expect(serverLines).toContain(
      `Left out 1 entry of ${site.url}/acq/scifi-1.xml that is no comic archive (application/epub+zip)`,
    );
    // This host sends files only whole: a book without a picture has no cover rather than a download of it.
    const tenGuns = `${site.url}/files/ten-guns.zip`;
    await expect
      .poll(() => serverLines)
      .toContain(
        `No cover for "Ten Guns" (${tenGuns}): ${site.url.slice(7)} sends ${tenGuns} only whole, not by byte ranges`,
      );
    // Counted after the poll, when both expected lines are in: one for the EPUB, one for the
    // missing cover. Any further line logged by then fails the test.
    expect(serverLines).toHaveLength(2);
    expect(lines.filter((line) => line.startsWith('Error retrieving'))).toEqual([]);
  });

  test('refuses an archive address on another host of this machine, saying which and why', async ({ page }) => {
    // Nothing listens there: the bridge must refuse before it connects, whatever would answer.
    const elsewhere = `http://127.0.0.2:${new URL(site.url).port}/files/blade.cbz`;
    // Written after the bridge is set up but before the page is opened, so the test depends on the
    // feed being read no earlier than that. The archive's address has the static server's port and
    // differs from the catalogue's host only in the loopback address.
    await writeFile(
      join(folder, 'acq', 'manga.xml'),
      feedXml('Manga', [{ title: 'Blade', links: [acquire(elsewhere, 'application/x-cbz')] }]),
    );
    await page.goto(bridged.url);
    await page.getByLabel('Open the categories').click();
    await page.getByTestId('category-row').filter({ hasText: 'Manga' }).click();
    await page.getByTestId('book-card').filter({ hasText: 'Blade' }).click();
    // The page only has to show that the book failed; the exact reason is looked for in the
    // server's log below.
    await expect(page.getByTestId('book-failure')).toBeVisible(WHILE_THE_TEST_RUNS);
    expect(serverLines).toContain(
      `Cannot read ${elsewhere} from the OPDS catalogue: ${elsewhere} is not fetched: ${new URL(elsewhere).host} is neither the catalogue's host nor one given with --opds-allow-host`,
    );
  });
});
