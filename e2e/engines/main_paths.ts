// The main paths of the app, written once against `AppDriver` so that every engine runs the very same steps.
import { expect } from '@playwright/test';
import { archiveRequests, servedBook } from '../app_state.ts';
import { PORTRAIT } from '../book_fixtures.ts';
import { zipAnswer, type Catalogue } from '../fixtures.ts';
import { KEY_ZOOM_FACTOR } from '../../src/reader/reader_keys.ts';
import { cycleScales } from '../reader_view.ts';
import { textAsDrawn } from '../reader_shown_text.ts';
import {
  doubleTap,
  expectHidden,
  expectShown,
  expectSoon,
  expectText,
  flick,
  look,
  POLL,
  tapOn,
  texts,
  type AppDriver,
  type Point,
} from './app_driver.ts';

/** Saves a screenshot under e2e-output/ (ignored by git), named after the engine, for a person to look at. */
export type Snap = (name: string) => Promise<void>;

/** No network at all: the page is offline, and the server is gone for the service worker too. */
async function unplug(driver: AppDriver, catalogue: Catalogue): Promise<void> {
  await driver.setOffline(true);
  await catalogue.close();
}

async function readerAttribute(driver: AppDriver, testId: string, name: string): Promise<string | null> {
  return driver.evaluate(
    ({ testId, name }) => document.querySelector(`[data-testid="${testId}"]`)?.getAttribute(name) ?? null,
    { testId, name },
  );
}

async function expectPage(driver: AppDriver, index: number): Promise<void> {
  await expectSoon.poll(() => readerAttribute(driver, 'reader-gallery', 'data-index'), POLL).toBe(String(index));
  await expectSoon.poll(() => readerAttribute(driver, `reader-page-${index}`, 'data-status'), POLL).toBe('ready');
}

/** The zoom page 0's code asked for, and the one drawn now, from the picture's computed transform. */
async function zoomOfFirstPage(driver: AppDriver) {
  return driver.evaluate(() => {
    const picture = document.querySelector('[data-testid="reader-page-0"] [data-testid="reader-picture"]');
    if (!picture) return null;
    const matrix = new DOMMatrixReadOnly(getComputedStyle(picture).transform);
    return {
      target: Number(picture.getAttribute('data-scale')),
      drawn: matrix.a,
      width: picture.getBoundingClientRect().width,
    };
  }, null);
}

/**
 * Read right to left, the next page comes in from the left, and the counter's figures still read left to
 * right as drawn ("2 / 8", never "8 / 2"), whichever engine lays the text out.
 */
async function rightToLeftCounter(driver: AppDriver, { left, right }: { left: Point; right: Point }): Promise<void> {
  await tapOn(driver, '[aria-label="Reading mode"]');
  await tapOn(driver, '[role="menuitemcheckbox"]', 'Right to left');
  await expectSoon.poll(() => readerAttribute(driver, 'reader-gallery', 'data-direction'), POLL).toBe('rtl');
  await driver.press('Escape');
  await expectSoon
    .poll(() => driver.evaluate(() => document.querySelector('[role="menu"]') !== null, null))
    .toBe(false);
  const count = await readerAttribute(driver, 'reader-gallery', 'data-count');
  await expectSoon.poll(() => driver.evaluate(textAsDrawn, 'page-indicator'), POLL).toBe(`1 / ${count}`);
  await flick(driver, left, right);
  await expectPage(driver, 1);
  await expectSoon.poll(() => driver.evaluate(textAsDrawn, 'page-indicator'), POLL).toBe(`2 / ${count}`);
}

async function expectReader(driver: AppDriver, name: string): Promise<void> {
  await expectText(driver, 'reader-app-bar', name);
  await expectShown(driver, 'reader-picture');
  await expectHidden(driver, 'progress-dialog');
}

export async function browseCategories(driver: AppDriver, catalogue: Catalogue, snap: Snap): Promise<void> {
  const [first, second] = catalogue.shelf.categories;
  await driver.goto(catalogue.url);
  expect(await driver.evaluate(() => document.title, null)).toBe('Inkshelf');
  await expectText(driver, 'app-title', first.name);
  await expectText(driver, 'book-card', first.books[0].name);
  await expectSoon
    .poll(() =>
      driver.evaluate(() => [...document.images].some((image) => image.complete && image.naturalWidth > 0), null),
    )
    .toBe(true);
  // The covers decode off the main thread: WebKit paints one a few frames after it loaded. The picture is taken
  // once those loaded are decoded.
  await driver.evaluate(
    () =>
      Promise.all(
        [...document.images].filter((image) => image.complete).map((image) => image.decode().catch(() => undefined)),
      ),
    null,
  );
  await snap('dashboard');

  await tapOn(driver, '[aria-label="Open the categories"]');
  await expectSoon
    .poll(() => texts(driver, 'category-name'))
    .toEqual(catalogue.shelf.categories.map((category) => category.name));
  await expectSoon.poll(async () => (await look(driver, 'drawer')).box?.x, POLL).toBe(0);
  await snap('drawer');

  await tapOn(driver, '[data-testid="category-row"]', second.name);
  await expectHidden(driver, 'drawer');
  await expectSoon.poll(async () => (await look(driver, 'app-title')).text).toBe(second.name);
  await expectSoon.poll(async () => (await texts(driver, 'book-card'))[0]).toContain(second.books[0].name);
}

/**
 * The first tap downloads under the dialog; the reader swipes and zooms; back returns to the dashboard; after a
 * reload, and with no network, the book opens from the device. On the reader's shelf: its first book has
 * portrait pages of a known size.
 */
export async function downloadReadAndReopen(driver: AppDriver, catalogue: Catalogue, snap: Snap): Promise<void> {
  const book = await servedBook(catalogue);
  // Half the book comes, then the rest waits until the dialog has shown it stays: a download that ended first
  // (a slow driver's keys and clicks take their time) would hide the dialog for its own reason.
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  const holdAfter = { bytes: book.bytes.byteLength / 2, until: released };
  catalogue.fault(book.archivePath, zipAnswer(book.bytes, { trickle: { pieces: 20, delayMs: 100 }, holdAfter }));
  await driver.goto(catalogue.url);
  await tapOn(driver, '[data-testid="book-card"]', book.name);
  await expectShown(driver, 'progress-dialog');
  await expectText(driver, 'progress-message', 'Downloading...');
  await expectSoon
    .poll(async () => (await look(driver, 'progress-figures')).text)
    .toMatch(/^(?!0\.0\/)\d+\.\d\/100\.0$/);
  await snap('progress-dialog');
  // Neither Escape nor a tap outside dismisses it.
  await driver.press('Escape');
  await driver.click({ x: 5, y: 5 });
  expect((await look(driver, 'progress-dialog')).shown).toBe(true);
  release();
  await expectReader(driver, book.name);
  expect(driver.consoleLines).toContain('Progress dialog shown');
  expect(driver.consoleLines).toContain('Progress dialog dismissed');
  expect(await driver.evaluate((key) => localStorage.getItem(key), `inkshelf.prefs.downloaded:${book.name}`)).toBe(
    'true',
  );

  await expectPage(driver, 0);
  await snap('reader-first-page');
  const box = (await look(driver, 'reader-page-0')).box!;
  const middle = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  // Far enough that even a release the pager reads as slow lands past halfway.
  const left = { x: box.width * 0.15, y: middle.y };
  const right = { x: box.width * 0.85, y: middle.y };
  await flick(driver, right, left);
  await expectPage(driver, 1);
  await flick(driver, left, right);
  await expectPage(driver, 0);
  // The keys turn as the fingers do.
  await driver.press('ArrowRight');
  await expectPage(driver, 1);
  await driver.press('ArrowLeft');
  await expectPage(driver, 0);

  // A tap while the pager still glides back only stops the glide: the double taps wait for it to rest.
  await expectSoon
    .poll(async () => Math.abs((await look(driver, 'reader-page-0')).box?.x ?? Infinity), POLL)
    .toBeLessThan(1);
  const { contained, covering, natural } = cycleScales(box, PORTRAIT);
  await expectSoon.poll(async () => (await zoomOfFirstPage(driver))?.drawn, POLL).toBeCloseTo(contained, 3);
  for (const scale of [covering, natural, contained]) {
    await doubleTap(driver, middle);
    await expectSoon.poll(async () => (await zoomOfFirstPage(driver))?.target, POLL).toBeCloseTo(scale, 5);
    await expectSoon.poll(async () => (await zoomOfFirstPage(driver))?.drawn, POLL).toBeCloseTo(scale, 3);
    if (scale === covering) await snap('reader-zoomed-page');
    // The box follows the drawn zoom; a slow engine may lay it out a frame later.
    await expectSoon
      .poll(async () => (await zoomOfFirstPage(driver))?.width, POLL)
      .toBeCloseTo(PORTRAIT.width * scale, 0);
  }
  // + and - zoom by one step each about the middle (where no pinch is, as in WebKit, they are how a page grows).
  for (const [key, scale] of [
    ['+', contained * KEY_ZOOM_FACTOR],
    ['-', contained],
  ] as const) {
    await driver.press(key);
    await expectSoon.poll(async () => (await zoomOfFirstPage(driver))?.drawn, POLL).toBeCloseTo(scale, 3);
  }
  await rightToLeftCounter(driver, { left, right });

  await driver.back();
  await expectHidden(driver, 'book-detail');
  await expectSoon.poll(async () => (await look(driver, 'app-title')).text).toBe(catalogue.shelf.categories[0].name);

  await driver.reload();
  await expectShown(driver, 'book-card', book.name);
  await unplug(driver, catalogue);
  await tapOn(driver, '[data-testid="book-card"]', book.name);
  await expectReader(driver, book.name);
  expect(archiveRequests(catalogue, book)).toBe(1);
}

/** A 404 for the archive is told, naming the book and the status, leaves no record, and the next try works. */
export async function failedDownload(driver: AppDriver, catalogue: Catalogue, snap: Snap): Promise<void> {
  const book = await servedBook(catalogue);
  catalogue.fault(book.archivePath, { kind: 'answer', status: 404, body: 'no such book', contentType: 'text/plain' });
  await driver.goto(catalogue.url);
  await tapOn(driver, '[data-testid="book-card"]', book.name);
  await expectText(driver, 'book-failure', `Could not open "${book.name}"`);
  await expectText(driver, 'book-failure', /status 404/);
  await expectHidden(driver, 'progress-dialog');
  await snap('download-failed');
  expect(
    await driver.evaluate((key) => localStorage.getItem(key), `inkshelf.prefs.downloaded:${book.name}`),
  ).toBeNull();

  catalogue.clearFaults();
  await tapOn(driver, '[data-testid="book-failure"] button', 'Try again');
  await expectReader(driver, book.name);
}

/** Installed, the app starts without the network with the last catalogue, and opens the books on the device. */
export async function offlineStart(driver: AppDriver, catalogue: Catalogue, snap: Snap): Promise<void> {
  const [firstCategory] = catalogue.shelf.categories;
  const [downloaded, notDownloaded] = firstCategory.books;
  await driver.goto(catalogue.url);
  await driver.evaluate(async () => void (await navigator.serviceWorker.ready), null);
  // The worker controls the pages loaded after it is installed.
  await driver.reload();
  await expectSoon.poll(() => driver.evaluate(() => navigator.serviceWorker.controller !== null, null)).toBe(true);
  await tapOn(driver, '[data-testid="book-card"]', downloaded.name);
  await expectReader(driver, downloaded.name);
  await driver.back();
  await expectShown(driver, 'book-card', notDownloaded.name);

  await unplug(driver, catalogue);
  const seenOnline = catalogue.requests.length;
  await driver.reload();
  await expectSoon.poll(async () => (await look(driver, 'app-title')).text).toBe(firstCategory.name);
  await expectShown(driver, 'book-card', notDownloaded.name);
  await snap('offline-start');
  await tapOn(driver, '[data-testid="book-card"]', downloaded.name);
  await expectReader(driver, downloaded.name);
  await driver.back();
  await tapOn(driver, '[data-testid="book-card"]', notDownloaded.name);
  await expectText(driver, 'book-failure', 'needs the network');
  expect((await look(driver, 'progress-dialog')).present).toBe(false);
  expect(catalogue.requests.length).toBe(seenOnline);
}

/**
 * A first visit and then no network: the page was loaded before its service worker, and the catalogue it showed
 * is there at the next start all the same, the drawer's list with it.
 */
export async function offlineAfterFirstVisit(driver: AppDriver, catalogue: Catalogue, snap: Snap): Promise<void> {
  const [firstCategory] = catalogue.shelf.categories;
  await driver.goto(catalogue.url);
  await expectShown(driver, 'book-card', firstCategory.books[0].name);
  await driver.evaluate(async () => void (await navigator.serviceWorker.ready), null);
  await expectSoon
    .poll(() => driver.evaluate(async () => (await (await caches.open('inkshelf-catalogue')).keys()).length, null))
    .toBe(2);

  await unplug(driver, catalogue);
  await driver.reload();
  await expectSoon.poll(async () => (await look(driver, 'app-title')).text).toBe(firstCategory.name);
  await expectShown(driver, 'book-card', firstCategory.books[1].name);
  await tapOn(driver, '[aria-label="Open the categories"]');
  await expectSoon
    .poll(() => texts(driver, 'category-name'))
    .toEqual(catalogue.shelf.categories.map((category) => category.name));
  await snap('offline-after-first-visit');
}

/** Three books chosen from the category's menu and queued download without a dialog, and the queue empties. */
export async function queuedDownloads(driver: AppDriver, catalogue: Catalogue, snap: Snap): Promise<void> {
  const names = await Promise.all([0, 1, 2].map(async (index) => (await servedBook(catalogue, index)).name));
  await driver.goto(catalogue.url);
  await tapOn(driver, '[data-testid="category-menu-button"]');
  await tapOn(driver, '[data-testid="category-select"]');
  // The menu fades out over the cards: a tap before it has gone closes it instead of choosing a card.
  await expectText(driver, 'selection-count', '0 chosen');
  await expectHidden(driver, 'category-download-all');
  for (const [index, name] of names.entries()) {
    await tapOn(driver, '[data-testid="book-card"]', name);
    await expectText(driver, 'selection-count', `${index + 1} chosen`);
  }
  await expectText(driver, 'download-selected', /^Download 3 books/);
  await snap('selection-bar');
  await tapOn(driver, '[data-testid="download-selected"]');
  await expectHidden(driver, 'selection-bar');
  await expectHidden(driver, 'progress-dialog');
  const recorded = () =>
    driver.evaluate(
      (keys) => keys.filter((key) => localStorage.getItem(key) === 'true').length,
      names.map((name) => `inkshelf.prefs.downloaded:${name}`),
    );
  await expectSoon.poll(recorded, POLL).toBe(names.length);
  await expectHidden(driver, 'downloads-indicator');
}
