// Test-only page: puts the storage layer, `unzipBook` and a ZIP builder on `window.harness`, so Chromium
// tests can drive real OPFS through `page.evaluate`.
import * as directories from '../../src/platform/directories.ts';
import * as files from '../../src/platform/files.ts';
import { InvalidPathError } from '../../src/platform/paths.ts';
import { unzipBook, UnzipError, type UnzipProgress } from '../../src/storage/unpack/unzip_book.ts';
import { writeAccessOnce } from '../../src/storage/write_access_probe.ts';
import { ZipFormatError } from '../../src/archive/zip/zip_errors.ts';
import { TarFormatError } from '../../src/archive/tar/tar_errors.ts';
import { ArchiveFormatError } from '../../src/archive/archive_format.ts';
import { errorText } from '../../src/errors/error_text.ts';
import { buildZip, type TestZipEntry, type TestZipOptions } from '../../src/archive/zip/zip_builder.test_support.ts';

export interface ErrorSummary {
  /** The most specific of our error classes the error is an instance of, else its own name. */
  kind: string;
  message: string;
}

export interface UnzipOutcome {
  error?: ErrorSummary;
  progress: UnzipProgress[];
  elapsedMs: number;
  /** The longest main-thread task seen while unpacking: 'longtask' entries, else the probe's longest gap. */
  longestTaskMs: number;
}

const ERROR_CLASSES: [string, abstract new (...args: never[]) => Error][] = [
  ['StorageFullError', files.StorageFullError],
  ['NotFoundError', files.NotFoundError],
  ['EntryKindError', files.EntryKindError],
  ['StorageError', files.StorageError],
  ['InvalidPathError', InvalidPathError],
  ['ZipFormatError', ZipFormatError],
  ['TarFormatError', TarFormatError],
  ['ArchiveFormatError', ArchiveFormatError],
  ['UnzipError', UnzipError],
];

function summarize(error: unknown): ErrorSummary {
  const found = ERROR_CLASSES.find(([, type]) => error instanceof type);
  return { kind: found ? found[0] : error instanceof Error ? error.name : typeof error, message: errorText(error) };
}

/** Runs a call and hands back its error as plain data, since thrown classes do not survive `page.evaluate`. */
async function attempt<T>(work: () => Promise<T>): Promise<{ value?: T; error?: ErrorSummary }> {
  try {
    return { value: await work() };
  } catch (error) {
    return { error: summarize(error) };
  }
}

/** Every file under a directory with what `read` makes of it, keyed by path; directories appear with a null value. */
async function walkTree<T>(path: string, read: (file: string) => Promise<T>): Promise<Record<string, T | null>> {
  const tree: Record<string, T | null> = {};
  const walk = async (directory: string): Promise<void> => {
    for (const entry of await files.listDirectory(directory)) {
      if (entry.kind === 'directory') {
        tree[entry.path] = null;
        await walk(entry.path);
      } else {
        tree[entry.path] = await read(entry.path);
      }
    }
  };
  await walk(path);
  return tree;
}

/** Every file under a directory with its bytes. */
function snapshot(path: string): Promise<Record<string, Uint8Array | null>> {
  return walkTree(path, (file) => files.readFile(file));
}

/** Every file under a directory with its size, for trees too large to pass through the test whole. */
function sizes(path: string): Promise<Record<string, number | null>> {
  return walkTree(path, async (file) => (await files.getFile(file)).size);
}

/** Empties the origin's whole file system, so each test starts from nothing. */
async function clearStorage(): Promise<void> {
  // The page's probe empties the temporary directory and writes there: it runs before the storage is emptied,
  // and so before a test puts an archive there.
  await writeAccessOnce();
  const root = await navigator.storage.getDirectory();
  const names: string[] = [];
  for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
  await Promise.all(names.map((name) => root.removeEntry(name, { recursive: true })));
}

/**
 * Samples the event loop every few milliseconds; the longest gap bounds the longest task when none reaches
 * the 50 ms that 'longtask' entries need.
 */
function startLoopProbe(): () => number {
  const PROBE_INTERVAL_MS = 4;
  let longest = 0;
  let last = performance.now();
  let stopped = false;
  const tick = (): void => {
    const now = performance.now();
    longest = Math.max(longest, now - last - PROBE_INTERVAL_MS);
    last = now;
    if (!stopped) setTimeout(tick, PROBE_INTERVAL_MS);
  };
  setTimeout(tick, PROBE_INTERVAL_MS);
  return () => {
    stopped = true;
    return Math.max(0, longest);
  };
}

async function unzip(zipPath: string, destDir: string): Promise<UnzipOutcome> {
  const progress: UnzipProgress[] = [];
  let longTask = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTask = Math.max(longTask, entry.duration);
  });
  observer.observe({ type: 'longtask', buffered: false });
  const stopProbe = startLoopProbe();
  const started = performance.now();
  const { error } = await attempt(() => unzipBook(zipPath, destDir, (report) => progress.push(report)));
  const elapsedMs = performance.now() - started;
  const probeLongest = stopProbe();
  // Let the observer deliver entries of the last task before it is read.
  await new Promise((resolve) => setTimeout(resolve, 0));
  observer.disconnect();
  return { error, progress, elapsedMs, longestTaskMs: longTask > 0 ? longTask : probeLongest };
}

/** Streams a file from the test server into storage, for archives too large to pass through the test. */
async function download(url: string, path: string): Promise<number> {
  const response = await fetch(url);
  if (!response.ok || !response.body) throw new Error(`GET ${url}: ${response.status}`);
  const writable = await files.openWritable(path);
  await response.body.pipeTo(writable);
  return (await files.getFile(path)).size;
}

const harness = {
  files,
  directories,
  attempt,
  snapshot,
  sizes,
  clearStorage,
  /** How the page's workers write files, as its probe found. */
  writeAccess: writeAccessOnce,
  unzip,
  download,
  buildZip,
  async writeZip(path: string, entries: TestZipEntry[], options?: TestZipOptions): Promise<number> {
    const bytes = buildZip(entries, options);
    await files.writeFile(path, bytes);
    return bytes.length;
  },
};

export type Harness = typeof harness;

declare global {
  interface Window {
    harness: Harness;
  }
}

window.harness = harness;
