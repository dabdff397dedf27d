// The device's storage failing under the app: too small a quota, a reload in the middle of a download or of an
// extraction, and storage wiped behind the app's back. Each leaves no half-kept book, and the book opens later.
import type { Page } from '@playwright/test';
import { unzipSync } from 'fflate';
import { buildZip } from '../../src/archive/zip/zip_builder.test_support.ts';
import { consoleLines, expect, test, WHILE_THE_TEST_RUNS, zipAnswer } from '../fixtures.ts';
import {
  archiveRequests,
  deviceState,
  expectFailure,
  expectKept,
  expectNothingKept,
  expectReader,
  servedBook,
  tapBook,
  type ServedBook,
} from '../app_state.ts';
import { FORCE_WRITABLE_SCRIPT, STREAM_WRITES_LINE } from '../write_access_switch.ts';

const MEGABYTE = 1_000_000;
const UNLIMITED_QUOTA_BYTES = 10_000 * MEGABYTE;
/** Enough small pages that unpacking them takes seconds (about 1 ms each), time enough to reload in the middle. */
const LONG_BOOK_ENTRIES = 3_000;
const SMALL_PAGE_BYTES = 2_000;

/** Sets the origin's quota to what it uses now plus `spare` bytes; estimate() keeps reporting the old quota. */
async function limitQuota(page: Page, spare: number): Promise<void> {
  // The service worker's caches count too, so they must be complete before the usage is read.
  await page.evaluate(() => navigator.serviceWorker?.ready);
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  await setQuota(page, usage + spare);
}

async function setQuota(page: Page, quotaSize: number): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Storage.overrideQuotaForOrigin', { origin: new URL(page.url()).origin, quotaSize });
}

async function waitForGrid(page: Page, book: ServedBook): Promise<void> {
  await expect(page.getByTestId('book-card').filter({ hasText: book.name }).first()).toBeVisible();
}

/**
 * Reloads while the book's download or unpacking goes on: what the cut work wrote goes at the app's next start,
 * once its first screen is drawn, and nothing of the book is left.
 */
async function reloadAndExpectNothingLeft(page: Page, book: ServedBook): Promise<void> {
  await page.reload();
  await waitForGrid(page, book);
  await expect
    .poll(
      async () =>
        (await deviceState(page, book.name)).tree.filter((path) => path.startsWith(`/documents/${book.name}/`)),
      WHILE_THE_TEST_RUNS,
    )
    .toEqual([]);
  await expectNothingKept(page, book.name);
}

test.describe('too little storage', () => {
  const cases: [string, (book: ServedBook) => number, RegExp][] = [
    // Not even the archive fits: writing the download fails.
    ['for the archive itself', (book) => book.bytes.length / 4, /: Not enough storage to write "\/tmp\//],
    // The archive fits, its pages beside it do not: the extraction's reservation fails before any page.
    [
      'for the pages beside the archive',
      (book) => book.bytes.length * 1.5,
      /: Not enough storage to unpack .* more than is left/,
    ],
  ];
  // A writable stream's write or close over the quota must be told in the very words a sync handle's is.
  const ways: [string, string | null][] = [
    ['', null],
    [', written through writable streams', FORCE_WRITABLE_SCRIPT],
  ];
  for (const [title, spare, reason] of cases) {
    for (const [way, script] of ways) {
      test(`${title}${way}: "Not enough storage", nothing kept, and it opens once there is room`, async ({
        page,
        catalogue,
      }) => {
        const book = await servedBook(catalogue);
        if (script) await page.addInitScript(script);
        const lines = consoleLines(page);
        await page.goto(catalogue.url);
        await waitForGrid(page, book);
        await limitQuota(page, spare(book));
        await tapBook(page, book.name);
        await expectFailure(page, book.name, reason);
        await expectNothingKept(page, book.name);
        expect(lines.includes(STREAM_WRITES_LINE)).toBe(script !== null);

        await setQuota(page, UNLIMITED_QUOTA_BYTES);
        await page.getByRole('button', { name: 'Try again' }).click();
        await expectReader(page, book.name);
        await expectKept(page, book.name);
      });
    }
  }
});

test.describe('a reload in the middle', () => {
  test('of a download: nothing recorded or left, and the next tap downloads and opens the book', async ({
    page,
    catalogue,
  }) => {
    const book = await servedBook(catalogue);
    catalogue.fault(book.archivePath, zipAnswer(book.bytes, { trickle: { pieces: 50, delayMs: 100 } }));
    await page.goto(catalogue.url);
    await tapBook(page, book.name);
    await expect(page.getByTestId('progress-figures')).toHaveText(/^[1-9]\d?\.0\/100\.0$/);
    await reloadAndExpectNothingLeft(page, book);

    catalogue.clearFaults();
    await tapBook(page, book.name);
    await expectReader(page, book.name);
    await expectKept(page, book.name);
    expect(archiveRequests(catalogue, book)).toBe(2);
  });

  test('of an extraction: nothing recorded or left once the app starts again, and the next tap downloads and opens it', async ({
    page,
    catalogue,
  }) => {
    // Two downloads and unpackings of thousands of entries: more time than a test of a small book needs.
    test.slow();
    const book = await servedBook(catalogue);
    // The real pages first, so the reader has pictures to show, then small filler pages.
    const pages = Object.values(unzipSync(book.bytes));
    const filler = new Uint8Array(SMALL_PAGE_BYTES).fill(0x55);
    const longBook = buildZip(
      Array.from({ length: LONG_BOOK_ENTRIES }, (_, index) => ({
        name: `${String(index).padStart(4, '0')}.jpg`,
        data: pages[index] ?? filler,
      })),
    );
    catalogue.fault(book.archivePath, zipAnswer(longBook));
    const lines = consoleLines(page);
    await page.goto(catalogue.url);
    await tapBook(page, book.name);
    await expect(page.getByTestId('progress-message')).toHaveText('Extracting...', WHILE_THE_TEST_RUNS);
    await expect(page.getByTestId('progress-figures')).toHaveText(/^[1-9]\d?\.0\/100\.0$/);
    await reloadAndExpectNothingLeft(page, book);
    // The line follows the removal, and reaches the test after the page has answered what it holds.
    await expect.poll(() => lines).toContain(`Removed the pages of "${book.name}": their unpacking did not finish.`);

    await tapBook(page, book.name);
    await expectReader(page, book.name);
    await expectKept(page, book.name);
    expect(archiveRequests(catalogue, book)).toBe(2);
    const pagesKept = (await deviceState(page, book.name)).tree.filter(
      (path) => path.startsWith(`/documents/${book.name}/`) && !path.endsWith('/'),
    );
    expect(pagesKept).toHaveLength(LONG_BOOK_ENTRIES);
  });
});

test("storage wiped behind the app's back, the record kept: the next tap downloads the book again", async ({
  page,
  catalogue,
}) => {
  const book = await servedBook(catalogue);
  await page.goto(catalogue.url);
  await tapBook(page, book.name);
  await expectReader(page, book.name);
  await page.goBack();
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    for (const name of names) await root.removeEntry(name, { recursive: true });
  });
  expect((await deviceState(page, book.name)).record).toBe('true');

  await tapBook(page, book.name);
  await expectReader(page, book.name);
  await expectKept(page, book.name);
  expect(archiveRequests(catalogue, book)).toBe(2);
});
