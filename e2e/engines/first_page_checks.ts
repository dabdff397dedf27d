// What the engine tests of books in other formats share: a browser of each engine on a phone's or a tablet's
// screen, and the reader's first page of a three-page book checked by the pictures' widths, which tell the
// pages apart once decoded.
import type { TestInfo } from '@playwright/test';
import { numberedPicture, type PictureSize } from '../book_fixtures.ts';
import { expectHidden, expectShown, expectSoon, expectText, POLL, type AppDriver } from './app_driver.ts';
import { FirefoxDriver } from './firefox_driver.ts';
import { PlaywrightDriver } from './playwright_driver.ts';

export const SCREENS = { phone: { width: 390, height: 844 }, tablet: { width: 820, height: 1180 } } as const;
export type Screen = keyof typeof SCREENS;
/** Widths that tell the pages apart once decoded, by their names' natural order: 2 before 10. */
export const WIDTHS = { 'p1.jpg': 301, 'p2.jpg': 302, 'p10.jpg': 310 } as const;
const PAGE_HEIGHT = 450;

/** The page `name`, on a paper of `shade`. */
export function page(name: keyof typeof WIDTHS, shade: number): Uint8Array {
  return numberedPicture(name, { width: WIDTHS[name], height: PAGE_HEIGHT } satisfies PictureSize, shade);
}

/** A screen by its name, or by its size (a screen turned). */
async function launch(testInfo: TestInfo, screen: Screen | { width: number; height: number }): Promise<AppDriver> {
  const viewport = typeof screen === 'string' ? SCREENS[screen] : screen;
  return testInfo.project.name === 'firefox'
    ? FirefoxDriver.launch({ viewport })
    : PlaywrightDriver.launch({ viewport });
}

/** Runs `steps` in a browser of the project's engine, its console attached to a failure. */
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
    return picture instanceof HTMLImageElement && picture.complete ? picture.naturalWidth : null;
  }, index);
}

/** The reader shows the book on its first page, its three pages counted, the first of them p1.jpg. */
export async function expectFirstPage(driver: AppDriver, name: string): Promise<void> {
  await expectText(driver, 'reader-app-bar', name);
  await expectShown(driver, 'reader-picture');
  await expectHidden(driver, 'progress-dialog');
  await expectSoon.poll(() => galleryAttribute(driver, 'data-count'), POLL).toBe('3');
  await expectSoon.poll(() => galleryAttribute(driver, 'data-index'), POLL).toBe('0');
  await expectSoon.poll(() => pictureWidth(driver, 0), POLL).toBe(WIDTHS['p1.jpg']);
  // The next page is built beside it: p2.jpg, before p10.jpg.
  await expectSoon.poll(() => pictureWidth(driver, 1), POLL).toBe(WIDTHS['p2.jpg']);
}

/** What the app recorded of the book `name` being on the device. */
export function recorded(driver: AppDriver, name: string): Promise<string | null> {
  return driver.evaluate((key) => localStorage.getItem(key), `inkshelf.prefs.downloaded:${name}`);
}

export async function openCategory(driver: AppDriver, url: string, category: string): Promise<void> {
  await driver.goto(url);
  await expectText(driver, 'app-title', category);
}
