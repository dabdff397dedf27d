// What the browser itself costs the renderer to take in the 1 GB book, without the app (the page and its workers
// are in download_floor_page.ts). The archive alone gives `download_floor_renderer_mb_1g`; with a file of its own
// for every 512 kB buffer, made as the app writes a page ahead, `download_floor_pages_renderer_mb_1g` (about
// 2,000 files). The other variants change one thing each about how those files are made, to tell which of it the
// renderer pays for: each prints its growth, what of it is left once the files are made and the page has let go
// of everything, and where it sits. `INKSHELF_FLOOR_VARIANTS=a,b` runs only those, `INKSHELF_FLOOR_RUNS` sets the runs.
import http from 'node:http';
import { createReadStream, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { chromium, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium.ts';
import { BYTES_PER_MB, RendererMemorySampler, rendererPids } from '../e2e/renderer_memory.ts';
import { CpuSteal, round } from './figures.ts';
import { benchArchive } from './open_book.ts';
import {
  ARCHIVE_WORKER_SCRIPT,
  BODY_BUFFER_BYTES,
  FILE_WORKER_SCRIPT,
  FLOOR_PAGE_HTML,
  type FloorVariant,
} from './download_floor_page.ts';

const RUNS = Number(process.env.INKSHELF_FLOOR_RUNS ?? 3);
const SETTLE_MS = 1_000;
const KILOBYTE = 1024;
/** The browser answers a heap measurement at its next collection; past this the run says it has none. */
const MEASURE_WAIT_MS = 20_000;

const BASE: FloorVariant = {
  archive: true,
  files: 'none',
  maker: 'archive',
  fileBytes: BODY_BUFFER_BYTES,
  lookup: 'kept',
  filesPerFolder: 0,
  renewEvery: 0,
  keepHandles: false,
  stallMs: 0,
  gcEvery: 0,
  noStore: false,
};
const PAGES: FloorVariant = { ...BASE, files: 'sync' };

/** Each variant by its key's middle; the first two are the figures the closing note has cited. */
const VARIANTS: Record<string, FloorVariant> = {
  renderer: BASE,
  pages_renderer: PAGES,
  // The reader slower than the network, with no file made: what the browser holds of the body ahead of it.
  stalled_3ms: { ...BASE, stallMs: 3 },
  stalled_3ms_no_store: { ...BASE, stallMs: 3, noStore: true },
  no_store: { ...BASE, noStore: true },
  pages_no_store: { ...PAGES, noStore: true },
  // How each file is made.
  pages_writable: { ...PAGES, files: 'writable' },
  pages_made_not_opened: { ...PAGES, files: 'create' },
  pages_one_byte: { ...PAGES, fileBytes: 1 },
  pages_kept_handles: { ...PAGES, keepHandles: true },
  pages_path_walked: { ...PAGES, lookup: 'walk' },
  pages_folders_of_100: { ...PAGES, filesPerFolder: 100 },
  pages_collected_50: { ...PAGES, gcEvery: 50 },
  pages_collected_50_kept_handles: { ...PAGES, gcEvery: 50, keepHandles: true },
  // Which thread makes them: a worker of their own is not held back by them, and the archive's reader is not.
  pages_own_worker: { ...PAGES, maker: 'worker' },
  pages_own_worker_renewed_50: { ...PAGES, maker: 'worker', renewEvery: 50 },
  pages_own_worker_renewed_200: { ...PAGES, maker: 'worker', renewEvery: 200 },
  pages_own_worker_renewed_500: { ...PAGES, maker: 'worker', renewEvery: 500 },
  pages_own_worker_collected_50: { ...PAGES, maker: 'worker', gcEvery: 50 },
  pages_own_worker_no_store: { ...PAGES, maker: 'worker', noStore: true },
  pages_main_thread_writable: { ...PAGES, maker: 'main', files: 'writable' },
  // The files alone, as fast as they can be made.
  pages_without_archive: { ...PAGES, archive: false, maker: 'worker' },
  pages_without_archive_collected_50: { ...PAGES, archive: false, maker: 'worker', gcEvery: 50 },
};

/** The renderers' own memory, by kind, read once: the sampler reads only the sum, and never the mappings. */
function rendererParts(profile: string): { anon: number; shmem: number; mappings: number } {
  const parts = { anon: 0, shmem: 0, mappings: 0 };
  for (const pid of rendererPids(profile)) {
    try {
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      const field = (name: string) =>
        Number(new RegExp(`^${name}:\\s+(\\d+) kB$`, 'm').exec(status)?.[1] ?? 0) * KILOBYTE;
      parts.anon += field('RssAnon');
      parts.shmem += field('RssShmem');
      parts.mappings += readFileSync(`/proc/${pid}/maps`, 'utf8').split('\n').length - 1;
    } catch {
      // the renderer ended while we looked
    }
  }
  return parts;
}

function serve(archivePath: string): Promise<http.Server> {
  const size = statSync(archivePath).size;
  // Isolated from other origins, so that the page may measure its own and its workers' heaps.
  const isolated = { 'cross-origin-opener-policy': 'same-origin', 'cross-origin-embedder-policy': 'require-corp' };
  const server = http.createServer((request, response) => {
    if (request.url === '/') {
      response.writeHead(200, { ...isolated, 'content-type': 'text/html; charset=utf-8' }).end(FLOOR_PAGE_HTML);
    } else if (request.url === '/worker.js' || request.url === '/files.js') {
      const script = request.url === '/worker.js' ? ARCHIVE_WORKER_SCRIPT : FILE_WORKER_SCRIPT;
      response.writeHead(200, { ...isolated, 'content-type': 'text/javascript' }).end(script);
    } else if (request.url?.startsWith('/book.zip')) {
      const caching = request.url.endsWith('?no-store') ? { 'cache-control': 'no-store' } : {};
      response.writeHead(200, { ...caching, 'content-type': 'application/zip', 'content-length': size });
      createReadStream(archivePath).pipe(response);
    } else {
      response.writeHead(404).end();
    }
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

interface FloorRun {
  ms: number;
  /** The peak's growth over the first sample, in MB, as the app's figure is measured. */
  growthMb: number;
  /** At the end, before and after the page lets go of its workers and collects its garbage. */
  endMb: number;
  afterMb: number;
  /** The after's growth in anonymous and shared memory, and in mappings. */
  anonMb: number;
  shmemMb: number;
  mappings: number;
  /** The JavaScript heaps the page can see (its own and its workers'), at the end, in MB. */
  jsHeapsMb: number;
  domNodes: number;
}

async function jsHeapsMb(page: Page): Promise<number> {
  return page.evaluate(async (waitMs) => {
    const measuring = (
      performance as unknown as { measureUserAgentSpecificMemory(): Promise<{ bytes: number }> }
    ).measureUserAgentSpecificMemory();
    const measured = await Promise.race([
      measuring,
      new Promise<null>((resolve) => setTimeout(() => resolve(null), waitMs)),
    ]);
    return measured ? measured.bytes / (1024 * 1024) : NaN;
  }, MEASURE_WAIT_MS);
}

/** One fresh profile: the renderers' growth from the start of the download to its end, in MB. */
async function floorRun(url: string, variant: FloorVariant): Promise<FloorRun> {
  const profile = mkdtempSync(join(tmpdir(), 'inkshelf-bench-floor-'));
  const args = [...CHROMIUM_ARGS, '--js-flags=--expose-gc', '--enable-blink-features=ForceEagerMeasureMemory'];
  // A persistent profile, as the open-book benchmark's: off the record, the file system lives in memory.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args,
    headless: true,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    if (process.env.INKSHELF_FLOOR_TIMELINE)
      page.on('console', (message) => console.log(`    page: ${message.text()}`));
    await page.goto(url);
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const sampler = new RendererMemorySampler(profile);
    const first = rendererParts(profile);
    sampler.start();
    const timeline: number[] = [];
    const timelineStart = Date.now();
    const ticker = setInterval(() => {
      const second = Math.floor((Date.now() - timelineStart) / 1000);
      timeline[second] = Math.max(
        timeline[second] ?? 0,
        (sampler.sampleNow() - first.anon - first.shmem) / BYTES_PER_MB,
      );
    }, 100);
    const ms = await page.evaluate(
      (chosen) => (window as unknown as { download(variant: FloorVariant): Promise<number> }).download(chosen),
      variant,
    );
    const memory = sampler.stop();
    clearInterval(ticker);
    if (process.env.INKSHELF_FLOOR_TIMELINE)
      console.log(`    timeline MB/s: ${timeline.map((value) => Math.round(value)).join(' ')}`);
    const endBytes = sampler.sampleNow();
    const heaps = await jsHeapsMb(page);
    const cdp = await context.newCDPSession(page);
    const { nodes } = (await cdp.send('Memory.getDOMCounters')) as { nodes: number };
    await page.evaluate(() => {
      (window as unknown as { end(): void }).end();
      (globalThis as unknown as { gc(): void }).gc();
    });
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const after = rendererParts(profile);
    const mb = (bytes: number) => bytes / BYTES_PER_MB;
    return {
      ms,
      growthMb: mb(memory.peakBytes - memory.firstBytes),
      endMb: mb(endBytes - memory.firstBytes),
      afterMb: mb(after.anon + after.shmem - memory.firstBytes),
      anonMb: mb(after.anon - first.anon),
      shmemMb: mb(after.shmem - first.shmem),
      mappings: after.mappings - first.mappings,
      jsHeapsMb: heaps,
      domNodes: nodes,
    };
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

export async function runDownloadFloorBench(): Promise<Record<string, number>> {
  const picked = process.env.INKSHELF_FLOOR_VARIANTS?.split(',').map((name) => name.trim());
  const names = Object.keys(VARIANTS).filter((name) => !picked || picked.includes(name));
  const server = await serve(benchArchive('1g'));
  try {
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    const figures: Record<string, number> = {};
    for (const name of names) {
      const growth: number[] = [];
      for (let attempt = 0; attempt < RUNS; attempt++) {
        const steal = new CpuSteal();
        const run = await floorRun(url, VARIANTS[name]);
        growth.push(run.growthMb);
        const shown = Object.entries(run)
          .map(([key, value]) => `${key} ${round(value)}`)
          .join(', ');
        console.log(`  ${name}, run ${attempt + 1}: ${shown} (${steal.report()})`);
      }
      // The largest, as the app's download figure is.
      figures[`download_floor_${name}_mb_1g`] = round(Math.max(...growth));
    }
    return figures;
  } finally {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
}
