// Random and randomly damaged archives through `unzipBook` in Chromium: whatever the bytes, the extraction ends
// in time with no error but its own kinds, writes nothing outside the book's folder, writes no file the archive
// does not name, and no file longer than its entry declares. FUZZ_CHROMIUM_RUNS and FUZZ_SEED make a long run.
import { expect, test, type Page } from '@playwright/test';
import fc from 'fast-check';
import { openHarness, startHarnessServer } from '../harness/harness_page.ts';
import type { StaticServer } from '../static_server.ts';
import { planEntry } from '../../src/book_rules/entry_rules.ts';
import { bytesSource } from '../../src/archive/zip/byte_source.ts';
import { hostileArchive } from '../../src/archive/zip/zip_fuzz_inputs.test_support.ts';
import { DEFAULT_FUZZ_SEED, fuzzSetting } from '../../src/book_rules/fuzz_setting.test_support.ts';
import { readZipDirectory } from '../../src/archive/zip/zip_reader.ts';

const RUNS = fuzzSetting('FUZZ_CHROMIUM_RUNS', 50);
const SEED = fuzzSetting('FUZZ_SEED', DEFAULT_FUZZ_SEED);
/** One case that has not settled by then counts as a hang (the extraction's own watchdog waits 30 s). */
const CASE_LIMIT_MS = 10_000;
/** Time for one case with its checks, when nothing hangs. */
const CASE_BUDGET_MS = 1_500;
const ZIP_PATH = '/tmp/Fuzz.zip';
const BOOK_DIR = '/documents/Fuzz/';
// Bytes that end up naming no archive at all, or a tar, are refused by the format check and the tar reader.
const OWN_ERRORS = ['ZipFormatError', 'TarFormatError', 'ArchiveFormatError', 'UnzipError', 'StorageFullError'];

let server: StaticServer;
test.beforeAll(async () => {
  server = await startHarnessServer();
});
test.afterAll(async () => {
  await server.close();
});

interface CaseResult {
  error?: { kind: string; message: string };
  hung: boolean;
  /** Every path in storage with its size, directories as null. */
  tree: Record<string, number | null>;
  /** Whether the archive could be removed right after the extraction settled. */
  removed: boolean;
}

/** Writes the bytes, unpacks them with a time limit, lists the whole storage, then empties it again. */
async function runCase(page: Page, bytes: Uint8Array): Promise<CaseResult> {
  return page.evaluate(
    async ({ bytes, zipPath, bookDir, limit }) => {
      const { files, unzip, sizes, clearStorage } = window.harness;
      await files.writeFile(zipPath, new Uint8Array(bytes));
      const timeout = new Promise<'hung'>((resolve) => setTimeout(() => resolve('hung'), limit));
      const outcome = await Promise.race([unzip(zipPath, bookDir), timeout]);
      const tree = await sizes('/');
      let removed = true;
      await files.removeEntry(zipPath).catch(() => (removed = false));
      await clearStorage();
      return { error: outcome === 'hung' ? undefined : outcome.error, hung: outcome === 'hung', tree, removed };
    },
    { bytes: Array.from(bytes), zipPath: ZIP_PATH, bookDir: BOOK_DIR, limit: CASE_LIMIT_MS },
  );
}

/** The most each path under the book's folder may hold: the largest declared size of an entry planned there. */
async function allowedFiles(bytes: Uint8Array): Promise<Map<string, number> | null> {
  const entries = await readZipDirectory(bytesSource(bytes)).catch(() => null);
  if (entries === null) return null;
  const allowed = new Map<string, number>();
  for (const entry of entries) {
    const plan = planEntry(entry.name, entry.kind);
    if (plan.action !== 'file') continue;
    const path = BOOK_DIR + plan.segments.join('/');
    allowed.set(path, Math.max(allowed.get(path) ?? 0, entry.uncompressedSize));
  }
  return allowed;
}

test('hostile archives end in time, in our own errors, and write only what they declare inside the book', async ({
  page,
}) => {
  test.setTimeout(30_000 + RUNS * CASE_BUDGET_MS);
  await openHarness(page, server);
  await fc.assert(
    fc.asyncProperty(hostileArchive, async (bytes) => {
      const result = await runCase(page, bytes);
      expect(result.hung).toBe(false);
      if (result.error) expect(OWN_ERRORS).toContain(result.error.kind);
      expect(result.removed).toBe(true);

      const paths = Object.keys(result.tree);
      expect(paths.filter((path) => !path.startsWith(BOOK_DIR) && path !== '/documents/').sort()).toEqual([
        '/tmp/',
        ZIP_PATH,
      ]);
      // The reader in Node reads the same bytes as the one in the workers: what it refuses writes nothing.
      const allowed = await allowedFiles(bytes);
      for (const [path, size] of Object.entries(result.tree)) {
        if (!path.startsWith(BOOK_DIR) || size === null) continue;
        expect(allowed?.has(path), `${path} was written`).toBe(true);
        expect(size).toBeLessThanOrEqual(allowed!.get(path)!);
      }
    }),
    { seed: SEED, numRuns: RUNS },
  );
});
