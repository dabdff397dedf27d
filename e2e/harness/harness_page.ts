// Opening the built harness page in a Playwright page, for the storage tests.
import type { Page } from '@playwright/test';
import { resolve } from 'node:path';
import { startStaticServer, type StaticServer } from '../static_server.ts';
import type {} from './harness.ts';

/** Where `npx vite build --config e2e/harness/vite.config.ts` puts the page. */
export const HARNESS_DIST = resolve('.cache/harness-dist');

export function startHarnessServer(): Promise<StaticServer> {
  return startStaticServer(HARNESS_DIST);
}

/**
 * Loads the harness in `page` with empty storage and returns the console lines it prints from now on
 * (the array fills as the page logs).
 */
export async function openHarness(page: Page, server: StaticServer): Promise<string[]> {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  await page.goto(server.url);
  await page.waitForFunction(() => window.harness !== undefined);
  await page.evaluate(() => window.harness.clearStorage());
  return lines;
}
