// What the browser itself costs the renderer to take in the 1 GB book, without the app: a bare page reads the
// archive from 127.0.0.1 into the same few 512 kB buffers the app uses and hands each to one worker, which
// writes it into one file of the origin's private file system through a synchronous handle. Run twice: the
// archive alone (`download_floor_renderer_mb_1g`), and with every buffer also written into a file of its own,
// opened and closed as the app writes a page ahead (`download_floor_pages_renderer_mb_1g`, about 2,000 files).
// The app's `download_peak_renderer_mb_1g` is measured the same way, so the two say how much of it is the
// browser's own.
import http from 'node:http';
import { createReadStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { chromium } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium.ts';
import { BYTES_PER_MB, RendererMemorySampler } from '../e2e/renderer_memory.ts';
import { benchArchive, CpuSteal, round } from './open_book.ts';

const RUNS = 3;
const BODY_BUFFERS = 8;
const BODY_BUFFER_BYTES = 512 * 1024;
const SETTLE_MS = 1_000;

/** The worker: `open`, then one message per filled buffer, which goes back once written; `close` at the end. */
const WORKER_SCRIPT = `
let archive = null;
let at = 0;
let pages = null;
let written = 0;
onmessage = async ({ data }) => {
  if (data.open) {
    const root = await navigator.storage.getDirectory();
    archive = await (await root.getFileHandle('book.zip', { create: true })).createSyncAccessHandle();
    archive.truncate(0);
    if (data.pages) pages = await root.getDirectoryHandle('pages', { create: true });
    postMessage({ opened: true });
    return;
  }
  if (data.close) {
    archive.flush();
    archive.close();
    postMessage({ closed: true });
    return;
  }
  const bytes = new Uint8Array(data.buffer, 0, data.length);
  at += archive.write(bytes, { at });
  if (pages) {
    const page = await (await pages.getFileHandle(String(++written), { create: true })).createSyncAccessHandle();
    page.write(bytes, { at: 0 });
    page.close();
  }
  postMessage({ buffer: data.buffer }, [data.buffer]);
};`;

/** `window.download(pages)` resolves once the whole body is in the file, with the milliseconds it took. */
const PAGE_HTML = `<!doctype html><meta charset="utf-8"><script>
window.download = async (pages) => {
  const worker = new Worker('/worker.js');
  const free = [];
  const waiting = [];
  let made = 0;
  worker.onmessage = ({ data }) => {
    if (data.buffer) free.push(data.buffer);
    waiting.shift()?.(data);
  };
  const answer = () => new Promise((resolve) => waiting.push(resolve));
  const take = async () => {
    for (;;) {
      if (free.length > 0) return free.pop();
      if (made < ${BODY_BUFFERS}) return (made++, new ArrayBuffer(${BODY_BUFFER_BYTES}));
      await answer();
    }
  };
  worker.postMessage({ open: true, pages });
  await answer();
  const started = performance.now();
  const reader = (await fetch('/book.zip')).body.getReader({ mode: 'byob' });
  for (let ended = false; !ended; ) {
    let buffer = await take();
    let filled = 0;
    while (filled < buffer.byteLength) {
      const { done, value } = await reader.read(new Uint8Array(buffer, filled));
      if (value) buffer = value.buffer;
      if (done) { ended = true; break; }
      filled += value.byteLength;
    }
    if (filled > 0) worker.postMessage({ buffer, length: filled }, [buffer]);
    else free.push(buffer);
  }
  while (free.length < made) await answer();
  worker.postMessage({ close: true });
  await answer();
  return performance.now() - started;
};
</script>`;

function serve(archivePath: string): Promise<http.Server> {
  const size = statSync(archivePath).size;
  const server = http.createServer((request, response) => {
    if (request.url === '/') {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(PAGE_HTML);
    } else if (request.url === '/worker.js') {
      response.writeHead(200, { 'content-type': 'text/javascript' }).end(WORKER_SCRIPT);
    } else if (request.url === '/book.zip') {
      response.writeHead(200, { 'content-type': 'application/zip', 'content-length': size });
      createReadStream(archivePath).pipe(response);
    } else {
      response.writeHead(404).end();
    }
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** One fresh profile: the renderers' growth from the start of the download to its end, in MB. */
async function floorRun(url: string, pages: boolean): Promise<{ growthMb: number; ms: number }> {
  const profile = mkdtempSync(join(tmpdir(), 'inkshelf-bench-floor-'));
  // A persistent profile, as the open-book benchmark's: off the record, the file system lives in memory.
  const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: CHROMIUM_ARGS, headless: true });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url);
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const sampler = new RendererMemorySampler(profile);
    sampler.start();
    const ms = await page.evaluate((withPages) => (window as unknown as { download(pages: boolean): Promise<number> }).download(withPages), pages);
    const memory = sampler.stop();
    return { growthMb: (memory.peakBytes - memory.firstBytes) / BYTES_PER_MB, ms };
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

export async function runDownloadFloorBench(): Promise<Record<string, number>> {
  const server = await serve(benchArchive('1g'));
  try {
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    const figures: Record<string, number> = {};
    for (const [key, pages] of [['download_floor_renderer_mb_1g', false], ['download_floor_pages_renderer_mb_1g', true]] as const) {
      const growth: number[] = [];
      for (let attempt = 0; attempt < RUNS; attempt++) {
        const steal = new CpuSteal();
        const run = await floorRun(url, pages);
        growth.push(run.growthMb);
        console.log(`  ${pages ? 'archive and a file per buffer' : 'archive alone'}, run ${attempt + 1}: ${round(run.ms)} ms, growth ${round(run.growthMb)} MB (${steal.report()})`);
      }
      // The largest, as the app's download figure is.
      figures[key] = round(Math.max(...growth));
    }
    return figures;
  } finally {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
}
