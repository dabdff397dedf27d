// The read-now benchmark: the open-book benchmark's 100 MB, 200-page book, served by the bundled server on
// 127.0.0.1 while Chromium's own network throttling holds the page to a steady 40 Mbit/s with a phone's round
// trip. It times the tap on the card to "Read now" shown, the tap on "Read now" to the first page drawn, a jump to
// page 50 right after that to page 50 drawn, and the tap to the whole book recorded.
import { chromium, type Page } from '@playwright/test';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startCatalogueServer } from '../server/catalogue_server.ts';
import type { Shelf } from '../server/shelf.ts';
import { numberedPicture } from '../e2e/book_fixtures.ts';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium.ts';
import { ensureArchive, METHOD_STORED, paddedJpegPage, writeArchive } from './bench_books.ts';

const RUNS = 3;
/** The open-book benchmark's 100 MB book, in the same cache: 200 stored JPEGs of 500 kB. */
const FIXTURE_DIR = resolve('.cache/bench-open-book');
const PAGES = 200;
const PAGE_BYTES = 500_000;
const PHONE = { width: 390, height: 844 };
/** 40 Mbit/s down is 5,000,000 bytes a second; 40 ms of round trip, as on a good phone network. */
const NETWORK = { offline: false, latency: 40, downloadThroughput: 5_000_000, uploadThroughput: 1_000_000 };
const WAIT_MS = 180_000;
const JUMP_PAGES = 49;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const round = (value: number) => Math.round(value * 10) / 10;

/**
 * Marks, in the page's own clock: each tap as it is taken, and each state in the frame after it shows (a state
 * is drawn by the frame that follows the change).
 */
const PROBE = `(() => {
  const marks = {};
  window.__marks = marks;
  const inFrame = (name) => requestAnimationFrame(() => { marks[name] ??= performance.now(); });
  addEventListener('click', (event) => {
    const target = event.target;
    if (target.closest('[data-testid="read-now"]')) marks.readNowTapped ??= performance.now();
    else if (target.closest('[data-testid="book-card"]')) marks.cardTapped ??= performance.now();
  }, true);
  const look = () => {
    if (!marks.offeredSeen && document.querySelector('[data-testid="read-now"]')) { marks.offeredSeen = true; inFrame('offered'); }
    if (!marks.firstSeen && document.querySelector('[data-testid="reader-page-0"][data-status="ready"]')) { marks.firstSeen = true; inFrame('firstDrawn'); }
    if (!marks.fiftiethSeen && document.querySelector('[data-testid="reader-page-${JUMP_PAGES}"][data-status="ready"]')) { marks.fiftiethSeen = true; inFrame('fiftiethDrawn'); }
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-status', 'data-testid'] });
})()`;

const JUMP = `(() => {
  window.__marks.jumped = performance.now();
  for (let turn = 0; turn < ${JUMP_PAGES}; turn++) dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }));
})()`;

async function mark(page: Page, name: string): Promise<number> {
  await page.waitForFunction((key) => typeof (window as unknown as { __marks: Record<string, number> }).__marks[key] === 'number', name, { timeout: WAIT_MS });
  return page.evaluate((key) => (window as unknown as { __marks: Record<string, number> }).__marks[key], name);
}

interface Run {
  offeredMs: number;
  firstPageMs: number;
  page50Ms: number;
  wholeBookMs: number;
}

async function run(url: string): Promise<Run> {
  const profile = mkdtempSync(join(tmpdir(), 'inkshelf-bench-read-now-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
    headless: true,
    viewport: PHONE,
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.addInitScript(PROBE);
    await page.goto(url);
    await page.getByTestId('book-card').first().waitFor({ timeout: WAIT_MS });
    const session = await context.newCDPSession(page);
    await session.send('Network.enable');
    await session.send('Network.emulateNetworkConditions', NETWORK);
    await page.getByTestId('book-card').first().click();
    const tapped = await mark(page, 'cardTapped');
    const offered = await mark(page, 'offered');
    await page.getByTestId('read-now').click();
    const readNowTapped = await mark(page, 'readNowTapped');
    const firstDrawn = await mark(page, 'firstDrawn');
    await page.getByTestId('reader-gallery').and(page.locator('[data-built="true"]')).waitFor({ timeout: WAIT_MS });
    await page.evaluate(JUMP);
    const jumped = await mark(page, 'jumped');
    const fiftiethDrawn = await mark(page, 'fiftiethDrawn');
    await page.getByTestId('arrival-progress').waitFor({ state: 'detached', timeout: WAIT_MS });
    const whole = await page.evaluate(() => performance.now());
    return { offeredMs: offered - tapped, firstPageMs: firstDrawn - readNowTapped, page50Ms: fiftiethDrawn - jumped, wholeBookMs: whole - tapped };
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

function ensureShelf(): Shelf {
  const archivePath = ensureArchive(join(FIXTURE_DIR, `${PAGES}x${PAGE_BYTES}.zip`), (path) =>
    writeArchive(path, PAGES, (index) => ({ name: `${String(index + 1).padStart(3, '0')}.jpg`, data: paddedJpegPage(index + 1, PAGE_BYTES) }), METHOD_STORED),
  );
  const coverPath = join(FIXTURE_DIR, 'read-now-cover.jpg');
  if (!existsSync(coverPath)) writeFileSync(coverPath, numberedPicture('NOW', { width: 80, height: 120 }));
  return { categories: [{ name: 'Bench', books: [{ name: 'Bench read now', archivePath, coverPath }] }] };
}

export async function runReadNowBench(): Promise<Record<string, number>> {
  const server = await startCatalogueServer({ shelf: ensureShelf(), appDir: 'dist' });
  try {
    const runs: Run[] = [];
    for (let attempt = 0; attempt < RUNS; attempt++) runs.push(await run(server.url));
    const figures = {
      read_now_offered_ms: round(median(runs.map((each) => each.offeredMs))),
      read_now_first_page_ms: round(median(runs.map((each) => each.firstPageMs))),
      read_now_page_50_ms: round(median(runs.map((each) => each.page50Ms))),
      read_now_whole_book_ms: round(median(runs.map((each) => each.wholeBookMs))),
    };
    console.log(`read now at 40 Mbit/s: ${JSON.stringify(runs.map((each) => Object.values(each).map(round)))}`);
    return figures;
  } finally {
    await server.close();
  }
}
