// The long read: in a headless browser (Chromium, or Firefox) on a phone's viewport, turns 1,000 pages of the
// 500-page book, forward to its end and back, at a quick reader's pace (each flick once the page it turned to is
// drawn, without waiting for the pager to come to rest). What the renderer holds after the last turn beyond what
// it held after the 100th is what page turns leave behind: `long_read_growth_mb`. Each is read after a
// collection: Chromium's, asked for through its DevTools protocol, and in Firefox, which takes no such request,
// after a rest long enough for its collections on idle.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCatalogueServer } from '../server/http/catalogue_server.ts';
import type { AppDriver, Engine } from '../e2e/engines/app_driver.ts';
import { PlaywrightDriver } from '../e2e/engines/playwright_driver.ts';
import { BYTES_PER_MB, RendererMemorySampler } from '../e2e/renderer_memory.ts';
import { ensureShelf, flick, launch, LONG_BOOK, MODES, openBook, pagerAtRest, READER_TIMEOUT_MS } from './reader.ts';
import { CpuSteal, round, suffixed } from './figures.ts';

const TURNS = 1000;
/** Growth is counted from here: the first turns build what any reading needs once (code, the worker, caches). */
const FROM_TURN = 100;
/** Firefox collects a page's garbage a few seconds after it goes quiet. */
const FIREFOX_SETTLE_MS = 10_000;
/** Chromium hands decoded pixels and freed memory back a moment after a collection. */
const CHROMIUM_SETTLE_MS = 2_000;

interface Reading {
  rendererBytes: number;
  /** Null where the engine tells none (Firefox). */
  jsHeapBytes: number | null;
  domNodes: number;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The page's state once its garbage is collected (or, in Firefox, once it had the time to collect it). */
async function settledReading(driver: AppDriver, sampler: RendererMemorySampler): Promise<Reading> {
  if (driver instanceof PlaywrightDriver) {
    const counted = await driver.collectAndCount();
    await pause(CHROMIUM_SETTLE_MS);
    return { rendererBytes: sampler.sampleNow(), ...counted };
  }
  await pause(FIREFOX_SETTLE_MS);
  // Firefox tells only the nodes in the document; a detached node held by the page shows in its memory alone.
  const domNodes = await driver.evaluateScript<number>(`document.getElementsByTagName('*').length`);
  return { rendererBytes: sampler.sampleNow(), jsHeapBytes: null, domNodes };
}

/** The pager has left page `previous`, and the page it is on now is drawn. */
const turnedAndDrawn = (previous: number) => `(() => {
  const index = document.querySelector('[data-testid="reader-gallery"]')?.getAttribute('data-index');
  return index !== '${previous}' &&
    document.querySelector('[data-page-index="' + index + '"]')?.getAttribute('data-status') === 'ready';
})()`;

const PAGER_STATE = `(() => {
  const index = document.querySelector('[data-testid="reader-gallery"]')?.getAttribute('data-index');
  return 'page ' + index + ', ' + document.querySelector('[data-page-index="' + index + '"]')?.getAttribute('data-status');
})()`;

export async function runLongReadBench(engine: Engine = 'chromium'): Promise<Record<string, number>> {
  const mode = MODES[0];
  const server = await startCatalogueServer({ shelf: ensureShelf(), appDir: 'dist' });
  const profile = mkdtempSync(join(tmpdir(), 'inkshelf-bench-long-read-'));
  const steal = new CpuSteal();
  try {
    // Fetched in one browser and read in a fresh one, so that the download leaves nothing in the renderer.
    let driver = await launch(profile, engine, mode);
    try {
      await openBook(driver, server.url, LONG_BOOK.name);
    } finally {
      await driver.close();
    }
    driver = await launch(profile, engine, mode);
    try {
      await openBook(driver, server.url, LONG_BOOK.name);
      await driver.waitFor(pagerAtRest(0, 0, mode), READER_TIMEOUT_MS);
      const sampler = new RendererMemorySampler(profile, engine);
      const { width, height } = mode.viewport;
      const left = { x: width * 0.15, y: height / 2 };
      const right = { x: width * 0.85, y: height / 2 };
      let index = 0;
      let step = 1;
      let early: Reading | null = null;
      let lost = 0;
      for (let turn = 1; turn <= TURNS; turn++) {
        if (index + step < 0 || index + step >= LONG_BOOK.pages) step = -step;
        await (step > 0 ? flick(driver, right, left) : flick(driver, left, right));
        // A busy machine may hand the page a release so late that the flick reads as a slow drag, and the pager
        // springs back: that flick turned nothing, and the next one is made from the same page.
        await driver.waitFor(`${turnedAndDrawn(index)} || ${pagerAtRest(index, index, mode)}`, READER_TIMEOUT_MS);
        const shown = await driver.evaluateScript<string>(PAGER_STATE);
        if (shown === `page ${index}, ready`) {
          if (++lost > TURNS / 10) throw new Error(`${lost} flicks turned no page (the last from page ${index})`);
          turn--;
          continue;
        }
        // A flick made while the pager still eases may carry it a page further: the read goes on from there.
        index = Number(
          await driver.evaluateScript<string>(
            `document.querySelector('[data-testid="reader-gallery"]').getAttribute('data-index')`,
          ),
        );
        if (turn === FROM_TURN) early = await settledReading(driver, sampler);
      }
      await driver.waitFor(pagerAtRest(index, index, mode), READER_TIMEOUT_MS);
      const late = await settledReading(driver, sampler);
      const growth = (late.rendererBytes - early!.rendererBytes) / BYTES_PER_MB;
      console.log(
        `long read in ${engine}: renderer ${round(early!.rendererBytes / BYTES_PER_MB)} MB after ${FROM_TURN} turns, ` +
          `${round(late.rendererBytes / BYTES_PER_MB)} MB after ${TURNS}; ${late.domNodes} DOM nodes (${early!.domNodes} after ${FROM_TURN}); ${lost} flicks lost; ${steal.report()}`,
      );
      return suffixed(engine, {
        long_read_growth_mb: round(growth),
        long_read_renderer_mb: round(late.rendererBytes / BYTES_PER_MB),
        ...(late.jsHeapBytes === null ? {} : { long_read_js_heap_mb: round(late.jsHeapBytes / BYTES_PER_MB) }),
        long_read_dom_nodes: late.domNodes,
      });
    } finally {
      await driver.close();
    }
  } finally {
    rmSync(profile, { recursive: true, force: true });
    await server.close();
  }
}
