// The steps the books of other formats share in each engine: a plain web host with the app and a JSON catalogue
// of one category, a browser of the project's engine on a phone's or a tablet's screen, and what the reader and
// the device show once a book opens or is refused.
import { expect, type TestInfo } from '@playwright/test';
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { numberedPicture } from '../book_fixtures.ts';
import { APP_DIR } from '../fixtures.ts';
import { startStaticServer, type StaticServer } from '../static_server.ts';
import { expectHidden, expectShown, expectSoon, expectText, POLL, tapOn, type AppDriver } from './app_driver.ts';
import { engineOfProject, launchDriver } from './launch_driver.ts';

export const SCREENS = { phone: { width: 390, height: 844 }, tablet: { width: 820, height: 1180 } } as const;
export type Screen = keyof typeof SCREENS;
export const SCREEN_NAMES = Object.keys(SCREENS) as Screen[];
/** Each test starts a browser of its own, and Firefox's first start of a profile takes seconds on a busy machine. */
export const BROWSER_TEST_TIMEOUT_MS = 120_000;

/** A book of the plain host: its title, and its file's name under /shelf/. */
export interface HostedBook {
  name: string;
  file: string;
  bytes: Uint8Array;
  description: string;
}

export interface Site {
  server: StaticServer;
  close(): Promise<void>;
}

/**
 * The app and `books` on a plain web host, with the JSON catalogue beside them as a static export would serve
 * it; `use` gets the running site, which it may close itself to take the host away.
 */
export async function withPlainHost(
  category: string,
  books: (url: string) => HostedBook[],
  use: (site: Site) => Promise<void>,
): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'inkshelf-format-site-'));
  cpSync(APP_DIR, root, { recursive: true });
  const server = await startStaticServer(root);
  mkdirSync(join(root, 'books'));
  mkdirSync(join(root, 'shelf'));
  const hosted = books(server.url);
  for (const book of hosted) writeFileSync(join(root, 'shelf', book.file), book.bytes);
  writeFileSync(join(root, 'shelf', 'cover.jpg'), numberedPicture('BOOK', { width: 80, height: 120 }));
  writeFileSync(join(root, 'categories'), JSON.stringify({ Categories: [{ name: category }] }));
  const entries = hosted.map((book) => ({
    name: book.name,
    description: book.description,
    url: `${server.url}/shelf/${encodeURIComponent(book.file)}`,
    image: `${server.url}/shelf/cover.jpg`,
  }));
  writeFileSync(join(root, 'books', category), JSON.stringify({ Books: entries }));
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    await server.close();
  };
  try {
    await use({ server, close });
  } finally {
    await close();
    rmSync(root, { recursive: true, force: true });
  }
}

/** A screen by its name, or by its size (a screen turned). */
async function launch(testInfo: TestInfo, screen: Screen | { width: number; height: number }): Promise<AppDriver> {
  const viewport = typeof screen === 'string' ? SCREENS[screen] : screen;
  return launchDriver(engineOfProject(testInfo.project.name), { viewport });
}

/** Runs `steps` in a browser of the project's engine, its console attached when they fail. */
export async function withDriver(
  testInfo: TestInfo,
  screen: Screen | { width: number; height: number },
  steps: (driver: AppDriver) => Promise<void>,
) {
  const driver = await launch(testInfo, screen);
  try {
    await steps(driver);
  } catch (error) {
    await testInfo.attach('console', { body: driver.consoleLines.join('\n'), contentType: 'text/plain' });
    throw error;
  } finally {
    await driver.close();
  }
}

function galleryAttribute(driver: AppDriver, name: string): Promise<string | null> {
  return driver.evaluate(
    (name) => document.querySelector('[data-testid="reader-gallery"]')?.getAttribute(name) ?? null,
    name,
  );
}

function pictureWidth(driver: AppDriver, index: number): Promise<number | null> {
  return driver.evaluate((index) => {
    const picture = document.querySelector(`[data-testid="reader-page-${index}"] [data-testid="reader-picture"]`);
    // A canvas holds the picture's pixels once its page is ready; a picture smaller than the screen is drawn whole.
    if (picture instanceof HTMLCanvasElement) return picture.closest('[data-status="ready"]') ? picture.width : null;
    return picture instanceof HTMLImageElement && picture.complete ? picture.naturalWidth : null;
  }, index);
}

/**
 * The reader shows the book on its first page, its pages counted; the first two pictures have the widths given,
 * which tell the pages apart once decoded.
 */
export async function expectFirstPage(
  driver: AppDriver,
  name: string,
  count: number,
  [first, second]: readonly [number, number],
): Promise<void> {
  await expectText(driver, 'reader-app-bar', name);
  await expectShown(driver, 'reader-picture');
  await expectHidden(driver, 'progress-dialog');
  await expectSoon.poll(() => galleryAttribute(driver, 'data-count'), POLL).toBe(String(count));
  await expectSoon.poll(() => galleryAttribute(driver, 'data-index'), POLL).toBe('0');
  await expectSoon.poll(() => pictureWidth(driver, 0), POLL).toBe(first);
  // The next page is built beside it.
  await expectSoon.poll(() => pictureWidth(driver, 1), POLL).toBe(second);
}

/** Whether the device records the book as downloaded ("true"), or nothing. */
export function recorded(driver: AppDriver, name: string): Promise<string | null> {
  return driver.evaluate((key) => localStorage.getItem(key), `inkshelf.prefs.downloaded:${name}`);
}

export async function openCategory(driver: AppDriver, url: string, category: string): Promise<void> {
  await driver.goto(url);
  await expectText(driver, 'app-title', category);
}

/** A refused book: told with its reason, the dialog gone, nothing recorded and nothing of it in storage. */
export async function expectRefused(driver: AppDriver, name: string, reason: string): Promise<void> {
  await expectText(driver, 'book-failure', `Could not open "${name}": ${reason}`);
  await expectHidden(driver, 'progress-dialog');
  expect(await recorded(driver, name)).toBeNull();
  const stored = await storedPaths(driver);
  expect(stored.filter((path) => path.includes(name))).toEqual([]);
}

/**
 * From the open book: back on the shelf, the app reloaded once its service worker is ready, then with no network
 * and the host gone the book opens again from the device (`opened` checks it), its file fetched only the once.
 */
export async function expectReopensOffline(
  driver: AppDriver,
  site: Site,
  name: string,
  path: string,
  opened: () => Promise<void>,
): Promise<void> {
  await driver.back();
  await expectShown(driver, 'book-card', name);
  await driver.evaluate(async () => void (await navigator.serviceWorker.ready), null);
  await driver.reload();
  await expectShown(driver, 'book-card', name);
  const fetched = site.server.requests.filter((request) => request === path).length;
  await driver.setOffline(true);
  await site.close();
  await tapOn(driver, '[data-testid="book-card"]', name);
  await opened();
  expect(fetched).toBe(1);
}

/** Every path in the origin's file system. */
export function storedPaths(driver: AppDriver): Promise<string[]> {
  return driver.evaluate(async () => {
    const paths: string[] = [];
    const walk = async (directory: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
      for await (const [name, handle] of directory as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        paths.push(`${prefix}${name}`);
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
      }
    };
    await walk(await navigator.storage.getDirectory(), '/');
    return paths;
  }, null);
}
