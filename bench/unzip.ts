// The unzip benchmark: unpacks a 100 MB archive of stored, incompressible pages and a 30 MB deflated one into
// OPFS in headless Chromium, and times the system's `unzip` on the same files for comparison.
import { execFileSync, execSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium.ts';
import type { UnzipOutcome } from '../e2e/harness/harness.ts';
import { fillNoise } from './bench_books.ts';
import { round } from './figures.ts';
import { startStaticServer } from '../e2e/static_server.ts';
import {
  buildZip,
  MADE_BY_UNIX,
  unixAttributes,
  UNIX_FILE_MODE,
  type TestZipEntry,
} from '../src/archive/zip/zip_builder.test_support.ts';

const STORED_PAGES = 200;
const STORED_PAGE_BYTES = 500_000; // 200 x 500 kB = 100 MB
const DEFLATED_PAGES = 52;
const DEFLATED_PAGE_BYTES = 1_000_000; // 4 bits of entropy a byte deflate to ~58%: 52 MB become ~30 MB
const RUNS = 3;
const MEGABYTE = 1_000_000;
/** Generated archives are kept here between runs; the seed makes them the same every time. */
const FIXTURE_DIR = resolve('.cache/bench-unzip');
const SEED = 0x1badb002;
const BENCH_HARNESS_DIST = resolve('.cache/bench-harness-dist');

function pages(count: number, size: number, mask: number, method: number): TestZipEntry[] {
  let seed = SEED;
  return Array.from({ length: count }, (_, index) => {
    const data = new Uint8Array(size);
    seed = fillNoise(data, seed, mask);
    return {
      name: `pages/${String(index + 1).padStart(3, '0')}.jpg`,
      data,
      method,
      versionMadeBy: MADE_BY_UNIX,
      externalAttributes: unixAttributes(UNIX_FILE_MODE),
    };
  });
}

function ensureArchive(name: string, make: () => TestZipEntry[]): string {
  const path = join(FIXTURE_DIR, name);
  if (!existsSync(path)) {
    mkdirSync(FIXTURE_DIR, { recursive: true });
    writeFileSync(path, buildZip(make()));
  }
  return path;
}

function timeNativeUnzip(archive: string): number {
  const out = mkdtempSync(join(tmpdir(), 'inkshelf-native-'));
  try {
    let best = Infinity;
    for (let run = 0; run < RUNS; run++) {
      rmSync(out, { recursive: true, force: true });
      mkdirSync(out);
      const started = performance.now();
      execFileSync('unzip', ['-o', '-q', archive, '-d', out]);
      best = Math.min(best, performance.now() - started);
    }
    return best;
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

interface BrowserFigures {
  bestMs: number;
  longestTaskMs: number;
}

export async function runUnzipBench(): Promise<Record<string, number>> {
  try {
    execFileSync('which', ['unzip'], { stdio: 'ignore' });
  } catch {
    throw new Error("The unzip benchmark compares with the system's unzip: apt-get install unzip");
  }
  // Its own build of the harness page: a test run's set-up empties the usual folder, which would pull the
  // worker's script from under a running benchmark.
  execSync(`npx vite build --config e2e/harness/vite.config.ts --outDir ${BENCH_HARNESS_DIST} --logLevel warn`, {
    stdio: 'inherit',
  });
  // The names carry the shape, so a changed shape never reuses an old file.
  const stored = ensureArchive(`stored-${STORED_PAGES}x${STORED_PAGE_BYTES}.zip`, () =>
    pages(STORED_PAGES, STORED_PAGE_BYTES, 0xff, 0),
  );
  const deflated = ensureArchive(`deflated-${DEFLATED_PAGES}x${DEFLATED_PAGE_BYTES}.zip`, () =>
    pages(DEFLATED_PAGES, DEFLATED_PAGE_BYTES, 0x0f, 8),
  );

  const server = await startStaticServer(BENCH_HARNESS_DIST, { '/fixtures/': FIXTURE_DIR });
  // A persistent profile: an off-the-record context keeps OPFS in memory and measures about 2x slower.
  const profile = mkdtempSync(join(tmpdir(), 'inkshelf-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
    headless: true,
  });
  try {
    const page = await context.newPage();
    await page.goto(server.url);
    await page.waitForFunction('window.harness !== undefined');
    await page.evaluate('window.harness.clearStorage()');

    // Evaluated as text: the functions tsx compiles would carry helpers the page does not have.
    const measure = async (name: string): Promise<BrowserFigures> => {
      await page.evaluate(
        `window.harness.download(${JSON.stringify(server.url + '/fixtures/' + name)}, '/tmp/${name}')`,
      );
      let bestMs = Infinity;
      let longestTaskMs = 0;
      for (let run = 0; run < RUNS; run++) {
        await page.evaluate(`window.harness.files.removeEntry('/documents/bench/', { recursive: true })`);
        const outcome = (await page.evaluate(
          `window.harness.unzip('/tmp/${name}', '/documents/bench/')`,
        )) as UnzipOutcome;
        if (outcome.error) throw new Error(`unzip of ${name} failed: ${outcome.error.message}`);
        bestMs = Math.min(bestMs, outcome.elapsedMs);
        longestTaskMs = Math.max(longestTaskMs, outcome.longestTaskMs);
      }
      await page.evaluate(`window.harness.files.removeEntry('/tmp/${name}')`);
      return { bestMs, longestTaskMs };
    };

    const storedBrowser = await measure(basename(stored));
    const deflatedBrowser = await measure(basename(deflated));
    const storedNativeMs = timeNativeUnzip(stored);
    const deflatedNativeMs = timeNativeUnzip(deflated);
    const rate = (path: string, ms: number): number => round(statSync(path).size / MEGABYTE / (ms / 1000));
    console.log(
      `unzip: stored ${round(storedBrowser.bestMs)} ms (native ${round(storedNativeMs)} ms), ` +
        `deflated ${round(deflatedBrowser.bestMs)} ms (native ${round(deflatedNativeMs)} ms)`,
    );
    return {
      unzip_stored_mb_s: rate(stored, storedBrowser.bestMs),
      unzip_stored_ratio: round(storedBrowser.bestMs / storedNativeMs),
      unzip_deflated_mb_s: rate(deflated, deflatedBrowser.bestMs),
      unzip_deflated_ratio: round(deflatedBrowser.bestMs / deflatedNativeMs),
      unzip_longest_task_ms: round(Math.max(storedBrowser.longestTaskMs, deflatedBrowser.longestTaskMs)),
    };
  } finally {
    await context.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}
