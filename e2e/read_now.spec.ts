// Reading a book while it downloads, and a cut download picked up where it stopped, against the bundled server
// with Chromium's network throttled to a phone's speed.
import type { CDPSession, Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { READ_NOW_RETRIES } from '../src/storage/books/book_download.ts';
import { encodeUriPath } from '../src/catalogue/uri_path.ts';
import { expectKept, expectNothingKept, tapBook } from './app_state.ts';
import { numberedPicture, PORTRAIT, testWithShelf, writeArchive } from './book_fixtures.ts';
import { expect, saveScreenshot, WHILE_THE_TEST_RUNS, type Catalogue } from './fixtures.ts';
import { gallery, readerPage } from './reader_view.ts';

const BOOK = 'Arriving slowly';
const PAGES = 60;
/** Each page padded to about this, so that the book takes seconds at a phone's speed. */
const PAGE_BYTES = 250_000;
/** A phone's network: 40 Mbit/s down, with a phone's round trip. */
export const PHONE_NETWORK = {
  offline: false,
  latency: 40,
  downloadThroughput: 5_000_000,
  uploadThroughput: 1_000_000,
};

/** A JPEG made longer by comment segments, which every decoder passes over. */
function paddedPicture(label: string, shade: number, bytes: number): Uint8Array {
  const picture = numberedPicture(label, PORTRAIT, shade);
  const segments: Uint8Array[] = [];
  let missing = bytes - picture.length;
  while (missing > 4) {
    const length = Math.min(0xffff, missing - 2);
    const segment = new Uint8Array(2 + length);
    segment.set([0xff, 0xfe, length >> 8, length & 0xff]);
    for (let at = 4; at < segment.length; at++) segment[at] = (at * 31 + shade) & 0xff;
    segments.push(segment);
    missing -= segment.length;
  }
  const padded = new Uint8Array(picture.length + segments.reduce((sum, segment) => sum + segment.length, 0));
  padded.set(picture.subarray(0, 2));
  let at = 2;
  for (const segment of segments) {
    padded.set(segment, at);
    at += segment.length;
  }
  padded.set(picture.subarray(2), at);
  return padded;
}

/** A book whose archive a test replaces on the server while it downloads. */
const CHANGING = 'Changing on the server';

/** The heavy book of `pages` pages: its archive's entries. */
function heavyBook(pages: number): Record<string, Uint8Array> {
  const entries: Record<string, Uint8Array> = {};
  for (let page = 1; page <= pages; page++)
    entries[`p${String(page).padStart(2, '0')}.jpg`] = paddedPicture(String(page), page, PAGE_BYTES);
  return entries;
}

const test = testWithShelf('arriving', () => ({
  category: 'Arriving',
  cover: 'SLOW',
  about: 'Sixty heavy pages',
  names: { arriving: BOOK, changing: CHANGING },
  archives: { arriving: heavyBook(PAGES), changing: heavyBook(PAGES) },
}));

async function throttle(page: Page): Promise<CDPSession> {
  const session = await page.context().newCDPSession(page);
  await session.send('Network.enable');
  await session.send('Network.emulateNetworkConditions', PHONE_NETWORK);
  return session;
}

/** A book's archive: its request target on the server, its length, and its file on the shelf. */
interface ServedArchive {
  path: string;
  length: number;
  file: string;
}

async function archiveOf(catalogue: Catalogue, index = 0): Promise<ServedArchive> {
  const answer = await fetch(catalogue.url + encodeUriPath('/books/Arriving')).then((response) => response.json());
  const path = new URL((answer.Books[index] as { url: string }).url).pathname;
  const file = catalogue.shelf.categories[0].books[index].archivePath;
  return { path, length: readFileSync(file).length, file };
}

/**
 * Opens the app at a phone's speed and taps the book while the first answer, having brought a dozen pages, waits
 * however fast the machine is; `sendTheRest` lets it go on.
 */
async function tapWhileHeld(
  page: Page,
  arriving: Catalogue,
): Promise<{ archive: ServedArchive; sendTheRest: () => void }> {
  const archive = await archiveOf(arriving);
  let sendTheRest = () => {};
  const rest = new Promise<void>((resolve) => (sendTheRest = resolve));
  arriving.fault(archive.path, { kind: 'hold-served', afterBytes: 12 * PAGE_BYTES, until: rest });
  await page.goto(arriving.url);
  await throttle(page);
  await tapBook(page, BOOK);
  return { archive, sendTheRest };
}

/** The bytes each archive request asked for, from the server's log: `bytes=a-b` is b - a + 1, no range is all of it. */
function rangesAsked(catalogue: Catalogue, archivePath: string): { start: number; end: number }[] {
  return catalogue.log
    .filter((entry) => entry.path === archivePath)
    .map((entry) => {
      const match = /^bytes=(\d+)-(\d+)$/.exec(entry.range ?? '');
      return match ? { start: Number(match[1]), end: Number(match[2]) + 1 } : { start: 0, end: Infinity };
    });
}

test('"Read now" opens the book at its first page while the download goes on, and a far page comes soon', async ({
  page,
  arriving,
}, testInfo) => {
  // The first answer brings a dozen pages and then waits: page 50 can only come on a range of its own.
  const { archive, sendTheRest } = await tapWhileHeld(page, arriving);
  const dialog = page.getByTestId('progress-dialog');
  await expect(dialog).toBeVisible();
  const readNow = page.getByTestId('read-now');
  await expect(readNow).toHaveText('Read now', WHILE_THE_TEST_RUNS);
  await expect(page.getByTestId('progress-message')).toHaveText('Downloading...');
  await saveScreenshot(page, 'read-now-offered', testInfo.project.name);
  // The reader is built out of sight while the offer stands, its first page drawn already, so that the tap only
  // shows it: the picture on screen after the tap is that one.
  await expect(readerPage(page, 0)).toHaveAttribute('data-status', 'ready');
  const built = await readerPage(page, 0).getByTestId('reader-picture').elementHandle();
  await expect(page.getByTestId('book-detail')).toBeHidden();
  await readNow.click();

  await expect(dialog).toBeHidden();
  expect(await built!.evaluate((picture) => picture.isConnected && picture.checkVisibility())).toBe(true);
  await expect(gallery(page)).toHaveAttribute('data-index', '0');
  await expect(readerPage(page, 0)).toHaveAttribute('data-status', 'ready');
  await expect(page.getByTestId('arrival-progress')).toBeVisible();
  await saveScreenshot(page, 'read-now-reading', testInfo.project.name);
  await expect(gallery(page)).toHaveAttribute('data-built', 'true');

  // Far ahead of what has arrived: the page comes on a range of its own, from its entry on.
  // The turns are pressed in one go, as fast as a held key repeats, so that a busy machine does not linger on a
  // page on the way long enough for it to count as the one being read.
  await page.evaluate(() => {
    for (let turn = 0; turn < 49; turn++)
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }));
  });
  await expect(gallery(page)).toHaveAttribute('data-index', '49', WHILE_THE_TEST_RUNS);
  await expect(readerPage(page, 49)).toHaveAttribute('data-status', 'ready', WHILE_THE_TEST_RUNS);
  const [first, tail, ...ranges] = rangesAsked(arriving, archive.path);
  expect(first).toEqual({ start: 0, end: Infinity });
  expect(tail.end).toBe(archive.length);
  // Page 50 comes on a range that starts at it, before the pages between.
  expect(ranges.length).toBeGreaterThan(0);
  expect(Math.abs(ranges[0].start - 49 * PAGE_BYTES)).toBeLessThan(PAGE_BYTES / 2);
  sendTheRest();

  // Once whole, the book is recorded like any other: the bar goes, the archive too, and it opens without the network.
  await expect(page.getByTestId('arrival-progress')).toHaveCount(0, WHILE_THE_TEST_RUNS);
  await expectKept(page, BOOK);
  const seen = arriving.log.length;
  // A reload lands on the reader again, which lists the book from the device.
  await page.reload();
  await expect(readerPage(page, 49)).toHaveAttribute('data-status', 'ready');
  await page.getByRole('button', { name: 'Back' }).click();
  await page.context().setOffline(true);
  await tapBook(page, BOOK);
  await expect(readerPage(page, 49)).toHaveAttribute('data-status', 'ready');
  await page.context().setOffline(false);
  expect(arriving.log.slice(seen).filter((entry) => entry.path === archive.path)).toEqual([]);
});

test('the page scrubber marks the pages not there yet, and a jump to one brings it first', async ({
  page,
  arriving,
}) => {
  const { sendTheRest } = await tapWhileHeld(page, arriving);
  await expect(page.getByTestId('read-now')).toHaveText('Read now', WHILE_THE_TEST_RUNS);
  await page.getByTestId('read-now').click();
  const scrubber = page.getByTestId('page-scrubber');
  const thumbnail = (index: number) => scrubber.locator(`[data-testid="scrubber-thumbnail"][data-page="${index}"]`);
  await expect(scrubber).toBeVisible();
  for (let index = 0; index < 7; index++) await expect(thumbnail(index)).toHaveAttribute('data-state', 'drawn');

  // Held at the far end, the last pages show as not there yet; let go, the book goes there and the page comes.
  const track = await scrubber.locator('.MuiSlider-root').boundingBox();
  if (!track) throw new Error('the slider is not laid out');
  const y = track.y + track.height / 2;
  await page.mouse.move(track.x + 1, y);
  await page.mouse.down();
  await page.mouse.move(track.x + track.width + 10, y, { steps: 4 });
  await expect(scrubber).toHaveAttribute('data-page', String(PAGES - 1));
  for (let index = PAGES - 7; index < PAGES; index++)
    await expect(thumbnail(index)).toHaveAttribute('data-state', 'missing');
  await page.mouse.up();
  await expect(gallery(page)).toHaveAttribute('data-index', String(PAGES - 1));
  await expect(readerPage(page, PAGES - 1)).toHaveAttribute('data-status', 'ready', WHILE_THE_TEST_RUNS);
  await expect(thumbnail(PAGES - 1)).toHaveAttribute('data-state', 'drawn');
  sendTheRest();
  for (let index = PAGES - 7; index < PAGES; index++)
    await expect(thumbnail(index)).toHaveAttribute('data-state', 'drawn', WHILE_THE_TEST_RUNS);
});

test('without the tap, the reader built for "Read now" stays out of sight and deaf, and the book opens as it always did', async ({
  page,
  arriving,
}) => {
  const { sendTheRest } = await tapWhileHeld(page, arriving);
  await expect(page.getByTestId('read-now')).toBeVisible(WHILE_THE_TEST_RUNS);
  await expect(readerPage(page, 0)).toHaveAttribute('data-status', 'ready');
  const built = await readerPage(page, 0).getByTestId('reader-picture').elementHandle();
  // Keys the hidden reader would take if it listened: a turn, and Escape, which would close it.
  for (const key of ['ArrowRight', 'ArrowRight', 'Escape']) await page.keyboard.press(key);
  await expect(page.getByTestId('book-detail')).toBeHidden();
  await expect(page.getByTestId('progress-dialog')).toBeVisible();
  sendTheRest();

  await expect(page.getByTestId('progress-dialog')).toBeHidden(WHILE_THE_TEST_RUNS);
  await expect(page.getByTestId('book-detail')).toBeVisible();
  await expect(gallery(page)).toHaveAttribute('data-index', '0');
  await expect(readerPage(page, 0)).toHaveAttribute('data-status', 'ready');
  // A reader of the book on the device, built afresh: no bar of a download, and not the one built for the offer.
  await expect(page.getByTestId('arrival-progress')).toHaveCount(0);
  expect(await built!.evaluate((picture) => picture.isConnected)).toBe(false);
  await expectKept(page, BOOK);
});

test('a download cut halfway goes on with "Try again", asking only for the bytes not on the device', async ({
  page,
  arriving,
}) => {
  const archive = await archiveOf(arriving);
  arriving.fault(archive.path, { kind: 'cut-served', afterBytes: Math.floor(archive.length / 2) });
  await page.goto(arriving.url);
  await throttle(page);
  await tapBook(page, BOOK);
  const failure = page.getByTestId('book-failure');
  await expect(failure).toContainText(`Could not open "${BOOK}"`, WHILE_THE_TEST_RUNS);
  await expect(failure).toContainText('connection was lost');
  const beforeRetry = rangesAsked(arriving, archive.path).length;
  await failure.getByRole('button', { name: 'Try again' }).click();
  // Shown, not merely built: the reader made ready for "Read now" is in the page, out of sight, while it is offered.
  await expect(page.getByTestId('reader-app-bar')).toBeVisible(WHILE_THE_TEST_RUNS);
  await expect(page.getByTestId('reader-app-bar')).toContainText(BOOK);
  await expect(readerPage(page, 0)).toHaveAttribute('data-status', 'ready');

  const resumed = rangesAsked(arriving, archive.path).slice(beforeRetry);
  expect(resumed).toHaveLength(1);
  // The bytes that arrived before the cut are not asked for again, but for the page the cut fell in and a
  // buffer's worth that had not reached the disk.
  expect(resumed[0].start).toBeGreaterThan(archive.length / 2 - PAGE_BYTES - 512 * 1024);
  expect(resumed[0].start).toBeLessThanOrEqual(archive.length / 2);
});

/**
 * Taps the book and takes "Read now" while the first answer, having brought a dozen pages, waits; then turns to
 * page 30 in one go, and the next `times` requests for the archive are cut a page into their answer.
 */
async function readNowThenCut(page: Page, arriving: Catalogue, times: number): Promise<() => void> {
  const { archive, sendTheRest } = await tapWhileHeld(page, arriving);
  await page.getByTestId('read-now').click(WHILE_THE_TEST_RUNS);
  await expect(readerPage(page, 0)).toHaveAttribute('data-status', 'ready');
  // Keys pressed before the pager is built would be lost.
  await expect(gallery(page)).toHaveAttribute('data-built', 'true');
  arriving.fault(archive.path, { kind: 'cut-served', afterBytes: PAGE_BYTES, times });
  await page.evaluate(() => {
    for (let turn = 0; turn < 29; turn++)
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }));
  });
  return sendTheRest;
}

test('a cut while the book is read is taken up again on its own, and the book ends whole', async ({
  page,
  arriving,
}) => {
  const release = await readNowThenCut(page, arriving, READ_NOW_RETRIES);
  await expect(page.getByTestId('arrival-progress')).toHaveCount(0, WHILE_THE_TEST_RUNS);
  release();
  await expect(page.getByTestId('arrival-failure')).toHaveCount(0);
  await expectKept(page, BOOK);
});

test('a download that keeps failing while the book is read says so under the app bar; closing the reader removes the partial book', async ({
  page,
  arriving,
}, testInfo) => {
  const release = await readNowThenCut(page, arriving, 100);
  const failure = page.getByTestId('arrival-failure');
  await expect(failure).toContainText('The download stopped', WHILE_THE_TEST_RUNS);
  await expect(failure.getByRole('button', { name: 'Try again' })).toBeVisible();
  await saveScreenshot(page, 'read-now-failed', testInfo.project.name);
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByTestId('book-detail')).toHaveCount(0);
  await expect(() => expectNothingKept(page, BOOK)).toPass(WHILE_THE_TEST_RUNS);
  release();
});

test('"Try again" under the app bar goes on from what arrived', async ({ page, arriving }) => {
  // One cut more than are taken up on their own.
  const release = await readNowThenCut(page, arriving, READ_NOW_RETRIES + 1);
  const failure = page.getByTestId('arrival-failure');
  await expect(failure).toContainText('The download stopped', WHILE_THE_TEST_RUNS);
  await failure.getByRole('button', { name: 'Try again' }).click();
  await expect(page.getByTestId('arrival-progress')).toHaveCount(0, WHILE_THE_TEST_RUNS);
  await expect(failure).toHaveCount(0);
  await expectKept(page, BOOK);
  release();
});

test('a server that offers ranges but answers them with the whole archive still gives a sound book, as it comes', async ({
  page,
  arriving,
}) => {
  const archive = await archiveOf(arriving);
  const bytes = readFileSync(arriving.shelf.categories[0].books[0].archivePath);
  arriving.fault(archive.path, {
    kind: 'answer',
    status: 200,
    body: bytes,
    contentType: 'application/zip',
    headers: { 'accept-ranges': 'bytes', etag: '"one"' },
  });
  await page.goto(arriving.url);
  await tapBook(page, BOOK);
  // Shown, not merely built: the reader made ready for "Read now" is in the page, out of sight, while it is offered.
  await expect(page.getByTestId('reader-app-bar')).toBeVisible(WHILE_THE_TEST_RUNS);
  await expect(page.getByTestId('reader-app-bar')).toContainText(BOOK);
  await expect(readerPage(page, 0)).toHaveAttribute('data-status', 'ready');
  await expectKept(page, BOOK);
  // The first answer and the one request for the tail, which came whole and was left.
  expect(rangesAsked(arriving, archive.path)).toHaveLength(2);
});

test('an archive changed on the server after a cut starts over on "Try again", never mixing the two', async ({
  page,
  arriving,
}) => {
  const archive = await archiveOf(arriving, 1);
  writeArchive(archive.file, heavyBook(PAGES));
  arriving.fault(archive.path, { kind: 'cut-served', afterBytes: Math.floor(archive.length / 2) });
  await page.goto(arriving.url);
  await throttle(page);
  await tapBook(page, CHANGING);
  const failure = page.getByTestId('book-failure');
  await expect(failure).toContainText(`Could not open "${CHANGING}"`, WHILE_THE_TEST_RUNS);
  // Another version, a page shorter: its tag and length are not the first answer's.
  writeArchive(archive.file, heavyBook(PAGES - 1));
  const beforeRetry = rangesAsked(arriving, archive.path).length;
  await failure.getByRole('button', { name: 'Try again' }).click();
  // Shown, not merely built: the reader made ready for "Read now" is in the page, out of sight, while it is offered.
  await expect(page.getByTestId('reader-app-bar')).toBeVisible(WHILE_THE_TEST_RUNS);
  await expect(page.getByTestId('reader-app-bar')).toContainText(CHANGING);
  await expect(gallery(page)).toHaveAttribute('data-count', String(PAGES - 1));
  await expectKept(page, CHANGING);
  // The range that went on from the cut was answered with the new archive whole, which was left; then it all again.
  const asked = rangesAsked(arriving, archive.path).slice(beforeRetry);
  expect(asked[0].start).toBeGreaterThan(0);
  expect(asked[1]).toEqual({ start: 0, end: Infinity });
});
