// The app shell on a phone's network: Lighthouse's mobile performance score (a mid-range phone, slow 4G,
// simulated) of the first screen, as served by the bundled server with the sample shelf, and the weight of
// what that screen and the service worker fetch.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium.ts';
import { startCatalogueServer } from '../server/http/catalogue_server.ts';
import { ensureSampleShelf } from '../server/sample_shelf/sample_shelf.ts';
import { median, round } from './figures.ts';

const APP_DIR = 'dist';
/** Lighthouse's score moves by a few hundredths from run to run on a busy machine: the median of a few runs. */
const LIGHTHOUSE_RUNS = Number(process.env.INKSHELF_LIGHTHOUSE_RUNS ?? 5);
/** Where to keep the last run's whole report, to see what held the page up; unset keeps none. */
const REPORT_FILE = process.env.INKSHELF_LIGHTHOUSE_REPORT;
// The covers are the shelf's, not the app's: measured again without them, the score is the shell's own.
const COVERS_PATTERN = '*/covers/*';
const RUNS_WITHOUT_COVERS = Math.max(1, Math.ceil(LIGHTHOUSE_RUNS / 2));
const BYTES_PER_KB = 1000;
const GZIP_BEST_LEVEL = 9;

interface NetworkRequest {
  url: string;
  resourceType?: string;
  transferSize?: number;
}

export interface ShellRun {
  score: number;
  firstContentfulPaintMs: number;
  largestContentfulPaintMs: number;
  totalBlockingTimeMs: number;
  /** The addresses of the scripts the page fetched while it was measured. */
  scripts: string[];
}

/** The file of the built app that a served address names. */
function appFile(address: string): string {
  const path = new URL(address).pathname;
  return join(APP_DIR, path === '/' ? 'index.html' : decodeURIComponent(path.slice(1)));
}

/** Kilobytes of `files` gzipped at the best level, as a server with gzip_static would send them. */
function gzipKb(files: readonly string[]): number {
  const bytes = files.reduce((sum, file) => sum + gzipSync(readFileSync(file), { level: GZIP_BEST_LEVEL }).length, 0);
  return round(bytes / BYTES_PER_KB, 1);
}

/** Kilobytes the service worker stores on the first visit: the plain files of its precache list. */
export function precacheKb(appDir = APP_DIR): number {
  const worker = readFileSync(join(appDir, 'sw.js'), 'utf8');
  const urls = new Set([...worker.matchAll(/url:"([^"]+)"/g)].map((match) => match[1]));
  let bytes = 0;
  for (const url of urls) bytes += readFileSync(join(appDir, url)).length;
  return round(bytes / BYTES_PER_KB, 1);
}

async function measureOnce(url: string, blockedUrlPatterns: string[] = []): Promise<ShellRun> {
  // Lighthouse takes the browser from chrome-launcher, which reads CHROME_PATH; the system's Chromium, never
  // one downloaded for it.
  process.env.CHROME_PATH ??= chromiumPath();
  const chrome = await chromeLauncher.launch({ chromeFlags: ['--headless=new', '--no-sandbox', ...CHROMIUM_ARGS] });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
      blockedUrlPatterns,
    });
    if (!result) throw new Error('Lighthouse gave no result');
    const { lhr } = result;
    if (REPORT_FILE) writeFileSync(REPORT_FILE, JSON.stringify(lhr, null, 1));
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    const score = lhr.categories.performance.score;
    if (score === null) throw new Error(`Lighthouse gave no performance score: ${JSON.stringify(lhr.runWarnings)}`);
    const requests = (lhr.audits['network-requests'].details as { items?: NetworkRequest[] } | undefined)?.items ?? [];
    const origin = new URL(url).origin;
    return {
      score,
      firstContentfulPaintMs: lhr.audits['first-contentful-paint'].numericValue ?? NaN,
      largestContentfulPaintMs: lhr.audits['largest-contentful-paint'].numericValue ?? NaN,
      totalBlockingTimeMs: lhr.audits['total-blocking-time'].numericValue ?? NaN,
      scripts: requests
        .filter((request) => request.resourceType === 'Script' && request.url.startsWith(origin))
        .map((request) => request.url),
    };
  } finally {
    chrome.kill();
  }
}

export async function runShellBench(): Promise<Record<string, number>> {
  if (!existsSync(join(APP_DIR, 'index.html'))) throw new Error('No built app in dist/: npm run bench builds it first');
  const server = await startCatalogueServer({ shelf: await ensureSampleShelf(), appDir: APP_DIR });
  const runs: ShellRun[] = [];
  const withoutCovers: ShellRun[] = [];
  const measure = async (into: ShellRun[], label: string, blocked: string[]) => {
    const measured = await measureOnce(`${server.url}/`, blocked);
    console.log(
      `lighthouse ${label} ${into.length + 1}: ${measured.score} (FCP ${Math.round(measured.firstContentfulPaintMs)} ms, LCP ${Math.round(measured.largestContentfulPaintMs)} ms, TBT ${Math.round(measured.totalBlockingTimeMs)} ms)`,
    );
    into.push(measured);
  };
  try {
    for (let run = 0; run < LIGHTHOUSE_RUNS; run++) await measure(runs, 'run', []);
    for (let run = 0; run < RUNS_WITHOUT_COVERS; run++)
      await measure(withoutCovers, 'run without covers', [COVERS_PATTERN]);
  } finally {
    await server.close();
  }
  const scores = runs.map((run) => run.score);
  const scripts = [...new Set(runs.flatMap((run) => run.scripts))];
  console.log(`first screen's scripts: ${scripts.map((script) => new URL(script).pathname).join(', ')}`);
  return {
    lighthouse_performance: median(scores),
    lighthouse_performance_min: Math.min(...scores),
    lighthouse_performance_max: Math.max(...scores),
    lighthouse_fcp_ms: Math.round(median(runs.map((run) => run.firstContentfulPaintMs))),
    lighthouse_lcp_ms: Math.round(median(runs.map((run) => run.largestContentfulPaintMs))),
    lighthouse_tbt_ms: Math.round(median(runs.map((run) => run.totalBlockingTimeMs))),
    lighthouse_performance_without_covers: median(withoutCovers.map((run) => run.score)),
    first_screen_js_gzip_kb: gzipKb(scripts.map(appFile)),
    precache_kb: precacheKb(),
  };
}
