// The open-book benchmark: a 100 MB, 200-page book of incompressible stored JPEGs served over 127.0.0.1. It times
// the first tap on its card to the first page drawn (download, unpacking, reader) against `curl -o` then `unzip`
// of the same archive, the renderer's memory during that first open, and the tap on the book once it is on the
// device against decoding its first page. The memory of the download is counted until its dialog is dismissed,
// and of the whole first open until the first page is drawn.
import { execFile, execFileSync } from 'node:child_process';
import { promisify } from 'node:util';
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { zipSync, type Zippable } from 'fflate';
import { encode as encodeJpeg } from 'jpeg-js';
import { startCatalogueServer } from '../server/catalogue_server.ts';
import type { Shelf } from '../server/shelf.ts';
import { numberedPicture } from '../e2e/book_fixtures.ts';
import type { AppDriver, Engine } from '../e2e/engines/app_driver.ts';
import { suffixed } from './engines.ts';
import { FirefoxDriver } from '../e2e/engines/firefox_driver.ts';
import { PlaywrightDriver } from '../e2e/engines/playwright_driver.ts';
import { BYTES_PER_MB, RendererMemorySampler, type MemoryPeak } from '../e2e/renderer_memory.ts';

const BOOK_NAME = 'Bench hundred megabytes';
const PAGES = 200;
/** Every page is exactly this long: a noisy picture, padded out by a comment segment. 200 of them are 100 MB. */
const PAGE_BYTES = 500_000;
const NOISE_SIZE_PX = 500;
const NOISE_QUALITY = 90;
const FIRST_PAGE = '001.jpg';
const RUNS = 3;
const FIXTURE_DIR = resolve('.cache/bench-open-book');
const PHONE = { width: 390, height: 844 };
const OPEN_TIMEOUT_MS = 120_000;
const SETTLE_MS = 1_000;

const JPEG_START = [0xff, 0xd8];
const COMMENT_MARKER = [0xff, 0xfe];
/** A segment's length field counts itself. */
const SEGMENT_LENGTH_BYTES = 2;
const MAX_SEGMENT_LENGTH = 0xffff;

function round(value: number, digits = 2): number {
  const factor = 10 ** digits;
  return Math.round(value * factor) / factor;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** xorshift32 noise: nothing in it for JPEG, or later for deflate, to squeeze. */
function fillNoise(bytes: Uint8Array, seed: number): void {
  let state = seed >>> 0 || 1;
  for (let index = 0; index < bytes.length; index++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    bytes[index] = state & 0xff;
  }
}

/** `jpeg` with a comment segment right after its start marker, holding the page number and noise up to `PAGE_BYTES`. */
function paddedPage(jpeg: Uint8Array, page: number): Uint8Array {
  const segmentLength = PAGE_BYTES - jpeg.length - COMMENT_MARKER.length;
  if (segmentLength < SEGMENT_LENGTH_BYTES + 4 || segmentLength > MAX_SEGMENT_LENGTH) {
    throw new Error(`A ${jpeg.length}-byte picture cannot be padded to ${PAGE_BYTES} bytes in one comment segment`);
  }
  const out = new Uint8Array(PAGE_BYTES);
  out.set(JPEG_START, 0);
  out.set(COMMENT_MARKER, 2);
  out[4] = segmentLength >> 8;
  out[5] = segmentLength & 0xff;
  const payload = out.subarray(6, 4 + segmentLength);
  fillNoise(payload, page * 2654435761);
  new DataView(payload.buffer, payload.byteOffset).setUint32(0, page);
  out.set(jpeg.subarray(JPEG_START.length), 4 + segmentLength);
  return out;
}

/** The archive, made once and kept: its name carries its shape, so a changed shape never reuses an old file. */
export function ensureArchive(): string {
  const path = join(FIXTURE_DIR, `${PAGES}x${PAGE_BYTES}.zip`);
  if (existsSync(path)) return path;
  mkdirSync(FIXTURE_DIR, { recursive: true });
  const rgba = new Uint8Array(NOISE_SIZE_PX * NOISE_SIZE_PX * 4);
  fillNoise(rgba, 0x5eed);
  const jpeg = new Uint8Array(encodeJpeg({ width: NOISE_SIZE_PX, height: NOISE_SIZE_PX, data: rgba }, NOISE_QUALITY).data);
  const entries: Zippable = {};
  for (let page = 1; page <= PAGES; page++) entries[`${String(page).padStart(3, '0')}.jpg`] = [paddedPage(jpeg, page), { level: 0 }];
  writeFileSync(path, zipSync(entries));
  return path;
}

export function ensureShelf(archivePath: string): Shelf {
  const coverPath = join(FIXTURE_DIR, 'cover.jpg');
  if (!existsSync(coverPath)) writeFileSync(coverPath, numberedPicture('100', { width: 80, height: 120 }));
  return { categories: [{ name: 'Bench', books: [{ name: BOOK_NAME, archivePath, coverPath }] }] };
}

function ensureTools(): void {
  for (const tool of ['curl', 'unzip']) {
    try {
      execFileSync('which', [tool], { stdio: 'ignore' });
    } catch {
      execFileSync('apt-get', ['install', '-y', '-q', tool], { stdio: 'inherit' });
    }
  }
}

const run = promisify(execFile);

/**
 * `curl -o` then `unzip` of the same archive from the same server, as one command line would. Run without
 * blocking: the server answering curl lives in this process.
 */
async function timeNativeOpen(url: string): Promise<number> {
  const work = mkdtempSync(join(tmpdir(), 'inkshelf-bench-native-'));
  try {
    const archive = join(work, 'book.zip');
    const started = performance.now();
    await run('curl', ['-s', '-f', '-o', archive, url]);
    await run('unzip', ['-o', '-q', archive, '-d', join(work, 'book')]);
    return performance.now() - started;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/**
 * `window.__open.arm()` starts the clock at the next click; `window.__open.drawn` resolves with the time from
 * that click to the end of the first frame that draws page 0's decoded picture (a message posted from that
 * frame's animation-frame callback runs once it is rendered).
 */
const OPEN_PROBE = `(() => {
  const open = {};
  window.__open = open;
  const drawable = () => {
    const frame = document.querySelector('[data-testid="reader-page-0"]');
    const picture = frame?.querySelector('[data-testid="reader-picture"]');
    if (!frame || frame.getAttribute('data-status') !== 'ready' || !picture || !picture.complete) return false;
    if (getComputedStyle(picture).visibility === 'hidden') return false;
    const box = picture.getBoundingClientRect();
    return box.width > 0 && box.right > 0 && box.left < innerWidth;
  };
  open.arm = () => {
    open.drawn = new Promise((resolve) => {
      window.addEventListener('click', () => {
        const tappedAt = performance.now();
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now() - tappedAt);
        const check = () => (drawable() ? channel.port2.postMessage(0) : requestAnimationFrame(check));
        requestAnimationFrame(check);
      }, { capture: true, once: true });
    });
  };
})();`;

/** Decodes the first page from its file on the device, as the reader's pictures are decoded; resolves with ms. */
const DECODE_FIRST_PAGE = `(async () => {
  const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
  const book = await documents.getDirectoryHandle(${JSON.stringify(BOOK_NAME)});
  const file = await (await book.getFileHandle(${JSON.stringify(FIRST_PAGE)})).getFile();
  const url = URL.createObjectURL(file);
  const picture = new Image();
  picture.src = url;
  const started = performance.now();
  await picture.decode();
  const elapsed = performance.now() - started;
  URL.revokeObjectURL(url);
  return elapsed;
})()`;

/** The book's card, brought on screen; its middle, where a person taps. */
const CARD_CENTRE = `(() => {
  const card = [...document.querySelectorAll('[data-testid="book-card"]')].find((element) => element.textContent.includes(${JSON.stringify(BOOK_NAME)}));
  card.scrollIntoView({ block: 'center' });
  const box = card.getBoundingClientRect();
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
})()`;
const CARD_SHOWN = `[...document.querySelectorAll('[data-testid="book-card"]')].some((element) => element.textContent.includes(${JSON.stringify(BOOK_NAME)}))`;

async function launch(profile: string, engine: Engine): Promise<AppDriver> {
  const options = { viewport: PHONE, profile };
  const driver = engine === 'firefox' ? await FirefoxDriver.launch(options) : await PlaywrightDriver.launch(options);
  await driver.addInitScript(OPEN_PROBE);
  return driver;
}

async function tapBook(driver: AppDriver): Promise<number> {
  await driver.evaluateScript('window.__open.arm()');
  await driver.click(await driver.evaluateScript(CARD_CENTRE));
  return driver.evaluateScript<number>('window.__open.drawn');
}

const settle = () => new Promise((resolve) => setTimeout(resolve, SETTLE_MS));

interface BrowserRun {
  firstOpenMs: number;
  /** The renderers' growth from the tap until the progress dialog is dismissed. */
  downloadGrowthMb: number;
  /** The same until the first page is drawn, the reader included. */
  peakGrowthMb: number;
  peakMb: number;
  reopenMs: number[];
  decodeMs: number[];
}

/** One fresh device: the first tap downloads the book; then back to the dashboard and tapping again, three times. */
async function browserRun(url: string, engine: Engine): Promise<BrowserRun> {
  const profile = mkdtempSync(join(tmpdir(), 'inkshelf-bench-open-'));
  const driver = await launch(profile, engine);
  try {
    await driver.goto(url);
    await driver.waitFor(CARD_SHOWN, OPEN_TIMEOUT_MS);
    // The app still installs its service worker and loads covers for a moment after the grid shows; the
    // memory a tap costs is measured from an app at rest.
    await driver.evaluateScript('navigator.serviceWorker ? navigator.serviceWorker.ready.then(() => true) : true');
    await driver.networkIdle();
    await settle();
    const sampler = new RendererMemorySampler(profile, engine);
    // The download is over once its dialog goes; the reader's own memory is the reader bench's to measure.
    let downloadMemory: MemoryPeak | null = null;
    driver.onLog((line) => {
      if (line === 'Progress dialog dismissed') downloadMemory ??= { ...sampler.peakSoFar(), peakBytes: Math.max(sampler.peakSoFar().peakBytes, sampler.sampleNow()) };
    });
    sampler.start();
    const firstOpenMs = await tapBook(driver);
    const memory = sampler.stop();
    driver.onLog(null);
    if (!downloadMemory) throw new Error('The progress dialog never said it was dismissed');
    const download: MemoryPeak = downloadMemory;
    const reopenMs: number[] = [];
    const decodeMs: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      await driver.back();
      await driver.waitFor(`document.querySelector('[data-testid="book-detail"]') === null`, OPEN_TIMEOUT_MS);
      reopenMs.push(await tapBook(driver));
      // The reference decode runs with the reader still, not while it builds its pager and neighbours.
      await driver.waitFor(`document.querySelector('[data-built="true"]') !== null`, OPEN_TIMEOUT_MS);
      await settle();
      decodeMs.push(await driver.evaluateScript<number>(DECODE_FIRST_PAGE));
    }
    return {
      firstOpenMs,
      downloadGrowthMb: (download.peakBytes - download.firstBytes) / BYTES_PER_MB,
      peakGrowthMb: (memory.peakBytes - memory.firstBytes) / BYTES_PER_MB,
      peakMb: memory.peakBytes / BYTES_PER_MB,
      reopenMs,
      decodeMs,
    };
  } finally {
    await driver.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/** The figures of one engine: Chromium's keys as they are, Firefox's with "_firefox" after each. */
export async function runOpenBookBench(engine: Engine = 'chromium'): Promise<Record<string, number>> {
  ensureTools();
  const archivePath = ensureArchive();
  const server = await startCatalogueServer({ shelf: ensureShelf(archivePath), appDir: 'dist' });
  try {
    const answer = (await (await fetch(`${server.url}/books/Bench`)).json()) as { Books: { url: string }[] };
    const archiveUrl = answer.Books[0].url;
    const native: number[] = [];
    const runs: BrowserRun[] = [];
    // Taken in turns, so that whatever else the machine does weighs on both alike.
    for (let attempt = 0; attempt < RUNS; attempt++) {
      native.push(await timeNativeOpen(archiveUrl));
      runs.push(await browserRun(server.url, engine));
    }
    const firstOpenMs = median(runs.map((run) => run.firstOpenMs));
    const nativeMs = median(native);
    const reopenMs = median(runs.flatMap((run) => run.reopenMs));
    const decodeMs = median(runs.flatMap((run) => run.decodeMs));
    const largestPageMb = PAGE_BYTES / BYTES_PER_MB;
    console.log(
      `open book in ${engine}: first open ${round(firstOpenMs)} ms (curl + unzip ${round(nativeMs)} ms) of ${round(statSync(archivePath).size / BYTES_PER_MB)} MB; ` +
        `reopen ${round(reopenMs)} ms, first page decodes in ${round(decodeMs)} ms`,
    );
    return suffixed(engine, {
      first_open_ms: round(firstOpenMs),
      first_open_native_ms: round(nativeMs),
      first_open_ratio: round(firstOpenMs / nativeMs),
      download_peak_renderer_mb: round(Math.max(...runs.map((run) => run.downloadGrowthMb))),
      first_open_peak_renderer_mb: round(Math.max(...runs.map((run) => run.peakGrowthMb))),
      download_peak_renderer_total_mb: round(Math.max(...runs.map((run) => run.peakMb))),
      largest_page_mb: round(largestPageMb, 3),
      reopen_ms: round(reopenMs),
      reopen_ratio: round(reopenMs / decodeMs),
    });
  } finally {
    await server.close();
  }
}
