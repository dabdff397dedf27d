// The queue benchmark: twenty books of 20 MB, served by the bundled server on 127.0.0.1, queued at once with a
// category's "Download all" on a phone's screen. `queue_books_per_minute` is how many the queue downloads,
// unpacks and records a minute; `queue_ratio` its time over `curl` fetching the same twenty archives in a row
// and `unzip` unpacking each (the floor of the work, with nothing of a browser); and
// `swipe_next_page_ms_while_downloading` the reader's flick to the next page drawn (as the reader benchmark
// times it) while the queue downloads under it.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startCatalogueServer } from '../server/http/catalogue_server.ts';
import { encodeUriPath } from '../src/catalogue/uri_path.ts';
import type { AppDriver } from '../e2e/engines/app_driver.ts';
import { PlaywrightDriver } from '../e2e/engines/playwright_driver.ts';
import { numberedPicture, oneCategoryShelf, writeArchive as writeTestArchive } from '../e2e/book_fixtures.ts';
import { ensureArchive, METHOD_STORED, paddedJpegPage, writeArchive } from './bench_books.ts';
import { CpuSteal, percentile, round } from './figures.ts';
import { MODES, PROBE, flick, pagerAtRest } from './reader.ts';

const FIXTURE_DIR = resolve('.cache/bench-queue');
const BOOKS = 20;
const PAGES = 40;
/** Forty stored pages of 500 kB (a padded page holds at most one comment segment of padding): a 20 MB book. */
const PAGE_BYTES = 500_000;
const READING_BOOK = 'Bench reading while queued';
const READING_PAGES = 30;
const READING_PAGE = { width: 1000, height: 1500 };
/** At most this many flicks, as long as the queue lasts. */
const SWIPES = 40;
const WAIT_MS = 600_000;
const MS_PER_MINUTE = 60_000;
const SINGLE_PAGES = MODES[0];
const runTool = promisify(execFile);

function queuedBookName(index: number): string {
  return `Bench queue ${String(index + 1).padStart(2, '0')}`;
}

function ensureShelf() {
  mkdirSync(FIXTURE_DIR, { recursive: true });
  const books = Array.from({ length: BOOKS }, (_, book) => ({
    name: queuedBookName(book),
    archivePath: ensureArchive(join(FIXTURE_DIR, `book${book}-${PAGES}x${PAGE_BYTES}.zip`), (path) =>
      writeArchive(
        path,
        PAGES,
        // Each book's pages its own, so that no two archives are the same file.
        (index) => ({
          name: `${String(index + 1).padStart(3, '0')}.jpg`,
          data: paddedJpegPage(book * PAGES + index + 1, PAGE_BYTES),
        }),
        METHOD_STORED,
      ),
    ),
  }));
  const readingPath = join(FIXTURE_DIR, `reading-${READING_PAGES}.zip`);
  if (!existsSync(readingPath)) {
    const entries: Record<string, Uint8Array> = {};
    for (let page = 1; page <= READING_PAGES; page++)
      entries[`${String(page).padStart(3, '0')}.jpg`] = numberedPicture(String(page), READING_PAGE, page % 5);
    writeTestArchive(readingPath, entries);
  }
  const cover = { path: join(FIXTURE_DIR, 'cover.jpg'), label: 'Q' };
  return oneCategoryShelf('Bench', cover, [{ name: READING_BOOK, archivePath: readingPath }, ...books]);
}

/** The floor: each archive fetched by curl, then unpacked by unzip, one after the other. */
async function floorMs(url: string): Promise<number> {
  const answer = (await (await fetch(url + encodeUriPath('/books/Bench'))).json()) as {
    Books: { name: string; url: string }[];
  };
  const archives = answer.Books.filter((book) => book.name !== READING_BOOK).map((book) => book.url);
  const scratch = mkdtempSync(join(tmpdir(), 'inkshelf-bench-queue-floor-'));
  try {
    const started = performance.now();
    for (const [index, archive] of archives.entries()) {
      const file = join(scratch, `${index}.zip`);
      // Never synchronously: the server answering curl runs in this very process.
      await runTool('curl', ['--silent', '--fail', '--output', file, archive]);
      await runTool('unzip', ['-q', '-o', file, '-d', join(scratch, String(index))]);
    }
    return performance.now() - started;
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

const RECORDED = `Object.keys(localStorage).filter((key) => key.startsWith('inkshelf.prefs.downloaded:Bench queue ')).length`;

async function tapCard(driver: AppDriver, name: string): Promise<void> {
  const card = `[...document.querySelectorAll('[data-testid="book-card"]')].find((element) => element.textContent.includes(${JSON.stringify(name)}))`;
  await driver.waitFor(`${card} !== undefined`, WAIT_MS);
  await driver.click(
    await driver.evaluateScript(`(() => {
    const box = ${card}.getBoundingClientRect();
    return { x: box.x + box.width / 2, y: box.y + Math.min(box.height / 2, 40) };
  })()`),
  );
}

async function openReader(driver: AppDriver): Promise<void> {
  await tapCard(driver, READING_BOOK);
  await driver.waitFor(
    `document.querySelector('[data-testid="reader-page-0"]')?.getAttribute('data-status') === 'ready'`,
    WAIT_MS,
  );
}

async function downloadAll(driver: AppDriver): Promise<number> {
  await driver.waitFor(`document.querySelector('[data-testid="category-menu-button"]') !== null`, WAIT_MS);
  await driver.evaluateScript(`document.querySelector('[data-testid="category-menu-button"]').click()`);
  await driver.waitFor(`document.querySelector('[data-testid="category-download-all"]') !== null`, WAIT_MS);
  const started = await driver.evaluateScript<number>('performance.now()');
  await driver.evaluateScript(`document.querySelector('[data-testid="category-download-all"]').click()`);
  // The menu fades over the cards: a tap before it has gone would only close it.
  await driver.waitFor(`document.querySelector('[data-testid="category-download-all"]') === null`, WAIT_MS);
  return started;
}

/** One run in a fresh profile: the reading book first, then the queue, read under (`swipes`) or not. */
async function queueRun(url: string, swipes: boolean): Promise<{ queueMs: number; nextPageMs: number[] }> {
  const profile = mkdtempSync(join(tmpdir(), 'inkshelf-bench-queue-'));
  const driver = await PlaywrightDriver.launch({ viewport: SINGLE_PAGES.viewport, profile });
  try {
    await driver.addInitScript(PROBE);
    await driver.goto(url);
    await openReader(driver);
    await driver.back();
    const started = await downloadAll(driver);
    console.log(`${swipes ? 'read under' : 'alone'}: "Download all" tapped`);
    const nextPageMs: number[] = [];
    if (swipes) {
      await openReader(driver);
      await driver.waitFor(pagerAtRest(0, 0, SINGLE_PAGES), WAIT_MS);
      const view = SINGLE_PAGES.viewport;
      const left = { x: view.width * 0.15, y: view.height / 2 };
      const right = { x: view.width * 0.85, y: view.height / 2 };
      await driver.evaluateScript('window.__readerProbe.recording = true');
      let index = 0;
      let step = 1;
      // Flicked only while the queue still downloads: a flick beside no download says nothing here.
      for (let swipe = 0; swipe < SWIPES && (await driver.evaluateScript<number>(RECORDED)) < BOOKS; swipe++) {
        if (index + step < 0 || index + step >= READING_PAGES) step = -step;
        await (step > 0 ? flick(driver, right, left) : flick(driver, left, right));
        index += step;
        await driver.waitFor(pagerAtRest(index, index, SINGLE_PAGES), WAIT_MS);
      }
      nextPageMs.push(...(await driver.evaluateScript<number[]>('window.__readerProbe.nextPageMs')));
      console.log(`read under: ${nextPageMs.length} flicks timed while the queue downloaded`);
    }
    console.log(
      `${swipes ? 'read under' : 'alone'}: waiting for the queue, ${await driver.evaluateScript<number>(RECORDED)} recorded`,
    );
    await driver.waitFor(`${RECORDED} === ${BOOKS}`, WAIT_MS);
    const done = await driver.evaluateScript<number>('performance.now()');
    return { queueMs: done - started, nextPageMs };
  } finally {
    await driver.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

export async function runQueueBench(): Promise<Record<string, number>> {
  const server = await startCatalogueServer({ shelf: ensureShelf(), appDir: 'dist' });
  try {
    const steal = new CpuSteal();
    const floor = await floorMs(server.url);
    const alone = await queueRun(server.url, false);
    const reading = await queueRun(server.url, true);
    console.log(
      `queue of ${BOOKS} x ${(PAGES * PAGE_BYTES) / 1_000_000} MB: ${round(alone.queueMs)} ms alone, ` +
        `${round(reading.queueMs)} ms under the reader; curl + unzip ${round(floor)} ms; ${steal.report()}`,
    );
    return {
      queue_books_per_minute: round((BOOKS * MS_PER_MINUTE) / alone.queueMs),
      queue_ratio: round(alone.queueMs / floor),
      swipe_next_page_ms_while_downloading: round(percentile(reading.nextPageMs, 0.5)),
    };
  } finally {
    await server.close();
  }
}
