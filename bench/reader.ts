// The reader benchmark: in a headless browser (Chromium, Firefox or WebKit) on a phone's viewport, opens a 500-page and a 20-page book from the
// device and flicks through 100 pages of each, measuring the renderer's peak memory, the longest main-thread task
// and the time from each flick's release to the next page's picture on screen. It does so in each reading mode:
// single pages, pairs (on the phone turned on its side), right to left, and the vertical strip, scrolled a page
// at a time by a drag. Besides the book of scans, the same scans as the pages of a PDF (keys ending in `_pdf`).
// In the 500-page book, once the flicks are over, the time from a tap on the page counter to the page scrubber's
// thumbnails drawn (`scrubber_open_ms`).
import { existsSync, mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startCatalogueServer } from '../server/http/catalogue_server.ts';
import type { Shelf } from '../server/library/shelf.ts';
import { numberedPicture, oneCategoryShelf, writeArchive } from '../e2e/book_fixtures.ts';
import { buildPdf } from '../src/archive/pdf/pdf_builder.test_support.ts';
import type { AppDriver, Engine, Point } from '../e2e/engines/app_driver.ts';
import { launchDriver } from '../e2e/engines/launch_driver.ts';
import { BYTES_PER_MB, RendererMemorySampler } from '../e2e/renderer_memory.ts';
import { HOLD_BEFORE_LIFT_MS } from '../e2e/touch.ts';
import { pairPages, singlePages } from '../src/reader/pairing.ts';
import { PREFERENCE_KEY_PREFIX } from '../src/platform/preference_store.ts';
import type { ReadingModeChoice } from '../src/reader/reading_mode_store.ts';
import { percentile, round, suffixed } from './figures.ts';

const SWIPES = 100;
/** A phone's page: the size of a scanned comic page shown on one, decoded at 6 MB. */
const PAGE_SIZE = { width: 1000, height: 1500 };
/** The pages of digital comics as sold and scanned, decoded at 24 MB; their spreads at 48 MB. */
const SCAN_PAGE_SIZE = { width: 2000, height: 3000 };
const SCAN_SPREAD_SIZE = { width: 4000, height: 3000 };
/** Every this many pages of the scanned book is a spread. */
const SCAN_SPREAD_EVERY = 10;
export const LONG_BOOK: BookPlan = { name: 'Bench five hundred', pages: 500, page: PAGE_SIZE, spread: null };
const SHORT_BOOK: BookPlan = { name: 'Bench twenty', pages: 20, page: PAGE_SIZE, spread: null };
/** Long enough that pages far behind must be let go; short enough to be written in seconds. */
const SCAN_BOOK: BookPlan = {
  name: 'Bench scans',
  pages: 120,
  page: SCAN_PAGE_SIZE,
  spread: { size: SCAN_SPREAD_SIZE, every: SCAN_SPREAD_EVERY },
};
/** The scans' pages again, each a JPEG filling a page of a PDF, which the reader draws from the file itself. */
const PDF_SCAN_BOOK: BookPlan = { ...SCAN_BOOK, name: 'Bench scans in a PDF', pdf: true };
/** The reader lays a PDF's page out at 300 dpi: a scan's pixels are its points at that resolution. */
const PDF_POINTS_PER_PIXEL = 72 / 300;
/** Distinct pictures, repeated through the books: encoding 500 would take minutes and prove nothing more. */
const DISTINCT_PICTURES = 10;
const PHONE = { width: 390, height: 844 };
const PHONE_ON_ITS_SIDE = { width: 844, height: 390 };
/** Where the app keeps the mode for books never opened (the preference store's key). */
const DEFAULT_MODE_STORAGE_KEY = `${PREFERENCE_KEY_PREFIX}reader.defaultMode`;

export interface ModePlan {
  /** Appended to every figure's key (before the engine's); the single-page mode keeps the keys it always had. */
  suffix: string;
  choice: ReadingModeChoice;
  viewport: { width: number; height: number };
}

export const MODES: readonly ModePlan[] = [
  { suffix: '', choice: { mode: 'single', rightToLeft: false }, viewport: PHONE },
  { suffix: '_pairs', choice: { mode: 'pairs', rightToLeft: false }, viewport: PHONE_ON_ITS_SIDE },
  { suffix: '_rtl', choice: { mode: 'single', rightToLeft: true }, viewport: PHONE },
  { suffix: '_strip', choice: { mode: 'strip', rightToLeft: false }, viewport: PHONE },
];
/** The name `INKSHELF_READER_MODES` knows a mode by. */
const modeName = (mode: ModePlan): string => mode.suffix || 'single';
/** The pager eases in for about a second; within this of its page it counts as at rest and the next flick comes. */
const AT_REST_PX = 2;
const FIXTURE_DIR = resolve('.cache/bench-reader');
export const READER_TIMEOUT_MS = 60_000;
/** A release that turned no page stops being watched after this. */
const GIVE_UP_MS = 2000;

export interface BookPlan {
  name: string;
  pages: number;
  page: { width: number; height: number };
  /** Page n (counted from 1) is a spread where n is a multiple of `every`. */
  spread: { size: { width: number; height: number }; every: number } | null;
  /** Written as a PDF of the same pictures rather than a ZIP of them. */
  pdf?: boolean;
}

function isSpreadPage(book: BookPlan, index: number): boolean {
  return book.spread !== null && (index + 1) % book.spread.every === 0;
}

interface SwipeFigures {
  peakRendererMb: number;
  /** Null where the engine reports no long tasks (Firefox has no 'longtask' entries). */
  longestTaskMs: number | null;
  longestFrameMs: number;
  nextPageMs: number[];
  /** Animation frames from the release to the one that drew the page: 1 is the very next frame. */
  nextPageFrames: number[];
  /** From a tap on the counter to the page scrubber's thumbnails drawn, once the swipes are over. */
  scrubberOpenMs?: number;
}

/** Writes the books once; their names carry their shape, so a changed shape never reuses an old file. */
export function ensureShelf(): Shelf {
  mkdirSync(FIXTURE_DIR, { recursive: true });
  const books = [LONG_BOOK, SHORT_BOOK, SCAN_BOOK, PDF_SCAN_BOOK].map((book) => {
    const spreads = book.spread ? `-${book.spread.size.width}x${book.spread.size.height}every${book.spread.every}` : '';
    const shape = `${book.pages}x${book.page.width}x${book.page.height}${spreads}`;
    const archivePath = join(FIXTURE_DIR, `${shape}.${book.pdf ? 'pdf' : 'zip'}`);
    if (!existsSync(archivePath)) {
      const pictures = Array.from({ length: DISTINCT_PICTURES }, (_, index) =>
        numberedPicture(String(index + 1), book.page, index),
      );
      const spread = book.spread ? numberedPicture('S', book.spread.size, 1) : null;
      const entries: Record<string, Uint8Array> = {};
      for (let page = 1; page <= book.pages; page++) {
        const index = page - 1;
        entries[`${String(page).padStart(3, '0')}.jpg`] =
          spread && isSpreadPage(book, index) ? spread : pictures[index % DISTINCT_PICTURES];
      }
      if (book.pdf) writePdfBook(archivePath, book, Object.values(entries));
      else writeArchive(archivePath, entries);
    }
    return { name: book.name, archivePath };
  });
  return oneCategoryShelf('Bench', { path: join(FIXTURE_DIR, 'cover.jpg'), label: 'B' }, books);
}

/** The book's pictures as the pages of a PDF, each filling its page; written beside its place and moved there. */
function writePdfBook(path: string, book: BookPlan, pictures: readonly Uint8Array[]): void {
  const pages = pictures.map((jpeg, index) => {
    const size = book.spread && isSpreadPage(book, index) ? book.spread.size : book.page;
    const points = { width: size.width * PDF_POINTS_PER_PIXEL, height: size.height * PDF_POINTS_PER_PIXEL };
    return { ...points, picture: { jpeg, ...size } };
  });
  writeFileSync(`${path}.partial`, buildPdf(pages, { title: book.name }));
  renameSync(`${path}.partial`, path);
}

/**
 * Watches the page from inside: long tasks, the longest gap between frames, and for each flick the time from the
 * finger's release to the end of the first frame that draws the newly chosen page's decoded picture. That frame's
 * end is taken as a message posted from its animation-frame callback, which runs once the frame is rendered.
 */
export const PROBE = `(() => {
  const longTasksSeen = PerformanceObserver.supportedEntryTypes.includes('longtask');
  // anyIndex: the strip's page changes under the finger, before the release; there the page at the middle of
  // the screen must be drawn, whichever it is.
  const probe = { longTasks: [], longTasksSeen, longestFrameMs: 0, nextPageMs: [], nextPageFrames: [], recording: false, anyIndex: false };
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
  // The frame of the page, or of the pair it begins: a pair of large pages is one canvas, in neither half.
  const drawable = (index) => {
    const frame = document.querySelector('[data-page-index="' + index + '"]');
    const picture = frame?.querySelector('[data-testid="reader-picture"]');
    // A large picture is drawn on a canvas, and its page is ready only once it is.
    if (!frame || frame.getAttribute('data-status') !== 'ready' || !picture || !(picture.tagName === 'CANVAS' || picture.complete)) return false;
    if (getComputedStyle(picture).visibility === 'hidden') return false;
    const box = picture.getBoundingClientRect();
    return box.right > 0 && box.left < innerWidth && box.width > 0;
  };
  // The lift as a pointer event: a finger's in Chromium and Firefox, the mouse's that stands for one in WebKit.
  window.addEventListener('pointerup', () => {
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

export async function launch(profile: string, engine: Engine, mode: ModePlan): Promise<AppDriver> {
  const options = { viewport: mode.viewport, profile };
  const driver = await launchDriver(engine, options);
  // Before the app's first look at its preferences: the book is first opened in this mode and keeps it.
  await driver.addInitScript(
    `localStorage.setItem(${JSON.stringify(DEFAULT_MODE_STORAGE_KEY)}, ${JSON.stringify(JSON.stringify(mode.choice))})`,
  );
  return driver;
}

export async function openBook(driver: AppDriver, url: string, name: string): Promise<void> {
  await driver.goto(url);
  const card = `[...document.querySelectorAll('[data-testid="book-card"]')].find((element) => element.textContent.includes(${JSON.stringify(name)}))`;
  await driver.waitFor(`${card} !== undefined`, READER_TIMEOUT_MS);
  await driver.click(
    await driver.evaluateScript(`(() => {
    const box = ${card}.getBoundingClientRect();
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  })()`),
  );
  await driver.waitFor(
    `document.querySelector('[data-testid="reader-page-0"]')?.getAttribute('data-status') === 'ready'`,
    READER_TIMEOUT_MS,
  );
}

export const PAGER_LIVE = `document.querySelector('[data-testid="reader-gallery"]')?.getAttribute('data-built') === 'true'`;

/** A page turn's flick: three moves, and the finger lifted as soon as the last has arrived. */
export async function flick(driver: AppDriver, from: Point, to: Point): Promise<void> {
  await driver.waitFor(PAGER_LIVE, READER_TIMEOUT_MS);
  const steps = 3;
  await driver.touch('start', [{ ...from, id: 0 }]);
  for (let step = 1; step <= steps; step++) {
    await driver.touch('move', [
      { x: from.x + ((to.x - from.x) * step) / steps, y: from.y + ((to.y - from.y) * step) / steps, id: 0 },
    ]);
  }
  await driver.touch('end', []);
}

/**
 * One finger dragged from `from` to `to`, then held still before it lifts, so that the release carries no speed
 * and the strip stops where the finger left it. The browser stamps each touch as it comes, so the finger must
 * really rest; a busy machine only makes the rest longer.
 */
async function dragAndRest(driver: AppDriver, from: Point, to: Point): Promise<void> {
  await driver.waitFor(PAGER_LIVE, READER_TIMEOUT_MS);
  const steps = 4;
  await driver.touch('start', [{ ...from, id: 0 }]);
  for (let step = 1; step <= steps; step++) {
    await driver.touch('move', [
      { x: from.x + ((to.x - from.x) * step) / steps, y: from.y + ((to.y - from.y) * step) / steps, id: 0 },
    ]);
  }
  await new Promise((resolve) => setTimeout(resolve, HOLD_BEFORE_LIFT_MS));
  await driver.touch('end', []);
}

/**
 * Slot `slot` of the pager (a page, or a pair, whose first page is `firstPage`) is chosen and the pager rests on
 * it; right to left it lies leftwards.
 */
export function pagerAtRest(slot: number, firstPage: number, mode: ModePlan): string {
  const sign = mode.choice.rightToLeft ? 1 : -1;
  return `(() => {
    const gallery = document.querySelector('[data-testid="reader-gallery"]');
    if (gallery?.getAttribute('data-index') !== '${firstPage}') return false;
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

const STRIP_INDEX = `Number(document.querySelector('[data-testid="reader-gallery"]').getAttribute('data-index'))`;

/**
 * Flicks through `SWIPES` pages (or pairs), back and forth between the ends of a book shorter than that; in the
 * strip, drags it up (or down) by a page's height and lets go without speed.
 */
async function swipeThrough(
  driver: AppDriver,
  profile: string,
  engine: Engine,
  book: BookPlan,
  mode: ModePlan,
): Promise<SwipeFigures> {
  const view = mode.viewport;
  const left = { x: view.width * 0.15, y: view.height / 2 };
  const right = { x: view.width * 0.85, y: view.height / 2 };
  // A spread is decoded two slots ahead of the pager, so the pairs are those of every spread known.
  const groups =
    mode.choice.mode === 'pairs' ? pairPages(book.pages, (page) => isSpreadPage(book, page)) : singlePages(book.pages);
  const slots = groups.length;
  const stripPageHeight = (view.width * book.page.height) / book.page.width;
  const sampler = new RendererMemorySampler(profile, engine);
  await driver.evaluateScript(
    `window.__readerProbe.recording = true; window.__readerProbe.anyIndex = ${mode.choice.mode === 'strip'}`,
  );
  sampler.start();
  let index = 0;
  let step = 1;
  /** Drags after which the strip showed the page it showed before: a strip that never moves would still be timed. */
  let unmoved = 0;
  for (let swipe = 0; swipe < SWIPES; swipe++) {
    if (mode.choice.mode === 'strip') {
      // Where the drag left the strip is the browser's to say: each drag starts from the page it shows.
      const shown = await driver.evaluateScript<number>(STRIP_INDEX);
      if (swipe > 0 && shown === index) unmoved++;
      index = shown;
      if (index + step < 0 || index + step >= book.pages) step = -step;
      const from = { x: view.width / 2, y: step > 0 ? view.height * 0.85 : view.height * 0.15 };
      await dragAndRest(driver, from, { x: from.x, y: from.y - step * stripPageHeight });
      await driver.evaluateScript(STRIP_AT_REST);
      continue;
    }
    if (index + step < 0 || index + step >= slots) step = -step;
    // Right to left, the next page comes in from the left.
    const leftwards = mode.choice.rightToLeft ? step < 0 : step > 0;
    await (leftwards ? flick(driver, right, left) : flick(driver, left, right));
    index += step;
    await driver.waitFor(pagerAtRest(index, groups[index][0], mode), READER_TIMEOUT_MS).catch(async (error) => {
      // Where the pager stood instead tells a pairing that differs from the book's (a spread not known yet).
      const shown = await driver.evaluateScript<string | null>(
        `document.querySelector('[data-testid="reader-gallery"]')?.getAttribute('data-index') ?? null`,
      );
      throw new Error(
        `After flick ${swipe + 1} the pager never rested on slot ${index} (page ${groups[index][0]}); it shows page ${shown}`,
        { cause: error },
      );
    });
  }
  const memory = sampler.stop();
  if (unmoved > SWIPES / 10) throw new Error(`The strip stayed on its page after ${unmoved} of ${SWIPES} drags`);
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

/**
 * Waits, in the page, for the next tap's lift and then for every thumbnail of the page scrubber that lift opens to
 * be drawn (or marked broken) and one frame to show them; resolves with the ms between the two.
 */
const SCRUBBER_OPENED = `new Promise((resolve) => {
  let liftedAt = null;
  window.addEventListener('touchend', () => { liftedAt ??= performance.now(); }, { capture: true, once: true });
  const drawn = () => {
    const thumbnails = [...document.querySelectorAll('[data-testid="scrubber-thumbnail"]')];
    return thumbnails.length > 0 && thumbnails.every((each) => ['drawn', 'broken'].includes(each.getAttribute('data-state')));
  };
  const look = () => {
    if (liftedAt !== null && drawn()) requestAnimationFrame(() => resolve(performance.now() - liftedAt));
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})`;

/**
 * From a tap on the page counter to the scrubber's thumbnails drawn, at the page the swipes left the book on:
 * the bars are hidden by a tap in the middle, a turn shows the counter, and the counter is tapped.
 */
async function measureScrubberOpen(driver: AppDriver, mode: ModePlan): Promise<number> {
  const view = mode.viewport;
  const middle = { x: view.width / 2, y: view.height / 2 };
  await driver.touchRun([{ type: 'start', at: middle }, { type: 'end' }]);
  await driver.waitFor(`document.querySelector('[data-testid="page-scrubber"]') === null`, READER_TIMEOUT_MS);
  const leftwards = !mode.choice.rightToLeft;
  const left = { x: view.width * 0.15, y: middle.y };
  const right = { x: view.width * 0.85, y: middle.y };
  await (leftwards ? flick(driver, right, left) : flick(driver, left, right));
  await driver.waitFor(
    `document.querySelector('[data-testid="page-indicator"]')?.getAttribute('data-visible') === 'true'`,
    READER_TIMEOUT_MS,
  );
  const counter = await driver.evaluateScript<Point>(`(() => {
    const box = document.querySelector('[data-testid="page-indicator"]').getBoundingClientRect();
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  })()`);
  const opened = driver.evaluateScript<number>(SCRUBBER_OPENED);
  await driver.touchRun([{ type: 'start', at: counter }, { type: 'end' }]);
  return opened;
}

/** Fetches the book in one browser, then reads it in a fresh one, so the download leaves nothing in the renderer. */
async function measureBook(url: string, engine: Engine, book: BookPlan, mode: ModePlan): Promise<SwipeFigures> {
  const profile = mkdtempSync(join(tmpdir(), 'inkshelf-bench-reader-'));
  try {
    let driver = await launch(profile, engine, mode);
    try {
      await openBook(driver, url, book.name);
    } finally {
      await driver.close();
    }
    driver = await launch(profile, engine, mode);
    try {
      await driver.addInitScript(PROBE);
      await openBook(driver, url, book.name);
      if (mode.choice.mode === 'strip') await driver.evaluateScript(STRIP_AT_REST);
      else await driver.waitFor(pagerAtRest(0, 0, mode), READER_TIMEOUT_MS);
      const figures = await swipeThrough(driver, profile, engine, book, mode);
      if (book === LONG_BOOK && mode.choice.mode !== 'strip')
        figures.scrubberOpenMs = await measureScrubberOpen(driver, mode);
      return figures;
    } finally {
      await driver.close();
    }
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

/** The figures of one run through a book, as keys without their suffixes. */
function swipeKeys(figures: SwipeFigures, nextPage: readonly number[]): Record<string, number> {
  return {
    ...(figures.longestTaskMs === null ? {} : { swipe_longest_task_ms: round(figures.longestTaskMs) }),
    swipe_next_page_ms: round(percentile(nextPage, 0.5)),
    swipe_next_page_p95_ms: round(percentile(nextPage, 0.95)),
    swipe_next_page_frames_max: Math.max(...figures.nextPageFrames),
    swipe_longest_frame_ms: round(figures.longestFrameMs),
    swipe_peak_renderer_mb: round(figures.peakRendererMb),
  };
}

function checkAllTurnsSeen(figures: SwipeFigures, what: string): void {
  if (figures.nextPageMs.length < SWIPES)
    throw new Error(`Only ${figures.nextPageMs.length} of ${SWIPES} page turns were seen drawn (${what})`);
}

/** The 500-page book against the 20-page one: the memory one holds beyond the other is what grows with length. */
async function measurePlainBooks(url: string, engine: Engine, mode: ModePlan): Promise<Record<string, number>> {
  const long = await measureBook(url, engine, LONG_BOOK, mode);
  const short = await measureBook(url, engine, SHORT_BOOK, mode);
  const nextPage = [...long.nextPageMs];
  checkAllTurnsSeen(long, modeName(mode));
  console.log(
    `reader in ${engine}, ${modeName(mode)}: peak renderer ${round(long.peakRendererMb)} MB with ${LONG_BOOK.pages} pages, ${round(short.peakRendererMb)} MB with ` +
      `${SHORT_BOOK.pages}; next page median ${round(percentile(nextPage, 0.5))} ms, max ${round(Math.max(...nextPage))} ms`,
  );
  const longestTask =
    long.longestTaskMs === null || short.longestTaskMs === null
      ? null
      : Math.max(long.longestTaskMs, short.longestTaskMs);
  return {
    ...(long.scrubberOpenMs === undefined ? {} : { scrubber_open_ms: round(long.scrubberOpenMs) }),
    swipe_memory_ratio: round(long.peakRendererMb / short.peakRendererMb),
    ...swipeKeys(
      { ...long, longestTaskMs: longestTask, longestFrameMs: Math.max(long.longestFrameMs, short.longestFrameMs) },
      nextPage,
    ),
  };
}

/** The book of scan-size pages and spreads, as a ZIP of its pictures or as a PDF of them. */
async function measureScanBook(
  url: string,
  engine: Engine,
  mode: ModePlan,
  book: BookPlan,
): Promise<Record<string, number>> {
  const scan = await measureBook(url, engine, book, mode);
  const what = book.pdf ? 'scans in a PDF' : 'scans';
  checkAllTurnsSeen(scan, `${modeName(mode)}, ${what}`);
  console.log(
    `reader in ${engine}, ${modeName(mode)}, ${SCAN_PAGE_SIZE.width}x${SCAN_PAGE_SIZE.height} ${what}: peak renderer ${round(scan.peakRendererMb)} MB; ` +
      `next page median ${round(percentile(scan.nextPageMs, 0.5))} ms, max ${round(Math.max(...scan.nextPageMs))} ms, ` +
      `at most ${Math.max(...scan.nextPageFrames)} frames; longest task ${scan.longestTaskMs === null ? 'not seen' : `${round(scan.longestTaskMs)} ms`}`,
  );
  return swipeKeys(scan, scan.nextPageMs);
}

async function measureMode(url: string, engine: Engine, mode: ModePlan): Promise<Record<string, number>> {
  const books = booksToRun();
  const withSuffix = (figures: Record<string, number>, suffix: string) =>
    Object.fromEntries(Object.entries(figures).map(([key, value]) => [key + suffix, value]));
  return {
    ...(books.includes('plain') ? withSuffix(await measurePlainBooks(url, engine, mode), mode.suffix) : {}),
    // The mode's suffix comes before the book's: swipe_peak_renderer_mb_pairs_scan.
    ...(books.includes('scan')
      ? withSuffix(await measureScanBook(url, engine, mode, SCAN_BOOK), `${mode.suffix}_scan`)
      : {}),
    ...(books.includes('pdf')
      ? withSuffix(await measureScanBook(url, engine, mode, PDF_SCAN_BOOK), `${mode.suffix}_pdf`)
      : {}),
  };
}

const BOOK_SETS = ['plain', 'scan', 'pdf'] as const;
type BookSet = (typeof BOOK_SETS)[number];

/**
 * `INKSHELF_READER_BOOKS=scan` reads only the book of scan-size pages ("plain" for the 500 and 20 pages, "pdf"
 * for the scans in a PDF).
 */
function booksToRun(): readonly BookSet[] {
  const only = process.env.INKSHELF_READER_BOOKS?.split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '');
  if (!only?.length) return BOOK_SETS;
  const unknown = only.filter((name) => !(BOOK_SETS as readonly string[]).includes(name));
  if (unknown.length > 0)
    throw new Error(`INKSHELF_READER_BOOKS: no books ${unknown.join(', ')} (the books: ${BOOK_SETS.join(', ')})`);
  return BOOK_SETS.filter((name) => only.includes(name));
}

/** `INKSHELF_READER_MODES=_pairs,_strip` measures only those modes ("single" for the plain one). */
function modesToRun(): readonly ModePlan[] {
  const only = process.env.INKSHELF_READER_MODES?.split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '');
  if (!only?.length) return MODES;
  const unknown = only.filter((name) => !MODES.some((mode) => modeName(mode) === name));
  // A mistyped name would otherwise measure nothing and say nothing.
  if (unknown.length > 0)
    throw new Error(
      `INKSHELF_READER_MODES: no mode ${unknown.join(', ')} (the modes: ${MODES.map(modeName).join(', ')})`,
    );
  return MODES.filter((mode) => only.includes(modeName(mode)));
}

/** The figures of one engine in each mode: Chromium's keys as they are, Firefox's with "_firefox" after each. */
export async function runReaderBench(engine: Engine = 'chromium'): Promise<Record<string, number>> {
  const modes = modesToRun();
  const server = await startCatalogueServer({ shelf: ensureShelf(), appDir: 'dist' });
  try {
    const results: Record<string, number> = {};
    for (const mode of modes) {
      // Firefox (ESR 153) hands WebDriver BiDi's touches to the page as touch events but never scrolls by them,
      // and WebKit's driven finger is a mouse, whose drag selects rather than scrolls; so the strip, which the
      // browser itself scrolls, would stay on its first page.
      if (engine !== 'chromium' && mode.choice.mode === 'strip') {
        console.log(`reader in ${engine}, ${modeName(mode)}: not measured, the driven touches do not scroll the page`);
        continue;
      }
      Object.assign(results, await measureMode(server.url, engine, mode));
    }
    return suffixed(engine, results);
  } finally {
    await server.close();
  }
}
