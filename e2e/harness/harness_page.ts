// Opening the built harness page in a Playwright page, for the storage tests.
import { expect, test, type Page } from '@playwright/test';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startStaticServer, type StaticServer } from '../static_server.ts';
import type {} from './harness.ts';
import { FORCE_WRITABLE_SCRIPT, writableForced } from '../write_access_switch.ts';

/** Where `npx vite build --config e2e/harness/vite.config.ts` puts the page. */
export const HARNESS_DIST = resolve('.cache/harness-dist');

export function startHarnessServer(): Promise<StaticServer> {
  return startStaticServer(HARNESS_DIST);
}

/**
 * Loads the harness in `page` with empty storage and returns the console lines it prints from now on
 * (the array fills as the page logs). A project that forces writable streams (see write_access_switch.ts) has
 * the page write so; the page's probe is held to that, and in Chromium otherwise to sync access handles.
 */
export async function openHarness(page: Page, server: StaticServer): Promise<string[]> {
  const lines: string[] = [];
  const forced = writableForced(test.info());
  if (forced) await page.addInitScript(FORCE_WRITABLE_SCRIPT);
  page.on('console', (message) => lines.push(message.text()));
  await page.goto(server.url);
  await page.waitForFunction(() => window.harness !== undefined);
  await page.evaluate(() => window.harness.clearStorage());
  // Chromium's workers have sync access handles: a probe that did not take them there would be wrong.
  const chromium = page.context().browser()?.browserType().name() === 'chromium';
  if (forced || chromium)
    expect(await page.evaluate(() => window.harness.writeAccess())).toBe(forced ? 'stream' : 'sync');
  return lines;
}

/** The harness's server for one file of tests, with a scratch folder it serves under /fixtures/. */
export interface FixtureHarness {
  readonly server: StaticServer;
  /** The console lines of the test's page since the harness loaded in it. */
  readonly consoleLines: string[];
  /** Writes `bytes` among the fixtures and answers their address on the server. */
  fixtureUrl(name: string, bytes: Uint8Array): string;
}

/**
 * Serves the harness and a scratch folder for the file of tests that calls it (once, at its top), and loads the
 * harness with empty storage in every test's page: for archives too large to pass through `page.evaluate`.
 */
export function fixtureHarness(): FixtureHarness {
  let server: StaticServer | undefined;
  let fixtures = '';
  let consoleLines: string[] = [];
  test.beforeAll(async () => {
    fixtures = mkdtempSync(join(tmpdir(), 'inkshelf-fixtures-'));
    server = await startStaticServer(HARNESS_DIST, { '/fixtures/': fixtures });
  });
  test.afterAll(async () => {
    await server?.close();
    rmSync(fixtures, { recursive: true, force: true });
  });
  test.beforeEach(async ({ page }) => {
    consoleLines = await openHarness(page, server!);
  });
  return {
    get server() {
      return server!;
    },
    get consoleLines() {
      return consoleLines;
    },
    fixtureUrl(name, bytes) {
      writeFileSync(join(fixtures, name), bytes);
      return `${server!.url}/fixtures/${encodeURIComponent(name)}`;
    },
  };
}

/** The files under `dir` as text, by their paths relative to it, folders as null; nothing when it is not there. */
export async function folderTexts(page: Page, dir: string): Promise<Record<string, string | null>> {
  const snapshot = await page.evaluate(
    async (dir): Promise<Record<string, Uint8Array | null>> =>
      (await window.harness.files.exists(dir)) ? window.harness.snapshot(dir) : {},
    dir,
  );
  return Object.fromEntries(
    Object.entries(snapshot).map(([path, bytes]) => [path.slice(dir.length), bytes && new TextDecoder().decode(bytes)]),
  );
}
