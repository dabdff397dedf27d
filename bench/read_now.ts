// The read-now benchmark: the open-book benchmark's 100 MB, 200-page book, served by the bundled server on
// 127.0.0.1 while Chromium's own network throttling holds the page to a steady 40 Mbit/s with a phone's round
// trip. It times the tap on the card to "Read now" shown, the tap on "Read now" to the first page drawn, a jump to
// page 50 right after that to page 50 drawn, and the tap to the whole book recorded.
import type { Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startCatalogueServer } from '../server/http/catalogue_server.ts';
import type { Shelf } from '../server/library/shelf.ts';
import { oneCategoryShelf } from '../e2e/book_fixtures.ts';
import { launchPhone } from './phone_browser.ts';
import { ensureArchive, METHOD_STORED, paddedJpegPage, writeArchive } from './bench_books.ts';
import { CpuSteal, median, round } from './figures.ts';

const RUNS = 3;
/** The open-book benchmark's 100 MB book, in the same cache: 200 stored JPEGs of 500 kB. */
const FIXTURE_DIR = resolve('.cache/bench-open-book');
const PAGES = 200;
const PAGE_BYTES = 500_000;
/** 40 Mbit/s down is 5,000,000 bytes a second; 40 ms of round trip, as on a good phone network. */
const NETWORK = { offline: false, latency: 40, downloadThroughput: 5_000_000, uploadThroughput: 1_000_000 };
const WAIT_MS = 180_000;
const JUMP_PAGES = 49;
/** The figures are told to a tenth of a millisecond. */
const DIGITS = 1;

/**
 * Marks, in the page's own clock: each tap at its input's time stamp, and each state at the first frame that
 * shows it, seen from that frame's animation callback, just before it is painted. A state counts as shown only
 * when its element is on screen: the reader is built out of sight while "Read now" is offered, so a page ready
 * in the document is not yet a page drawn. The paint of the first page's picture is also taken from the
 * browser's element timing, a check on the frame mark.
 */
const PROBE = `(() => {
  const marks = {};
  window.__marks = marks;
  const shown = (selector) => {
    const element = document.querySelector(selector);
    return element !== null && element.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  };
  const watch = (name, isShown) => {
    const frame = () => {
      if (marks[name] !== undefined) return;
      if (isShown()) marks[name] = performance.now();
      else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  };
  const pageDrawn = (index) => () => shown('[data-testid="reader-page-' + index + '"][data-status="ready"] [data-testid="reader-picture"]');
  window.__watchPage = (name, index) => watch(name, pageDrawn(index));
  addEventListener('click', (event) => {
    const target = event.target;
    if (target.closest('[data-testid="read-now"]') && marks.readNowTapped === undefined) {
      marks.readNowTapped = event.timeStamp;
      watch('firstDrawn', pageDrawn(0));
    } else if (target.closest('[data-testid="book-card"]') && marks.cardTapped === undefined) {
      marks.cardTapped = event.timeStamp;
      watch('offered', () => shown('[data-testid="read-now"]'));
    }
  }, true);
  new MutationObserver(() => {
    for (const picture of document.querySelectorAll('img[data-testid="reader-picture"]:not([elementtiming])')) picture.setAttribute('elementtiming', picture.alt);
  }).observe(document, { subtree: true, childList: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.identifier === 'Page 1' && marks.readNowTapped !== undefined && marks.firstPainted === undefined) marks.firstPainted = entry.renderTime || entry.loadTime;
    }
  }).observe({ type: 'element', buffered: true });
})()`;

const JUMP = `(() => {
  window.__marks.jumped = performance.now();
  window.__watchPage('fiftiethDrawn', ${JUMP_PAGES});
  for (let turn = 0; turn < ${JUMP_PAGES}; turn++) dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }));
})()`;

async function mark(page: Page, name: string): Promise<number> {
  await page.waitForFunction(
    (key) => typeof (window as unknown as { __marks: Record<string, number> }).__marks[key] === 'number',
    name,
    { timeout: WAIT_MS },
  );
  return page.evaluate((key) => (window as unknown as { __marks: Record<string, number> }).__marks[key], name);
}

interface Run {
  offeredMs: number;
  firstPageMs: number;
  /** The same, to the paint of its picture as the browser's element timing tells it. */
  firstPaintMs: number;
  page50Ms: number;
  wholeBookMs: number;
}

async function run(url: string): Promise<Run> {
  const profile = mkdtempSync(join(tmpdir(), 'inkshelf-bench-read-now-'));
  const context = await launchPhone(profile);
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
    // Long since painted by now; a picture drawn on a canvas (a large one) has no element timing, and is NaN.
    const firstPainted = await page.evaluate(
      () => (window as unknown as { __marks: Record<string, number | undefined> }).__marks.firstPainted ?? Number.NaN,
    );
    await page.getByTestId('arrival-progress').waitFor({ state: 'detached', timeout: WAIT_MS });
    const whole = await page.evaluate(() => performance.now());
    return {
      offeredMs: offered - tapped,
      firstPageMs: firstDrawn - readNowTapped,
      firstPaintMs: firstPainted - readNowTapped,
      page50Ms: fiftiethDrawn - jumped,
      wholeBookMs: whole - tapped,
    };
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

function ensureShelf(): Shelf {
  const archivePath = ensureArchive(join(FIXTURE_DIR, `${PAGES}x${PAGE_BYTES}.zip`), (path) =>
    writeArchive(
      path,
      PAGES,
      (index) => ({ name: `${String(index + 1).padStart(3, '0')}.jpg`, data: paddedJpegPage(index + 1, PAGE_BYTES) }),
      METHOD_STORED,
    ),
  );
  const cover = { path: join(FIXTURE_DIR, 'read-now-cover.jpg'), label: 'NOW' };
  return oneCategoryShelf('Bench', cover, [{ name: 'Bench read now', archivePath }]);
}

export async function runReadNowBench(): Promise<Record<string, number>> {
  const server = await startCatalogueServer({ shelf: ensureShelf(), appDir: 'dist' });
  try {
    const runs: Run[] = [];
    const machine: string[] = [];
    for (let attempt = 0; attempt < RUNS; attempt++) {
      const steal = new CpuSteal();
      runs.push(await run(server.url));
      machine.push(steal.report());
    }
    const figures = {
      read_now_offered_ms: round(median(runs.map((each) => each.offeredMs)), DIGITS),
      read_now_first_page_ms: round(median(runs.map((each) => each.firstPageMs)), DIGITS),
      read_now_page_50_ms: round(median(runs.map((each) => each.page50Ms)), DIGITS),
      read_now_whole_book_ms: round(median(runs.map((each) => each.wholeBookMs)), DIGITS),
    };
    const spread = (values: number[]) => `${round(Math.min(...values), DIGITS)}-${round(Math.max(...values), DIGITS)}`;
    console.log(
      `read now at 40 Mbit/s, each run [offered, first page, first page painted, page 50, whole book] ms: ${JSON.stringify(runs.map((each) => [each.offeredMs, each.firstPageMs, each.firstPaintMs, each.page50Ms, each.wholeBookMs].map((value) => round(value, DIGITS))))}`,
    );
    console.log(
      `first page ${spread(runs.map((each) => each.firstPageMs))} ms (painted ${spread(runs.map((each) => each.firstPaintMs))}); ${machine.join('; ')}`,
    );
    return figures;
  } finally {
    await server.close();
  }
}
