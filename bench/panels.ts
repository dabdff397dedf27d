// The panel finder's benchmark. Its detection: every inside page of the sample shelf (whose pages are drawn from
// known panel boxes) and a set of pages drawn here with other gutters, papers, borders and borderless panels, each
// decoded and shrunk as the worker has the browser do, the panels found compared with the ones drawn (a found box
// matches a drawn one at an overlap of 0.8 or more, intersection over union). Its speed: the worker in headless
// Chromium on pages of 2000 x 3000, from the page's file to its panels. The reader's steps: a book read panel by
// panel with the arrow key on a phone, every frame of each step's zoom watched for one come late.
import { execSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium.ts';
import { oneCategoryShelf, writeArchive } from '../e2e/book_fixtures.ts';
import { startStaticServer } from '../e2e/static_server.ts';
import { PlaywrightDriver } from '../e2e/engines/playwright_driver.ts';
import { startCatalogueServer } from '../server/http/catalogue_server.ts';
import { comicPagePanels } from '../server/sample_shelf/comic_page.ts';
import { SAMPLE_CATALOGUE } from '../server/sample_shelf/sample_catalogue.ts';
import { bookPictures, encodePicture } from '../server/sample_shelf/sample_book.ts';
import { findPanelBoxes, LOOK_PIXELS, type PanelBox } from '../src/panels/find_panels.ts';
import { matchedBoxes } from '../src/panels/drawn_page.test_support.ts';
import { PREFERENCE_KEY_PREFIX } from '../src/platform/preference_store.ts';
import { drawPanelPage, smallCopyOf } from './panel_pages.ts';
import { median, round } from './figures.ts';

const MATCH_OVERLAP = 0.8;
const DRAWN_PAGES = 120;
/** Every this many of the drawn pages is a landscape spread. */
const DRAWN_SPREAD_EVERY = 6;
const SCAN = { width: 2000, height: 3000 };
const SCANS = 8;
const RUNS_PER_SCAN = 3;
const STEP_BOOK_PAGES = 8;
const STEPS = 30;
const FRAME_MS = 1000 / 60;
const FIXTURE_DIR = resolve('.cache/bench-panels');
const HARNESS_DIST = resolve('.cache/bench-panels-harness');
const TIMEOUT_MS = 60_000;

interface Tally {
  matched: number;
  found: number;
  drawn: number;
}

function tally(found: readonly PanelBox[], truth: readonly PanelBox[]): Tally {
  return { matched: matchedBoxes(found, truth, MATCH_OVERLAP), found: found.length, drawn: truth.length };
}

function f1(tallies: readonly Tally[]): number {
  const matched = tallies.reduce((sum, one) => sum + one.matched, 0);
  const precision = matched / tallies.reduce((sum, one) => sum + one.found, 0);
  const recall = matched / tallies.reduce((sum, one) => sum + one.drawn, 0);
  return precision + recall === 0 ? 0 : (2 * precision * recall) / (precision + recall);
}

async function sampleShelfTallies(): Promise<Tally[]> {
  const tallies: Tally[] = [];
  for (const category of SAMPLE_CATALOGUE) {
    for (const book of category.books) {
      for (const plan of bookPictures(category, book).pages) {
        if (plan.kind !== 'page') continue;
        const { jpeg } = await encodePicture(plan);
        const truth = comicPagePanels(plan.seed, plan.width, plan.height).map((panel) => ({
          x: panel.x / plan.width,
          y: panel.y / plan.height,
          width: panel.width / plan.width,
          height: panel.height / plan.height,
        }));
        tallies.push(tally(findPanelBoxes(smallCopyOf(jpeg, LOOK_PIXELS)), truth));
      }
    }
  }
  return tallies;
}

function drawnTallies(): Tally[] {
  return Array.from({ length: DRAWN_PAGES }, (_, index) => {
    const spread = index % DRAWN_SPREAD_EVERY === DRAWN_SPREAD_EVERY - 1;
    const page = drawPanelPage(0x5eed + index, spread ? 1500 : 1000, spread ? 1000 : 1500);
    const found = findPanelBoxes(smallCopyOf(page.jpeg, LOOK_PIXELS));
    const one = tally(found, page.truth);
    if (one.matched < one.drawn || one.found > one.matched)
      console.log(`panels: ${page.what}: ${one.matched} of ${one.drawn} found, ${one.found - one.matched} wrong`);
    return one;
  });
}

/** The worker's time for a scan-size page, the median of every run on every page. */
async function workerMs(): Promise<number> {
  mkdirSync(FIXTURE_DIR, { recursive: true });
  for (let index = 0; index < SCANS; index++) {
    const path = join(FIXTURE_DIR, `scan-${index}.jpg`);
    if (!existsSync(path)) writeFileSync(path, drawPanelPage(0xca11 + index, SCAN.width, SCAN.height).jpeg);
  }
  execSync(`npx vite build --config e2e/harness/vite.config.ts --outDir ${HARNESS_DIST} --logLevel warn`, {
    stdio: 'inherit',
  });
  const server = await startStaticServer(HARNESS_DIST, { '/fixtures/': FIXTURE_DIR });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS, headless: true });
  try {
    const page = await browser.newPage();
    await page.goto(`${server.url}/panels.html`);
    await page.waitForFunction('window.panelHarness !== undefined');
    const times: number[] = [];
    for (let index = 0; index < SCANS; index++) {
      // The first run of all warms the worker's code up: it is not a page's time.
      const url = `${server.url}/fixtures/scan-${index}.jpg`;
      const { ms } = (await page.evaluate(`window.panelHarness.time(${JSON.stringify(url)}, ${RUNS_PER_SCAN})`)) as {
        ms: number[];
      };
      times.push(...(index === 0 ? ms.slice(1) : ms));
    }
    return median(times);
  } finally {
    await browser.close();
    await server.close();
  }
}

/**
 * Watches every frame while a step's zoom runs: the longest time between two frames, in frames, less the one
 * that is due anyway; from the key's press to the zoom's end.
 */
const STEP_PROBE = `(() => {
  const probe = { gaps: [], watching: false, last: 0, longest: 0 };
  window.__panelProbe = probe;
  const onFrame = (time) => {
    if (probe.watching && probe.last > 0) probe.longest = Math.max(probe.longest, time - probe.last);
    probe.last = time;
    requestAnimationFrame(onFrame);
  };
  requestAnimationFrame(onFrame);
})();`;

const PANEL_STEP_DONE = (before: string) => `(() => {
  const gallery = document.querySelector('[data-testid="reader-gallery"]');
  const now = gallery?.getAttribute('data-index') + ' ' + gallery?.getAttribute('data-panel');
  if (now === ${JSON.stringify(before)}) return false;
  const index = gallery.getAttribute('data-index');
  const picture = document.querySelector('[data-page-index="' + index + '"] [data-testid="reader-picture"]');
  return picture !== null && picture.getAnimations().length === 0 && document.getAnimations().length === 0;
})()`;

async function stepFramesLate(): Promise<number> {
  const directory = mkdtempSync(join(tmpdir(), 'inkshelf-bench-panels-'));
  const pages: Record<string, Uint8Array> = {};
  for (let index = 0; index < STEP_BOOK_PAGES; index++)
    pages[`${String(index + 1).padStart(2, '0')}.jpg`] = drawPanelPage(0xb00c + index, 1000, 1500).jpeg;
  writeArchive(join(directory, 'panels.zip'), pages);
  const shelf = oneCategoryShelf('Panels', { path: join(directory, 'cover.jpg'), label: 'PANELS' }, [
    { name: 'Bench panels', description: 'Drawn panels', archivePath: join(directory, 'panels.zip') },
  ]);
  const server = await startCatalogueServer({ shelf, appDir: 'dist' });
  const driver = await PlaywrightDriver.launch({ viewport: { width: 390, height: 844 } });
  try {
    await driver.addInitScript(
      `localStorage.setItem(${JSON.stringify(`${PREFERENCE_KEY_PREFIX}reader.defaultMode`)}, ${JSON.stringify(JSON.stringify({ mode: 'panels', rightToLeft: false }))})`,
    );
    await driver.addInitScript(STEP_PROBE);
    await driver.goto(server.url);
    const card = `document.querySelector('[data-testid="book-card"]')`;
    await driver.waitFor(`${card} !== null`, TIMEOUT_MS);
    await driver.click(
      await driver.evaluateScript(
        `(() => { const box = ${card}.getBoundingClientRect(); return { x: box.x + box.width / 2, y: box.y + box.height / 2 }; })()`,
      ),
    );
    const where = `(() => { const gallery = document.querySelector('[data-testid="reader-gallery"]'); return gallery?.getAttribute('data-index') + ' ' + gallery?.getAttribute('data-panel'); })()`;
    await driver.waitFor(
      `document.querySelector('[data-testid="reader-gallery"]')?.getAttribute('data-panels') > '0'`,
      TIMEOUT_MS,
    );
    let late = 0;
    for (let step = 0; step < STEPS; step++) {
      const before = await driver.evaluateScript<string>(where);
      await driver.evaluateScript(
        `(() => { window.__panelProbe.longest = 0; window.__panelProbe.watching = true; })()`,
      );
      await driver.press('ArrowRight');
      await driver.waitFor(PANEL_STEP_DONE(before), TIMEOUT_MS);
      const longest = await driver.evaluateScript<number>(
        `(() => { window.__panelProbe.watching = false; return window.__panelProbe.longest; })()`,
      );
      late = Math.max(late, Math.max(0, Math.round(longest / FRAME_MS) - 1));
    }
    return late;
  } finally {
    await driver.close();
    await server.close();
    rmSync(directory, { recursive: true, force: true });
  }
}

export async function runPanelsBench(): Promise<Record<string, number>> {
  const sample = await sampleShelfTallies();
  const drawn = drawnTallies();
  console.log(
    `panels: sample shelf F1 ${round(f1(sample), 3)} over ${sample.length} pages, drawn pages F1 ${round(f1(drawn), 3)} over ${drawn.length}`,
  );
  return {
    panel_detection_f1: round(f1([...sample, ...drawn]), 3),
    panel_detection_f1_sample_shelf: round(f1(sample), 3),
    panel_detection_f1_drawn: round(f1(drawn), 3),
    panel_detection_ms: round(await workerMs()),
    panel_step_frames_max: await stepFramesLate(),
  };
}
