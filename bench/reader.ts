// The reader benchmark: in headless Chromium on a phone's viewport, opens a 500-page and a 20-page book from the
// device and flicks through 100 pages of each, measuring the renderer's peak memory, the longest main-thread task
// and the time from each flick's release to the next page's picture on screen. It does so in each reading mode:
// single pages, pairs (on the phone turned on its side), right to left, and the vertical strip, scrolled a page
// at a time by a drag.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { startCatalogueServer } from '../server/catalogue_server.ts';
import type { Shelf } from '../server/shelf.ts';
import { numberedPicture, writeArchive } from '../e2e/book_fixtures.ts';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium.ts';
import { BYTES_PER_MB, RendererMemorySampler } from '../e2e/renderer_memory.ts';
import { TouchScreen } from '../e2e/touch.ts';
import { pairPages } from '../src/reader/pairing.ts';
import type { ReadingModeChoice } from '../src/reader/reading_mode_store.ts';

const LONG_BOOK = { name: 'Bench five hundred', pages: 500 };
const SHORT_BOOK = { name: 'Bench twenty', pages: 20 };
const SWIPES = 100;
/** A phone's page: the size of a scanned comic page shown on one, decoded at 6 MB. */
const PAGE_SIZE = { width: 1000, height: 1500 };
/** Distinct pictures, repeated through the books: encoding 500 would take minutes and prove nothing more. */
const DISTINCT_PICTURES = 10;
const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 };
const PHONE_ON_ITS_SIDE = { width: 844, height: 390 };
/** Where the app keeps the mode for books never opened (the preference store's prefix and key). */
const DEFAULT_MODE_STORAGE_KEY = 'inkshelf.prefs.reader.defaultMode';

interface ModePlan {
  /** Appended to every figure's key; the single-page mode keeps the keys it always had. */
  suffix: string;
  choice: ReadingModeChoice;
  viewport: { width: number; height: number };
}

const MODES: readonly ModePlan[] = [
  { suffix: '', choice: { mode: 'single', rightToLeft: false }, viewport: PHONE.viewport },
  { suffix: '_pairs', choice: { mode: 'pairs', rightToLeft: false }, viewport: PHONE_ON_ITS_SIDE },
  { suffix: '_rtl', choice: { mode: 'single', rightToLeft: true }, viewport: PHONE.viewport },
  { suffix: '_strip', choice: { mode: 'strip', rightToLeft: false }, viewport: PHONE.viewport },
];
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
  longestTaskMs: number;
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
  // anyIndex: the strip's page changes under the finger, before the release; there the page at the middle of
  // the screen must be drawn, whichever it is.
  const probe = { longTasks: [], longestFrameMs: 0, nextPageMs: [], nextPageFrames: [], recording: false, anyIndex: false };
  window.__readerProbe = probe;
  new PerformanceObserver((list) => {
    if (probe.recording) for (const entry of list.getEntries()) probe.longTasks.push(entry.duration);
  }).observe({ type: 'longtask' });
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
      if ((probe.anyIndex || index !== before) && drawable(index)) channel.port2.postMessage(0);
      else if (time - releasedAt < ${GIVE_UP_MS}) requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  }, true);
})();`;

async function launch(profile: string, mode: ModePlan): Promise<{ context: BrowserContext; page: Page }> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
    headless: true,
    ...PHONE,
    viewport: mode.viewport,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  page.setDefaultTimeout(READER_TIMEOUT_MS);
  // Before the app's first look at its preferences: the book is first opened in this mode and keeps it.
  await page.addInitScript(([key, value]) => window.localStorage.setItem(key, value), [DEFAULT_MODE_STORAGE_KEY, JSON.stringify(mode.choice)]);
  return { context, page };
}

async function openBook(page: Page, url: string, name: string): Promise<void> {
  await page.goto(url);
  await page.locator('[data-testid="book-card"]', { hasText: name }).first().click();
  await page.waitForFunction(`document.querySelector('[data-testid="reader-page-0"]')?.getAttribute('data-status') === 'ready'`);
}

/** Slot `slot` of the pager (a page, or a pair) is chosen and the pager rests on it; right to left it lies leftwards. */
function pagerAtRest(slot: number, mode: ModePlan): string {
  const firstPage = mode.choice.mode === 'pairs' && slot > 0 ? 2 * slot - 1 : slot;
  const sign = mode.choice.rightToLeft ? 1 : -1;
  return `(() => {
    const gallery = document.querySelector('[data-testid="reader-gallery"]');
    if (gallery?.getAttribute('data-index') !== '${firstPage}' || gallery.getAttribute('data-built') !== 'true') return false;
    const strip = gallery.firstElementChild.firstElementChild;
    const offset = new DOMMatrixReadOnly(getComputedStyle(strip).transform).e;
    return Math.abs(offset - ${sign * slot} * gallery.clientWidth) <= ${AT_REST_PX};
  })()`;
}

/** The strip has not moved for a few frames: the browser's scrolling is over. */
const STRIP_AT_REST = `new Promise((resolve) => {
  const strip = document.querySelector('[data-testid="reader-strip"]');
  let last = -1;
  let still = 0;
  const look = () => {
    still = strip.scrollTop === last ? still + 1 : 0;
    last = strip.scrollTop;
    if (still >= 3) resolve(true);
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})`;

async function stripIndex(page: Page): Promise<number> {
  return Number(await page.locator('[data-testid="reader-gallery"]').getAttribute('data-index'));
}

/**
 * Flicks through `SWIPES` pages (or pairs), back and forth between the ends of a book shorter than that; in the
 * strip, drags it up (or down) by a page's height and lets go without speed.
 */
async function swipeThrough(page: Page, profile: string, book: BookPlan, mode: ModePlan): Promise<SwipeFigures> {
  const touch = await TouchScreen.attach(page);
  const view = page.viewportSize()!;
  const left = { x: view.width * 0.15, y: view.height / 2 };
  const right = { x: view.width * 0.85, y: view.height / 2 };
  const slots = mode.choice.mode === 'pairs' ? pairPages(book.pages, () => false).length : book.pages;
  const stripPageHeight = (view.width * PAGE_SIZE.height) / PAGE_SIZE.width;
  const sampler = new RendererMemorySampler(profile);
  await page.evaluate(`window.__readerProbe.recording = true; window.__readerProbe.anyIndex = ${mode.choice.mode === 'strip'}`);
  sampler.start();
  let index = 0;
  let step = 1;
  for (let swipe = 0; swipe < SWIPES; swipe++) {
    if (mode.choice.mode === 'strip') {
      index = await stripIndex(page);
      if (index + step < 0 || index + step >= book.pages) step = -step;
      const from = { x: view.width / 2, y: step > 0 ? view.height * 0.85 : view.height * 0.15 };
      await touch.drag(from, { x: from.x, y: from.y - step * stripPageHeight }, { steps: 4, end: 'rest' });
      await page.evaluate(STRIP_AT_REST);
      continue;
    }
    if (index + step < 0 || index + step >= slots) step = -step;
    const towardsNext = mode.choice.rightToLeft ? step < 0 : step > 0;
    await (towardsNext ? touch.flick(right, left) : touch.flick(left, right));
    index += step;
    await page.waitForFunction(pagerAtRest(index, mode), undefined, { polling: 'raf' });
  }
  const memory = sampler.stop();
  const probe = (await page.evaluate('window.__readerProbe')) as {
    longTasks: number[];
    longestFrameMs: number;
    nextPageMs: number[];
    nextPageFrames: number[];
  };
  await touch.detach();
  return {
    peakRendererMb: memory.peakBytes / BYTES_PER_MB,
    longestTaskMs: Math.max(0, ...probe.longTasks),
    longestFrameMs: probe.longestFrameMs,
    nextPageMs: probe.nextPageMs,
    nextPageFrames: probe.nextPageFrames,
  };
}

/** Fetches the book in one browser, then reads it in a fresh one, so the download leaves nothing in the renderer. */
async function measureBook(url: string, book: BookPlan, mode: ModePlan): Promise<SwipeFigures> {
  const profile = mkdtempSync(join(tmpdir(), 'inkshelf-bench-reader-'));
  try {
    let { context, page } = await launch(profile, mode);
    await openBook(page, url, book.name);
    await context.close();
    ({ context, page } = await launch(profile, mode));
    try {
      await page.addInitScript(PROBE);
      await openBook(page, url, book.name);
      if (mode.choice.mode === 'strip') await page.evaluate(STRIP_AT_REST);
      else await page.waitForFunction(pagerAtRest(0, mode), undefined, { polling: 'raf' });
      return await swipeThrough(page, profile, book, mode);
    } finally {
      await context.close();
    }
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

async function measureMode(url: string, mode: ModePlan): Promise<Record<string, number>> {
  const long = await measureBook(url, LONG_BOOK, mode);
  const short = await measureBook(url, SHORT_BOOK, mode);
  const nextPage = [...long.nextPageMs];
  if (nextPage.length < SWIPES) throw new Error(`Only ${nextPage.length} of ${SWIPES} page turns were seen drawn (${mode.choice.mode})`);
  console.log(
    `reader${mode.suffix}: peak renderer ${round(long.peakRendererMb)} MB with ${LONG_BOOK.pages} pages, ${round(short.peakRendererMb)} MB with ` +
      `${SHORT_BOOK.pages}; next page median ${round(percentile(nextPage, 0.5))} ms, max ${round(Math.max(...nextPage))} ms`,
  );
  const figures: Record<string, number> = {
    swipe_memory_ratio: round(long.peakRendererMb / short.peakRendererMb),
    swipe_longest_task_ms: round(Math.max(long.longestTaskMs, short.longestTaskMs)),
    swipe_next_page_ms: round(percentile(nextPage, 0.5)),
    swipe_next_page_p95_ms: round(percentile(nextPage, 0.95)),
    swipe_next_page_frames_max: Math.max(...long.nextPageFrames),
    swipe_longest_frame_ms: round(Math.max(long.longestFrameMs, short.longestFrameMs)),
    swipe_peak_renderer_mb: round(long.peakRendererMb),
  };
  return Object.fromEntries(Object.entries(figures).map(([key, value]) => [key + mode.suffix, value]));
}

/** `INKSHELF_READER_MODES=_pairs,_strip` measures only those modes ("single" for the plain one). */
function modesToRun(): readonly ModePlan[] {
  const only = process.env.INKSHELF_READER_MODES?.split(',');
  return only ? MODES.filter((mode) => only.includes(mode.suffix || 'single')) : MODES;
}

export async function runReaderBench(): Promise<Record<string, number>> {
  const server = await startCatalogueServer({ shelf: ensureShelf(), appDir: 'dist' });
  try {
    const results: Record<string, number> = {};
    for (const mode of modesToRun()) Object.assign(results, await measureMode(server.url, mode));
    return results;
  } finally {
    await server.close();
  }
}
