// The reader benchmark: in a headless browser (Chromium, or Firefox) on a phone's viewport, opens a 500-page and a 20-page book from the
// device and flicks through 100 pages of each, measuring the renderer's peak memory, the longest main-thread task
// and the time from each flick's release to the next page's picture on screen.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startCatalogueServer } from '../server/catalogue_server.ts';
import type { Shelf } from '../server/shelf.ts';
import { numberedPicture, writeArchive } from '../e2e/book_fixtures.ts';
import type { AppDriver, Engine, Point } from '../e2e/engines/app_driver.ts';
import { FirefoxDriver } from '../e2e/engines/firefox_driver.ts';
import { PlaywrightDriver } from '../e2e/engines/playwright_driver.ts';
import { BYTES_PER_MB, RendererMemorySampler } from '../e2e/renderer_memory.ts';
import { suffixed } from './engines.ts';

const LONG_BOOK = { name: 'Bench five hundred', pages: 500 };
const SHORT_BOOK = { name: 'Bench twenty', pages: 20 };
const SWIPES = 100;
/** A phone's page: the size of a scanned comic page shown on one, decoded at 6 MB. */
const PAGE_SIZE = { width: 1000, height: 1500 };
/** Distinct pictures, repeated through the books: encoding 500 would take minutes and prove nothing more. */
const DISTINCT_PICTURES = 10;
const PHONE = { width: 390, height: 844 };
/** The pager eases in for about a second; within this of its page it counts as at rest and the next flick comes. */
const AT_REST_PX = 2;
const FIXTURE_DIR = resolve('.cache/bench-reader');
const READER_TIMEOUT_MS = 60_000;
/** A release that turned no page stops being watched after this. */
const GIVE_UP_MS = 2000;

interface BookPlan {
  name: string;
  pages: number;
}

interface SwipeFigures {
  peakRendererMb: number;
  /** Null where the engine reports no long tasks (Firefox has no 'longtask' entries). */
  longestTaskMs: number | null;
  longestFrameMs: number;
  nextPageMs: number[];
  /** Animation frames from the release to the one that drew the page: 1 is the very next frame. */
  nextPageFrames: number[];
}

function round(value: number, digits = 2): number {
  const factor = 10 ** digits;
  return Math.round(value * factor) / factor;
}

function percentile(values: readonly number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))];
}

/** Writes the two books once; their names carry their shape, so a changed shape never reuses an old file. */
function ensureShelf(): Shelf {
  mkdirSync(FIXTURE_DIR, { recursive: true });
  const coverPath = join(FIXTURE_DIR, 'cover.jpg');
  if (!existsSync(coverPath)) writeFileSync(coverPath, numberedPicture('B', { width: 80, height: 120 }));
  let pictures: Uint8Array[] | null = null;
  const books = [LONG_BOOK, SHORT_BOOK].map((book) => {
    const archivePath = join(FIXTURE_DIR, `${book.pages}x${PAGE_SIZE.width}x${PAGE_SIZE.height}.zip`);
    if (!existsSync(archivePath)) {
      pictures ??= Array.from({ length: DISTINCT_PICTURES }, (_, index) => numberedPicture(String(index + 1), PAGE_SIZE, index));
      const entries: Record<string, Uint8Array> = {};
      for (let page = 1; page <= book.pages; page++) entries[`${String(page).padStart(3, '0')}.jpg`] = pictures[(page - 1) % DISTINCT_PICTURES];
      writeArchive(archivePath, entries);
    }
    return { name: book.name, archivePath, coverPath };
  });
  return { categories: [{ name: 'Bench', books }] };
}

/**
 * Watches the page from inside: long tasks, the longest gap between frames, and for each flick the time from the
 * finger's release to the end of the first frame that draws the newly chosen page's decoded picture. That frame's
 * end is taken as a message posted from its animation-frame callback, which runs once the frame is rendered.
 */
const PROBE = `(() => {
  const longTasksSeen = PerformanceObserver.supportedEntryTypes.includes('longtask');
  const probe = { longTasks: [], longTasksSeen, longestFrameMs: 0, nextPageMs: [], nextPageFrames: [], recording: false };
  window.__readerProbe = probe;
  if (longTasksSeen) {
    new PerformanceObserver((list) => {
      if (probe.recording) for (const entry of list.getEntries()) probe.longTasks.push(entry.duration);
    }).observe({ type: 'longtask' });
  }
  let lastFrame = 0;
  const onFrame = (time) => {
    if (probe.recording && lastFrame > 0) probe.longestFrameMs = Math.max(probe.longestFrameMs, time - lastFrame);
    lastFrame = time;
    requestAnimationFrame(onFrame);
  };
  requestAnimationFrame(onFrame);
  const indexNow = () => document.querySelector('[data-testid="reader-gallery"]')?.getAttribute('data-index');
  const drawable = (index) => {
    const frame = document.querySelector('[data-testid="reader-page-' + index + '"]');
    const picture = frame?.querySelector('[data-testid="reader-picture"]');
    if (!frame || frame.getAttribute('data-status') !== 'ready' || !picture || !picture.complete) return false;
    if (getComputedStyle(picture).visibility === 'hidden') return false;
    const box = picture.getBoundingClientRect();
    return box.right > 0 && box.left < innerWidth && box.width > 0;
  };
  window.addEventListener('touchend', () => {
    if (!probe.recording) return;
    const releasedAt = performance.now();
    const before = indexNow();
    let frames = 0;
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      probe.nextPageMs.push(performance.now() - releasedAt);
      probe.nextPageFrames.push(frames);
    };
    const check = (time) => {
      frames++;
      const index = indexNow();
      if (index !== before && drawable(index)) channel.port2.postMessage(0);
      else if (time - releasedAt < ${GIVE_UP_MS}) requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  }, true);
})();`;

async function launch(profile: string, engine: Engine): Promise<AppDriver> {
  const options = { viewport: PHONE, profile };
  return engine === 'firefox' ? FirefoxDriver.launch(options) : PlaywrightDriver.launch(options);
}

async function openBook(driver: AppDriver, url: string, name: string): Promise<void> {
  await driver.goto(url);
  const card = `[...document.querySelectorAll('[data-testid="book-card"]')].find((element) => element.textContent.includes(${JSON.stringify(name)}))`;
  await driver.waitFor(`${card} !== undefined`, READER_TIMEOUT_MS);
  await driver.click(await driver.evaluateScript(`(() => {
    const box = ${card}.getBoundingClientRect();
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  })()`));
  await driver.waitFor(`document.querySelector('[data-testid="reader-page-0"]')?.getAttribute('data-status') === 'ready'`, READER_TIMEOUT_MS);
}

const PAGER_LIVE = `document.querySelector('[data-testid="reader-gallery"]')?.getAttribute('data-built') === 'true'`;

/** A page turn's flick: three moves, and the finger lifted as soon as the last has arrived. */
async function flick(driver: AppDriver, from: Point, to: Point): Promise<void> {
  await driver.waitFor(PAGER_LIVE, READER_TIMEOUT_MS);
  const steps = 3;
  await driver.touch('start', [{ ...from, id: 0 }]);
  for (let step = 1; step <= steps; step++) {
    await driver.touch('move', [{ x: from.x + ((to.x - from.x) * step) / steps, y: from.y + ((to.y - from.y) * step) / steps, id: 0 }]);
  }
  await driver.touch('end', []);
}

function pagerAtRest(index: number): string {
  return `(() => {
    const gallery = document.querySelector('[data-testid="reader-gallery"]');
    if (gallery?.getAttribute('data-index') !== '${index}') return false;
    const strip = gallery.firstElementChild.firstElementChild;
    const offset = new DOMMatrixReadOnly(getComputedStyle(strip).transform).e;
    return Math.abs(offset + ${index} * gallery.clientWidth) <= ${AT_REST_PX};
  })()`;
}

/** Flicks through `SWIPES` pages, back and forth between the ends of a book shorter than that. */
async function swipeThrough(driver: AppDriver, profile: string, engine: Engine, book: BookPlan): Promise<SwipeFigures> {
  const left = { x: PHONE.width * 0.15, y: PHONE.height / 2 };
  const right = { x: PHONE.width * 0.85, y: PHONE.height / 2 };
  const sampler = new RendererMemorySampler(profile, engine);
  await driver.evaluateScript('window.__readerProbe.recording = true');
  sampler.start();
  let index = 0;
  let step = 1;
  for (let swipe = 0; swipe < SWIPES; swipe++) {
    if (index + step < 0 || index + step >= book.pages) step = -step;
    await (step > 0 ? flick(driver, right, left) : flick(driver, left, right));
    index += step;
    await driver.waitFor(pagerAtRest(index), READER_TIMEOUT_MS);
  }
  const memory = sampler.stop();
  const probe = await driver.evaluateScript<{
    longTasks: number[];
    longTasksSeen: boolean;
    longestFrameMs: number;
    nextPageMs: number[];
    nextPageFrames: number[];
  }>('window.__readerProbe');
  return {
    peakRendererMb: memory.peakBytes / BYTES_PER_MB,
    longestTaskMs: probe.longTasksSeen ? Math.max(0, ...probe.longTasks) : null,
    longestFrameMs: probe.longestFrameMs,
    nextPageMs: probe.nextPageMs,
    nextPageFrames: probe.nextPageFrames,
  };
}

/** Fetches the book in one browser, then reads it in a fresh one, so the download leaves nothing in the renderer. */
async function measureBook(url: string, engine: Engine, book: BookPlan): Promise<SwipeFigures> {
  const profile = mkdtempSync(join(tmpdir(), 'inkshelf-bench-reader-'));
  try {
    let driver = await launch(profile, engine);
    try {
      await openBook(driver, url, book.name);
    } finally {
      await driver.close();
    }
    driver = await launch(profile, engine);
    try {
      await driver.addInitScript(PROBE);
      await openBook(driver, url, book.name);
      await driver.waitFor(pagerAtRest(0), READER_TIMEOUT_MS);
      return await swipeThrough(driver, profile, engine, book);
    } finally {
      await driver.close();
    }
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

/** The figures of one engine: Chromium's keys as they are, Firefox's with "_firefox" after each. */
export async function runReaderBench(engine: Engine = 'chromium'): Promise<Record<string, number>> {
  const server = await startCatalogueServer({ shelf: ensureShelf(), appDir: 'dist' });
  try {
    const long = await measureBook(server.url, engine, LONG_BOOK);
    const short = await measureBook(server.url, engine, SHORT_BOOK);
    const nextPage = [...long.nextPageMs];
    if (nextPage.length < SWIPES) throw new Error(`Only ${nextPage.length} of ${SWIPES} page turns were seen drawn`);
    console.log(
      `reader in ${engine}: peak renderer ${round(long.peakRendererMb)} MB with ${LONG_BOOK.pages} pages, ${round(short.peakRendererMb)} MB with ` +
        `${SHORT_BOOK.pages}; next page median ${round(percentile(nextPage, 0.5))} ms, max ${round(Math.max(...nextPage))} ms`,
    );
    const longestTask = long.longestTaskMs === null || short.longestTaskMs === null ? null : Math.max(long.longestTaskMs, short.longestTaskMs);
    return suffixed(engine, {
      swipe_memory_ratio: round(long.peakRendererMb / short.peakRendererMb),
      ...(longestTask === null ? {} : { swipe_longest_task_ms: round(longestTask) }),
      swipe_next_page_ms: round(percentile(nextPage, 0.5)),
      swipe_next_page_p95_ms: round(percentile(nextPage, 0.95)),
      swipe_next_page_frames_max: Math.max(...long.nextPageFrames),
      swipe_longest_frame_ms: round(Math.max(long.longestFrameMs, short.longestFrameMs)),
      swipe_peak_renderer_mb: round(long.peakRendererMb),
    });
  } finally {
    await server.close();
  }
}
