// The open-book benchmark: books served over 127.0.0.1, each opened on a fresh device. It times the first tap on a
// book's card to the first page drawn (download, unpacking, reader) against `curl -o` then `unzip` of the same
// archive, the renderer's memory during that first open, and the tap on the book once it is on the device against
// decoding its first page. The memory of the download is counted until its dialog is dismissed, and of the whole
// first open until the first page is drawn. The books: 100 MB of stored JPEGs (the keys without a suffix), 1 GB
// of them (`_1g`) and about 300 MB of deflated bitmaps (`_deflated`); the 100 MB pages again as a stored RAR 5
// (`_cbr`), a 7z of `7zz a -mx0` (`_cb7`) and a tar (`_cbt`), and the 1 GB ones as a stored RAR 5 (`_cbr_1g`),
// each against `curl -o` then `bsdtar -xf`, with the main thread's longest task during their first open.
// A 100 MB PDF of scan-size JPEG pages (`_pdf`) is timed against `curl -o` then `pdftoppm` of its first page.
// `INKSHELF_OPEN_BOOKS=1g,deflated` (or `100m`, `cbr`, `cb7`, `cbt`, `cbr_1g`, `pdf`) opens only those.
import { execFile, execFileSync } from 'node:child_process';
import { promisify } from 'node:util';
import { mkdirSync, mkdtempSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startCatalogueServer } from '../server/http/catalogue_server.ts';
import type { Shelf } from '../server/library/shelf.ts';
import { numberedPicture, oneCategoryShelf } from '../e2e/book_fixtures.ts';
import { buildPdf } from '../src/archive/pdf/pdf_builder.test_support.ts';
import type { AppDriver, Engine } from '../e2e/engines/app_driver.ts';
import { CpuSteal, median, round, suffixed } from './figures.ts';
import { launchDriver } from '../e2e/engines/launch_driver.ts';
import {
  bitmapPage,
  ensureArchive,
  METHOD_DEFLATE,
  METHOD_STORED,
  paddedJpegPage,
  writeArchive,
  writePackedArchive,
  writeRar5Archive,
} from './bench_books.ts';
import { BYTES_PER_MB, RendererMemorySampler, type MemoryPeak } from '../e2e/renderer_memory.ts';

/** One book the benchmark opens; its keys carry `suffix`. */
interface BenchBook {
  /** What INKSHELF_OPEN_BOOKS calls it. */
  label: string;
  suffix: string;
  name: string;
  /** The archive's file name in the cache, which carries its shape: a changed shape never reuses an old file. */
  fileName: string;
  firstPage: string;
  make(path: string): void;
  /**
   * What unpacks it on the command line, after `curl -o` (a PDF is not unpacked: its first page is drawn); a ZIP's
   * largest page is read from its directory.
   */
  native: 'unzip' | 'bsdtar' | 'pdftoppm';
}

const JPEG_PAGE_BYTES = 500_000;
const pageName = (index: number, digits: number, extension: string) =>
  `${String(index + 1).padStart(digits, '0')}.${extension}`;

/** Stored JPEGs of exactly `JPEG_PAGE_BYTES`: `pages` of them named with `digits` digits. */
function storedBook(label: string, suffix: string, name: string, pages: number, digits: number): BenchBook {
  return {
    label,
    suffix,
    name,
    fileName: `${pages}x${JPEG_PAGE_BYTES}.zip`,
    firstPage: pageName(0, digits, 'jpg'),
    make: (path) => writeArchive(path, pages, jpegPages(digits), METHOD_STORED),
    native: 'unzip',
  };
}

const jpegPages = (digits: number) => (index: number) => ({
  name: pageName(index, digits, 'jpg'),
  data: paddedJpegPage(index + 1, JPEG_PAGE_BYTES),
});

type Packer = 'rar5' | '7z' | 'tar';
const PACKERS: Record<Packer, (path: string, pages: number, digits: number) => void> = {
  rar5: (path, pages, digits) => writeRar5Archive(path, pages, jpegPages(digits)),
  '7z': (path, pages, digits) =>
    writePackedArchive(path, pages, jpegPages(digits), (archive, names) => [
      '7zz',
      ['a', '-t7z', '-mx0', '-bso0', '-bsp0', archive, ...names],
    ]),
  tar: (path, pages, digits) =>
    writePackedArchive(path, pages, jpegPages(digits), (archive, names) => [
      'tar',
      ['--format=ustar', '-cf', archive, ...names],
    ]),
};

/** The same stored JPEGs in another format, which the app reads by its bytes whatever the file's name. */
function formatBook(label: string, packer: Packer, extension: string, pages: number, digits: number): BenchBook {
  return {
    label,
    suffix: `_${label}`,
    name: `Bench ${label.replace('_', ' ')}`,
    fileName: `${pages}x${JPEG_PAGE_BYTES}.${extension}`,
    firstPage: pageName(0, digits, 'jpg'),
    make: (path) => PACKERS[packer](path, pages, digits),
    native: 'bsdtar',
  };
}

/** The reader benchmark's scans: a page of 2000x3000 pixels is about 450 kB of JPEG. */
const SCAN_SIZE = { width: 2000, height: 3000 };
/** Distinct pictures, repeated through the PDF: encoding each of its pages would take a minute and prove nothing. */
const DISTINCT_SCANS = 10;
/** About 100 MB of them (105 million bytes, 100 MiB). */
const PDF_PAGES = 230;
/** The reader lays a PDF's page out at 300 dpi: a scan's pixels are its points at that resolution. */
const PDF_POINTS_PER_PIXEL = 72 / 300;

/** A PDF of `PDF_PAGES` scans, each a JPEG filling its page, built whole in memory (about 100 MB). */
function writeScanPdf(path: string): void {
  const scans = Array.from({ length: DISTINCT_SCANS }, (_, index) =>
    numberedPicture(String(index + 1), SCAN_SIZE, index),
  );
  const pages = Array.from({ length: PDF_PAGES }, (_, index) => ({
    width: SCAN_SIZE.width * PDF_POINTS_PER_PIXEL,
    height: SCAN_SIZE.height * PDF_POINTS_PER_PIXEL,
    picture: { jpeg: scans[index % DISTINCT_SCANS], ...SCAN_SIZE },
  }));
  mkdirSync(FIXTURE_DIR, { recursive: true });
  writeFileSync(`${path}.partial`, buildPdf(pages, { title: 'Bench PDF' }));
  renameSync(`${path}.partial`, path);
}

const BITMAP_WIDTH_PX = 800;
const BITMAP_HEIGHT_PX = 1200;
/** 180 bitmaps of 2.9 MB (518 MB) deflate to about 298 MB. */
const BITMAP_PAGES = 180;

/**
 * The 100 MB book as it always was, 200 pages of 500 kB; ten times as many; and the deflated bitmaps. The large
 * ones are opened in Chromium only: each takes minutes, and the comparison between sizes is the point of them.
 */
const BOOKS: readonly BenchBook[] = [
  storedBook('100m', '', 'Bench hundred megabytes', 200, 3),
  storedBook('1g', '_1g', 'Bench one gigabyte', 2_000, 4),
  {
    label: 'deflated',
    suffix: '_deflated',
    name: 'Bench deflated bitmaps',
    fileName: `deflated-${BITMAP_PAGES}x${BITMAP_WIDTH_PX}x${BITMAP_HEIGHT_PX}.zip`,
    firstPage: pageName(0, 3, 'bmp'),
    native: 'unzip',
    make: (path) =>
      writeArchive(
        path,
        BITMAP_PAGES,
        (index) => ({
          name: pageName(index, 3, 'bmp'),
          data: bitmapPage(index + 1, BITMAP_WIDTH_PX, BITMAP_HEIGHT_PX),
        }),
        METHOD_DEFLATE,
      ),
  },
  formatBook('cbr', 'rar5', 'cbr', 200, 3),
  formatBook('cb7', '7z', 'cb7', 200, 3),
  formatBook('cbt', 'tar', 'cbt', 200, 3),
  formatBook('cbr_1g', 'rar5', 'cbr', 2_000, 4),
  {
    label: 'pdf',
    suffix: '_pdf',
    name: 'Bench PDF',
    fileName: `${PDF_PAGES}x${SCAN_SIZE.width}x${SCAN_SIZE.height}.pdf`,
    // Kept whole, not as pages: there is no page's file to decode against on a reopen.
    firstPage: '',
    make: writeScanPdf,
    native: 'pdftoppm',
  },
];

const RUNS = 3;
const FIXTURE_DIR = resolve('.cache/bench-open-book');

/** The archive of the book INKSHELF_OPEN_BOOKS calls `label`, made once into the cache. */
export function benchArchive(label: string): string {
  const book = BOOKS.find((candidate) => candidate.label === label);
  if (!book) throw new Error(`No bench book is called ${label}`);
  return ensureArchive(join(FIXTURE_DIR, book.fileName), book.make);
}
const PHONE = { width: 390, height: 844 };
const OPEN_TIMEOUT_MS = 600_000;
const SETTLE_MS = 1_000;

function ensureShelf(books: readonly { name: string; archivePath: string }[]): Shelf {
  return oneCategoryShelf('Bench', { path: join(FIXTURE_DIR, 'cover.jpg'), label: '100' }, books);
}

/** The commands the benchmark runs, by the Debian package that has each. */
const TOOLS: Record<string, string> = {
  curl: 'curl',
  unzip: 'unzip',
  bsdtar: 'libarchive-tools',
  '7zz': '7zip',
  pdftoppm: 'poppler-utils',
};

function ensureTools(): void {
  for (const [tool, debianPackage] of Object.entries(TOOLS)) {
    try {
      execFileSync('which', [tool], { stdio: 'ignore' });
    } catch {
      execFileSync('apt-get', ['install', '-y', '-q', debianPackage], { stdio: 'inherit' });
    }
  }
}

const run = promisify(execFile);

/**
 * `curl -o` then `unzip` (or `bsdtar -xf`) of the same archive from the same server, as one command line would.
 * Run without blocking: the server answering curl lives in this process.
 */
async function timeNativeOpen(url: string, native: BenchBook['native']): Promise<number> {
  const work = mkdtempSync(join(tmpdir(), 'inkshelf-bench-native-'));
  try {
    const archive = join(work, 'book.archive');
    const folder = join(work, 'book');
    const started = performance.now();
    await run('curl', ['-s', '-f', '-o', archive, url]);
    if (native === 'unzip') {
      await run('unzip', ['-o', '-q', archive, '-d', folder]);
    } else if (native === 'pdftoppm') {
      // The first page at 72 dpi, as a picture file: what a command line does to show a PDF's first page.
      await run('pdftoppm', ['-r', '72', '-f', '1', '-l', '1', archive, join(work, 'page')]);
    } else {
      mkdirSync(folder);
      await run('bsdtar', ['-xf', archive, '-C', folder]);
    }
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
    // A PDF's page is drawn on a canvas, and its page is ready only once it is.
    if (!frame || frame.getAttribute('data-status') !== 'ready' || !picture || !(picture.tagName === 'CANVAS' || picture.complete)) return false;
    if (getComputedStyle(picture).visibility === 'hidden') return false;
    const box = picture.getBoundingClientRect();
    return box.width > 0 && box.right > 0 && box.left < innerWidth;
  };
  // The main thread's longest task from the tap to the first page (Chromium reports them; Firefox does not).
  open.longest = 0;
  try {
    new PerformanceObserver((list) => {
      if (open.done === false) for (const entry of list.getEntries()) open.longest = Math.max(open.longest, entry.duration);
    }).observe({ type: 'longtask' });
  } catch {}
  open.arm = () => {
    open.done = false;
    open.longest = 0;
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
const decodeFirstPage = (book: BenchBook) => `(async () => {
  const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
  const book = await documents.getDirectoryHandle(${JSON.stringify(book.name)});
  const file = await (await book.getFileHandle(${JSON.stringify(book.firstPage)})).getFile();
  const url = URL.createObjectURL(file);
  const picture = new Image();
  picture.src = url;
  const started = performance.now();
  await picture.decode();
  const elapsed = performance.now() - started;
  URL.revokeObjectURL(url);
  return elapsed;
})()`;

const findCard = (book: BenchBook) =>
  `[...document.querySelectorAll('[data-testid="book-card"]')].find((element) => element.textContent.includes(${JSON.stringify(book.name)}))`;
/** The book's card, brought on screen; its middle, where a person taps. */
const cardCentre = (book: BenchBook) => `(() => {
  const card = ${findCard(book)};
  card.scrollIntoView({ block: 'center' });
  const box = card.getBoundingClientRect();
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
})()`;
const cardShown = (book: BenchBook) => `${findCard(book)} !== undefined`;

async function launch(profile: string, engine: Engine): Promise<AppDriver> {
  const options = { viewport: PHONE, profile };
  const driver = await launchDriver(engine, options);
  await driver.addInitScript(OPEN_PROBE);
  return driver;
}

const FAILURE_TEXT = `(document.querySelector('[data-testid="book-failure"]')?.textContent || null)`;
/** Lines of the app's log shown with a first open that never ends. */
const LOG_LINES_SHOWN = 15;

async function tapBook(driver: AppDriver, book: BenchBook): Promise<number> {
  await driver.evaluateScript('window.__open.arm()');
  await driver.click(await driver.evaluateScript(cardCentre(book)));
  // A download that neither ends nor fails would hold the whole benchmark: it fails, saying where it stood.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const never = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const log = driver.consoleLines.slice(-LOG_LINES_SHOWN).join('\n  ');
      reject(
        new Error(`"${book.name}" was not open after ${OPEN_TIMEOUT_MS / 1000} s; the app's last lines:\n  ${log}`),
      );
    }, OPEN_TIMEOUT_MS);
  });
  // A first open that failed says why on screen; the run stops there rather than waiting out the limit.
  let stopped = false;
  const failed = driver
    .waitFor(`${FAILURE_TEXT} !== null || window.__open.done === true`, OPEN_TIMEOUT_MS)
    .then(
      () => (stopped ? null : driver.evaluateScript<string | null>(FAILURE_TEXT)),
      () => null,
    )
    .then((told) => {
      if (told !== null) throw new Error(`The first open of "${book.name}" failed: ${told}`);
      return never;
    });
  try {
    return await Promise.race([driver.evaluateScript<number>('window.__open.drawn'), never, failed]);
  } finally {
    stopped = true;
    clearTimeout(timer);
    await driver.evaluateScript('window.__open.done = true');
  }
}

const settle = () => new Promise((resolve) => setTimeout(resolve, SETTLE_MS));

interface BrowserRun {
  firstOpenMs: number;
  /** The renderers' growth from the tap until the progress dialog is dismissed. */
  downloadGrowthMb: number;
  /** The same until the first page is drawn, the reader included. */
  peakGrowthMb: number;
  peakMb: number;
  /** The longest main-thread task of the first open. */
  longestTaskMs: number;
  reopenMs: number[];
  decodeMs: number[];
}

/** One fresh device: the first tap downloads the book; then back to the dashboard and tapping again, three times. */
async function browserRun(url: string, engine: Engine, book: BenchBook): Promise<BrowserRun> {
  const profile = mkdtempSync(join(tmpdir(), 'inkshelf-bench-open-'));
  const driver = await launch(profile, engine);
  try {
    await driver.goto(url);
    await driver.waitFor(cardShown(book), OPEN_TIMEOUT_MS);
    // The app still installs its service worker and loads covers for a moment after the grid shows; the
    // memory a tap costs is measured from an app at rest.
    await driver.evaluateScript('navigator.serviceWorker ? navigator.serviceWorker.ready.then(() => true) : true');
    await driver.networkIdle();
    await settle();
    const sampler = new RendererMemorySampler(profile, engine);
    // The download is over once its dialog goes; the reader's own memory is the reader bench's to measure.
    let downloadMemory: MemoryPeak | null = null;
    driver.onLog((line) => {
      if (line === 'Progress dialog dismissed')
        downloadMemory ??= {
          ...sampler.peakSoFar(),
          peakBytes: Math.max(sampler.peakSoFar().peakBytes, sampler.sampleNow()),
        };
    });
    sampler.start();
    const firstOpenMs = await tapBook(driver, book);
    const memory = sampler.stop();
    const longestTaskMs = await driver.evaluateScript<number>('window.__open.longest');
    driver.onLog(null);
    if (!downloadMemory) throw new Error('The progress dialog never said it was dismissed');
    const download: MemoryPeak = downloadMemory;
    const reopenMs: number[] = [];
    const decodeMs: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      await driver.back();
      await driver.waitFor(`document.querySelector('[data-testid="book-detail"]') === null`, OPEN_TIMEOUT_MS);
      reopenMs.push(await tapBook(driver, book));
      // The reference decode runs with the reader still, not while it builds its pager and neighbours.
      await driver.waitFor(`document.querySelector('[data-built="true"]') !== null`, OPEN_TIMEOUT_MS);
      await settle();
      if (book.firstPage) decodeMs.push(await driver.evaluateScript<number>(decodeFirstPage(book)));
    }
    return {
      firstOpenMs,
      downloadGrowthMb: (download.peakBytes - download.firstBytes) / BYTES_PER_MB,
      peakGrowthMb: (memory.peakBytes - memory.firstBytes) / BYTES_PER_MB,
      peakMb: memory.peakBytes / BYTES_PER_MB,
      longestTaskMs,
      reopenMs,
      decodeMs,
    };
  } finally {
    await driver.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/** Every figure of one book; the keys as they are for the first book, with the book's suffix for the others. */
async function benchBook(
  serverUrl: string,
  archiveUrl: string,
  archivePath: string,
  engine: Engine,
  book: BenchBook,
): Promise<Record<string, number>> {
  const native: number[] = [];
  const runs: BrowserRun[] = [];
  // Taken in turns, so that whatever else the machine does weighs on both alike.
  for (let attempt = 0; attempt < RUNS; attempt++) {
    const nativeSteal = new CpuSteal();
    native.push(await timeNativeOpen(archiveUrl, book.native));
    const browserSteal = new CpuSteal();
    runs.push(await browserRun(serverUrl, engine, book));
    console.log(
      `  ${book.name}, run ${attempt + 1}: curl + ${book.native} ${round(native[attempt])} ms (${nativeSteal.report()}), first open ${round(runs[attempt].firstOpenMs)} ms, download growth ${round(runs[attempt].downloadGrowthMb)} MB, longest task ${round(runs[attempt].longestTaskMs)} ms (${browserSteal.report()})`,
    );
  }
  const firstOpenMs = median(runs.map((run) => run.firstOpenMs));
  const nativeMs = median(native);
  const reopenMs = median(runs.flatMap((run) => run.reopenMs));
  const decodes = runs.flatMap((run) => run.decodeMs);
  const decodeMs = decodes.length > 0 ? median(decodes) : null;
  console.log(
    `open book in ${engine}: first open ${round(firstOpenMs)} ms (curl + ${book.native} ${round(nativeMs)} ms) of ${round(statSync(archivePath).size / BYTES_PER_MB)} MB; ` +
      `reopen ${round(reopenMs)} ms${decodeMs === null ? '' : `, first page decodes in ${round(decodeMs)} ms`}`,
  );
  const figures: Record<string, number> = {
    first_open_ms: round(firstOpenMs),
    first_open_native_ms: round(nativeMs),
    first_open_ratio: round(firstOpenMs / nativeMs),
    download_peak_renderer_mb: round(Math.max(...runs.map((run) => run.downloadGrowthMb))),
    first_open_peak_renderer_mb: round(Math.max(...runs.map((run) => run.peakGrowthMb))),
    download_peak_renderer_total_mb: round(Math.max(...runs.map((run) => run.peakMb))),
    reopen_ms: round(reopenMs),
  };
  // A PDF is kept whole: it has no pages of its own to weigh, nor one to decode against.
  if (book.native !== 'pdftoppm')
    figures.largest_page_mb = round(
      (book.native === 'unzip' ? largestPageBytes(archivePath) : JPEG_PAGE_BYTES) / BYTES_PER_MB,
      3,
    );
  if (decodeMs !== null) figures.reopen_ratio = round(reopenMs / decodeMs);
  // Beside the unzip benchmark's own key of that name, which the 100 MB ZIP must not take.
  if (book.native === 'bsdtar')
    figures.unzip_longest_task_ms = round(Math.max(...runs.map((run) => run.longestTaskMs)));
  return Object.fromEntries(Object.entries(figures).map(([key, value]) => [`${key}${book.suffix}`, value]));
}

/** The largest page the archive unpacks to, from its central directory. */
function largestPageBytes(archivePath: string): number {
  const listing = execFileSync('unzip', ['-Z', '-l', archivePath], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  let largest = 0;
  // zipinfo's long listing: the fourth column is the entry's size.
  for (const line of listing.split('\n')) {
    const size = Number(line.trim().split(/\s+/)[3]);
    if (/^-/.test(line) && Number.isFinite(size)) largest = Math.max(largest, size);
  }
  return largest;
}

/**
 * The figures of one engine: Chromium's keys as they are, Firefox's with "_firefox" after each. Firefox opens
 * only the 100 MB book.
 */
export async function runOpenBookBench(engine: Engine = 'chromium'): Promise<Record<string, number>> {
  ensureTools();
  const picked = process.env.INKSHELF_OPEN_BOOKS?.split(',').map((label) => label.trim());
  const books = (engine === 'chromium' ? BOOKS : BOOKS.slice(0, 1)).filter(
    (book) => !picked || picked.includes(book.label),
  );
  if (books.length === 0)
    throw new Error(`INKSHELF_OPEN_BOOKS names no book of ${BOOKS.map((book) => book.label).join(', ')}`);
  const archives = books.map((book) => ensureArchive(join(FIXTURE_DIR, book.fileName), book.make));
  const server = await startCatalogueServer({
    shelf: ensureShelf(books.map((book, index) => ({ name: book.name, archivePath: archives[index] }))),
    appDir: 'dist',
  });
  try {
    const answer = (await (await fetch(`${server.url}/books/Bench`)).json()) as {
      Books: { name: string; url: string }[];
    };
    const figures: Record<string, number> = {};
    for (const [index, book] of books.entries()) {
      const archiveUrl = answer.Books.find((listed) => listed.name === book.name)!.url;
      Object.assign(figures, await benchBook(server.url, archiveUrl, archives[index], engine, book));
    }
    return suffixed(engine, figures);
  } finally {
    await server.close();
  }
}
