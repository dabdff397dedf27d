// A book's archive that the server fails to deliver, fault by fault, through the real app and server: each is
// told, leaves nothing on the device, and the same book opens once the server behaves.
import { DOWNLOAD_STALL_MS, progressPercent } from '../../src/storage/download/download.ts';
import { progressFigures } from '../../src/storage/books/progress_dialog.ts';
import { consoleLines, expect, test, WHILE_THE_TEST_RUNS, zipAnswer, type Fault } from '../fixtures.ts';
import {
  archiveRequests,
  expectFailure,
  expectKept,
  expectNothingKept,
  expectReader,
  servedBook,
  tapBook,
  type ServedBook,
} from '../app_state.ts';

const ONE_TERABYTE = '1000000000000';
const zip = 'application/zip';

interface DownloadFaultRow {
  title: string;
  fault: (book: ServedBook, otherBook: ServedBook, received: Promise<void>) => Fault;
  reason: RegExp;
  /** The cut waits until the dialog shows bytes received: the count in the reason is then the bytes sent. */
  cutOnceReceived?: boolean;
}

const rows: DownloadFaultRow[] = [
  {
    title: 'a 404 with a body',
    fault: () => ({ kind: 'answer', status: 404, body: 'no such book', contentType: 'text/plain' }),
    reason: /status 404/,
  },
  {
    title: 'a 500 with a body',
    fault: () => ({ kind: 'answer', status: 500, body: 'server fault', contentType: 'text/plain' }),
    reason: /status 500/,
  },
  // A redirect is never followed, not even to a real archive of the same server.
  {
    title: 'a 302 to another archive',
    fault: (_, other) => ({ kind: 'redirect', status: 302, location: other.archivePath }),
    reason: /with a redirect instead of the book/,
  },
  {
    title: 'a 307 to another host',
    fault: () => ({ kind: 'redirect', status: 307, location: 'http://127.0.0.1:9/elsewhere.zip' }),
    reason: /with a redirect instead of the book/,
  },
  {
    title: 'a body shorter than its length',
    fault: (book, _, received) => ({
      kind: 'answer',
      status: 200,
      body: book.bytes,
      contentType: zip,
      cutAfter: 100_000,
      cutWhen: received,
    }),
    reason: /lost after 100000 bytes/,
    cutOnceReceived: true,
  },
  {
    title: 'a connection reset halfway',
    fault: (book) => ({
      kind: 'answer',
      status: 200,
      body: book.bytes,
      contentType: zip,
      resetAfter: book.bytes.length >> 1,
    }),
    reason: /lost after \d+ bytes/,
  },
  // No answer at all: said in a reader's words, never in the engine's.
  {
    title: 'a connection dropped before any answer',
    fault: () => ({ kind: 'drop' }),
    reason:
      /^(?!.*(TypeError|Failed to fetch|Load failed|NetworkError)).*could not reach the server; check the connection and try again/,
  },
  // Chromium may refuse such a header itself, as a network error; this one passes it on to the app.
  {
    title: 'a content length that is not a number',
    fault: (book) => ({ kind: 'answer', status: 200, body: book.bytes, contentType: zip, contentLength: 'lots' }),
    reason: /could not reach the server|content length that is not a number: "lots"/,
  },
  {
    title: 'a content length of 1 TB',
    fault: () => ({
      kind: 'answer',
      status: 200,
      body: 'PK',
      contentType: zip,
      contentLength: ONE_TERABYTE,
      cutAfter: 2,
    }),
    reason: /Not enough storage: the book needs 1000000 MB/,
  },
  {
    title: 'a body that is no archive',
    fault: () => ({ kind: 'answer', status: 200, body: '<html>Sorry, we moved</html>', contentType: zip }),
    reason: /": this is not a comic archive \(zip, rar, 7z or tar\)/,
  },
  {
    title: 'a zip cut before its end record',
    fault: (book) => ({
      kind: 'answer',
      status: 200,
      body: book.bytes.subarray(0, book.bytes.length - 30),
      contentType: zip,
    }),
    reason: /zip: /,
  },
];

test.describe('a download that fails', () => {
  for (const row of rows) {
    test(`${row.title}: told, nothing kept, and the next try opens the book`, async ({ page, catalogue }) => {
      const [book, other] = [await servedBook(catalogue, 0), await servedBook(catalogue, 1)];
      let markReceived = () => {};
      const received = new Promise<void>((resolve) => (markReceived = resolve));
      catalogue.fault(book.archivePath, row.fault(book, other, received));
      await page.goto(catalogue.url);
      await tapBook(page, book.name);
      if (row.cutOnceReceived) {
        await expect(page.getByTestId('progress-figures')).not.toHaveText('0.0/100.0', WHILE_THE_TEST_RUNS);
        markReceived();
      }
      await expectFailure(page, book.name, row.reason);
      await expectNothingKept(page, book.name);
      // Nothing was fetched on the redirect's behalf.
      expect(archiveRequests(catalogue, other)).toBe(0);

      catalogue.clearFaults();
      await page.getByRole('button', { name: 'Try again' }).click();
      await expectReader(page, book.name);
      await expectKept(page, book.name);
    });
  }

  test('a server that stalls after some bytes fails after the stall limit, and the book opens afterwards', async ({
    page,
    catalogue,
  }) => {
    const book = await servedBook(catalogue);
    // Just enough bytes for the figures to say 1 %, and one fewer would say 0 %: once they say it, every byte
    // before the stall has arrived, and the stall's limit counts from there (a piece still on its way would start
    // it again).
    const stallAfter = Math.ceil(book.bytes.length / 200);
    catalogue.fault(book.archivePath, zipAnswer(book.bytes, { stallAfter }));
    await page.clock.install();
    await page.goto(catalogue.url);
    await tapBook(page, book.name);
    await expect(page.getByTestId('progress-figures')).toHaveText(
      progressFigures(progressPercent(stallAfter, book.bytes.length), 100),
    );
    // Just short of the limit the download still waits.
    await page.clock.fastForward(DOWNLOAD_STALL_MS - 1_000);
    await expect(page.getByTestId('progress-dialog')).toBeVisible();
    await page.clock.fastForward(2_000);
    await expectFailure(page, book.name, /stopped sending for 30 seconds/);
    await expectNothingKept(page, book.name);

    catalogue.clearFaults();
    await page.getByRole('button', { name: 'Try again' }).click();
    await expectReader(page, book.name);
  });

  test('a server that never answers fails after the stall limit', async ({ page, catalogue }) => {
    const book = await servedBook(catalogue);
    catalogue.fault(book.archivePath, { kind: 'silent' });
    await page.clock.install();
    await page.goto(catalogue.url);
    await tapBook(page, book.name);
    await expect(page.getByTestId('progress-dialog')).toBeVisible();
    await expect.poll(() => archiveRequests(catalogue, book)).toBe(1);
    await page.clock.fastForward(DOWNLOAD_STALL_MS + 1_000);
    await expectFailure(page, book.name, /stopped sending for 30 seconds/);
    await expectNothingKept(page, book.name);
  });

  test('slow trickling bytes still make the book, with the figures rising to 100', async ({ page, catalogue }) => {
    const book = await servedBook(catalogue);
    catalogue.fault(book.archivePath, zipAnswer(book.bytes, { trickle: { pieces: 40, delayMs: 50 } }));
    const lines = consoleLines(page);
    await page.goto(catalogue.url);
    await tapBook(page, book.name);
    await expect(page.getByTestId('progress-figures')).toHaveText(/^(?!0\.0)\d+\.0\/100\.0$/);
    await expectReader(page, book.name);
    await expectKept(page, book.name);
    expect(lines).toContain(`content-length: ${book.bytes.length}`);
  });
});
