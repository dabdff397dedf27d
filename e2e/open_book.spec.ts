/*
 * Follows a book from the tap on its card to the reader, through a good download, a failed one, a
 * double tap and a browser restart. Most tests set a fault on the catalogue server for the book's
 * archive path, tap the card, and compare what the page shows with the requests the server
 * recorded. That request count is the proof that a book came from the device or was fetched once.
 * Faults and page observers must be in place before the navigation or tap they are meant to catch.
 */
import { chromium } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { servedBook, tapBook } from './app_state.ts';
import { CHROMIUM_ARGS, chromiumPath } from './chromium.ts';
import {
  consoleLines,
  expect,
  saveScreenshot,
  startTestCatalogue,
  test,
  WHILE_THE_TEST_RUNS,
  zipAnswer,
  type Fault,
} from './fixtures.ts';
import { ensureSampleShelf } from '../server/sample_shelf/sample_shelf.ts';
import type { Page } from '@playwright/test';

/** Records every text the progress figures show, from the first one on. */
async function recordFigures(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, so the first figure cannot be missed. It
  // runs again on each load, so a reload starts a new, empty list.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __figures: string[] }).__figures = seen;
    // Watching the document catches short-lived values that polling from the test could skip over.
    new MutationObserver(() => {
      const figures = document.querySelector('[data-testid="progress-figures"]')?.textContent;
      const message = document.querySelector('[data-testid="progress-message"]')?.textContent;
      const entry = `${message} ${figures}`;
      // Many changes leave the text as it was, so an entry is added only when it differs from the
      // last one. Message and figure are kept together, as in "Downloading... 0.0/100.0", so the
      // phases can be told apart later.
      if (figures && seen[seen.length - 1] !== entry) seen.push(entry);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

async function expectReader(page: Page, name: string): Promise<void> {
  // The long wait belongs here, since the download and unpacking happen before the bar appears;
  // the picture after it gets the usual time.
  await expect(page.getByTestId('reader-app-bar')).toContainText(name, WHILE_THE_TEST_RUNS);
  await expect(page.getByTestId('reader-picture').first()).toBeVisible();
}

test.describe('opening a book', () => {
  test('the first tap downloads under the dialog, later taps open from the device', async ({
    page,
    catalogue,
  }, testInfo) => {
    const book = await servedBook(catalogue);
    // Half the archive comes, then the rest waits until the dialog has been tried: however busy the machine,
    // the download is still going while the dialog is asked to go away.
    let sendTheRest = () => {};
    // A promise runs its function at once, so sendTheRest is already the real resolver when the
    // fault below is set.
    const rest = new Promise<void>((resolve) => (sendTheRest = resolve));
    // The small delayed pieces give the dialog several figures to show, and the hold at half the
    // bytes keeps the download from finishing until sendTheRest is called.
    catalogue.fault(
      book.archivePath,
      zipAnswer(book.bytes, {
        trickle: { pieces: 12, delayMs: 80 },
        holdAfter: { bytes: book.bytes.length / 2, until: rest },
      }),
    );
    // Has to come before the navigation, because an init script only takes effect on pages loaded
    // after it is added.
    await recordFigures(page);
    const lines = consoleLines(page);
    await page.goto(catalogue.url);
    await tapBook(page, book.name);
    await expect(page.getByTestId('progress-dialog')).toBeVisible();
    await expect(page.getByTestId('progress-message')).toHaveText('Downloading...');
    // The figure has moved, so bytes are arriving and the dialog is tried in the middle of a real
    // download.
    await expect(page.getByTestId('progress-figures')).not.toHaveText('0.0/100.0');
    await saveScreenshot(page, 'progress-dialog', testInfo.project.name);
    // Neither the back action, nor Escape, nor a tap outside dismisses it.
    await page.evaluate(() => history.back());
    await page.keyboard.press('Escape');
    await page.mouse.click(5, 5);
    // Still there and still downloading after all three attempts: they neither closed the dialog
    // nor moved the work on.
    await expect(page.getByTestId('progress-dialog')).toBeVisible();
    await expect(page.getByTestId('progress-message')).toHaveText('Downloading...');
    sendTheRest();
    await expectReader(page, book.name);
    await expect(page.getByTestId('progress-dialog')).toBeHidden();

    // Read before the reload further down, which would replace the list.
    const figures = await page.evaluate(() => (window as unknown as { __figures: string[] }).__figures);
    expect(figures[0]).toBe('Downloading... 0.0/100.0');
    // Takes the number out of each entry: "Downloading... 50.0/100.0" splits at the space into
    // "50.0/100.0", and parseFloat stops at the slash and gives 50.
    const downloading = figures
      .filter((entry) => entry.startsWith('Downloading...'))
      .map((entry) => parseFloat(entry.split(' ')[1]));
    expect(downloading.length).toBeGreaterThan(3);
    // Equal to its own sorted copy means the progress did not fall at any point. The spread makes
    // that copy, as sort would otherwise reorder the list being checked.
    expect(downloading).toEqual([...downloading].sort((a, b) => a - b));
    expect(downloading.at(-1)).toBe(100);
    expect(figures.some((entry) => entry.startsWith('Extracting...'))).toBe(true);
    expect(lines).toContain('Progress dialog shown');
    expect(lines).toContain('Progress dialog dismissed');
    expect(lines).toContain('content-type: application/zip');
    await saveScreenshot(page, 'reader-first-page', testInfo.project.name);

    // Back returns to the dashboard, which kept its page.
    await page.goBack();
    await expect(page.getByTestId('book-detail')).toBeHidden();
    await expect(page.getByTestId('app-title')).toHaveText(catalogue.shelf.categories[0].name);

    // After a reload the book opens from the device: no request for the archive at all.
    const archiveRequests = () => catalogue.requests.filter((path) => path === book.archivePath).length;
    await page.reload();
    await tapBook(page, book.name);
    await expectReader(page, book.name);
    // The count covers the whole test, so the 1 is the first tap's request and the tap after the
    // reload added none.
    expect(archiveRequests()).toBe(1);
    // Nothing is left in the temporary directory.
    const leftovers = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const names: string[] = [];
      // Asking for a directory that does not exist throws, and this call does not ask for it to be
      // created, so the check itself leaves nothing behind.
      try {
        const temporary = await root.getDirectoryHandle('tmp');
        for await (const name of (temporary as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      } catch {
        // no temporary directory at all is clean too
      }
      return names;
    });
    expect(leftovers).toEqual([]);
  });

  test('the reader is there for assistive technology at once, while the dialog still fades', async ({
    page,
    catalogue,
  }) => {
    const book = await servedBook(catalogue);
    // Set whenever the reader is on the page under an element hidden from assistive technology.
    await page.addInitScript(() => {
      const seen = window as unknown as { __readerHidden: boolean };
      seen.__readerHidden = false;
      // The flag is only ever set to true here, so a hidden state seen at one moment is still
      // known when the test asks later. Attribute changes are watched too, because hiding an
      // ancestor adds or removes no element.
      new MutationObserver(() => {
        // The search starts at the reader itself and goes up through its ancestors, any of which
        // would hide it.
        if (document.querySelector('[data-testid="book-detail"]')?.closest('[aria-hidden="true"]'))
          seen.__readerHidden = true;
      }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-hidden'] });
    });
    await page.goto(catalogue.url);
    await tapBook(page, book.name);
    await expect(page.getByTestId('reader-app-bar')).toBeVisible();
    // Looked for once, not waited for: right after the download, as a screen reader would.
    expect(await page.getByRole('button', { name: 'Back', exact: true }).count()).toBe(1);
    // The count above shows one moment; this flag covers the time since the page loaded.
    expect(await page.evaluate(() => (window as unknown as { __readerHidden: boolean }).__readerHidden)).toBe(false);
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(page.getByTestId('book-detail')).toBeHidden();
  });

  test('the failure message closes with its close button and with Escape, and keeps "Try again"', async ({
    page,
    catalogue,
  }, testInfo) => {
    const book = await servedBook(catalogue);
    // The fault stays in place for both taps, so the second one fails as the first did and brings
    // the message back.
    catalogue.fault(book.archivePath, { kind: 'answer', status: 404, body: 'no such book', contentType: 'text/plain' });
    await page.goto(catalogue.url);
    const message = page.getByTestId('book-failure');
    await tapBook(page, book.name);
    await expect(message).toContainText(`Could not open "${book.name}"`);
    await expect(message.getByRole('button', { name: 'Try again' })).toBeVisible();
    // The snackbar grows in; the picture is taken once it is at rest.
    await expect(message).toHaveCSS('opacity', '1');
    await saveScreenshot(page, 'failure-message', testInfo.project.name);
    await message.getByRole('button', { name: 'Close' }).click();
    await expect(message).toBeHidden();

    await tapBook(page, book.name);
    await expect(message).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(message).toBeHidden();
    // One request for each tap: closing the message does not start a retry, and the failed answer
    // is not taken for a downloaded book.
    expect(catalogue.requests.filter((path) => path === book.archivePath)).toHaveLength(2);
  });

  test('two quick taps fetch the book once', async ({ page, catalogue }) => {
    const book = await servedBook(catalogue);
    await page.goto(catalogue.url);
    const card = page.getByTestId('book-card').filter({ hasText: book.name }).first();
    // Both clicks are sent from inside the page in one go, so the second arrives before a download
    // can get anywhere. Two clicks from the test would be too slow, and the dialog could cover the
    // card in between.
    await card.evaluate((element) => {
      (element as HTMLElement).click();
      (element as HTMLElement).click();
    });
    await expectReader(page, book.name);
    expect(catalogue.requests.filter((path) => path === book.archivePath)).toHaveLength(1);
  });

  // Each row holds the test's name, a function that makes the fault, and a pattern for the reason
  // shown. It is a function because the book's bytes are known only once the test runs. Some
  // patterns allow several words, as the same fault may be noticed at different points. The absurd
  // length sends two bytes behind a declared 1,000,000,000,000 and expects the storage message, so
  // the declared size has to be what is judged.
  const failures: [string, (bytes: Uint8Array) => Fault, RegExp][] = [
    ['a 404', () => ({ kind: 'answer', status: 404, body: 'no such book', contentType: 'text/plain' }), /status 404/],
    [
      'a 410 for a book changed since its list was read',
      () => ({ kind: 'answer', status: 410, body: 'changed', contentType: 'text/plain' }),
      /changed on the server since its list was loaded: go back and open it again/,
    ],
    [
      'a 500 with a body',
      () => ({ kind: 'answer', status: 500, body: 'server fault', contentType: 'text/plain' }),
      /status 500/,
    ],
    [
      'a redirect',
      () => ({ kind: 'answer', status: 302, body: '', headers: { location: '/elsewhere.zip' } }),
      /redirect/,
    ],
    [
      'a body shorter than its length',
      (bytes) => ({ kind: 'answer', status: 200, body: bytes, contentType: 'application/zip', cutAfter: 1000 }),
      /lost|ended/,
    ],
    [
      'a length that is not a number',
      (bytes) => ({ kind: 'answer', status: 200, body: bytes, headers: { 'content-length': 'lots' } }),
      /not a number|lost|reach/,
    ],
    [
      'an absurd length (1 TB)',
      () => ({ kind: 'answer', status: 200, body: 'PK', headers: { 'content-length': '1000000000000' }, cutAfter: 2 }),
      /Not enough storage/,
    ],
    [
      'a body that is not a zip',
      () => ({ kind: 'answer', status: 200, body: 'PK? no, plain text', contentType: 'application/zip' }),
      /zip/i,
    ],
  ];
  // Makes a separate test of each row, so every fault gets its own page and one failure does not
  // hide the others.
  for (const [name, makeFault, reason] of failures) {
    test(`${name} is told, leaves no record, and the next tap succeeds`, async ({ page, catalogue }) => {
      const book = await servedBook(catalogue);
      catalogue.fault(book.archivePath, makeFault(book.bytes));
      await page.goto(catalogue.url);
      await tapBook(page, book.name);
      const message = page.getByTestId('book-failure');
      await expect(message).toContainText(`Could not open "${book.name}"`);
      await expect(message).toContainText(reason);
      await expect(page.getByTestId('progress-dialog')).toBeHidden();
      // The download record is kept in local storage under the book's name. A record left after a
      // failure would make the next tap look for a book that is not on the device.
      const recorded = await page.evaluate(
        (key) => localStorage.getItem(key),
        `inkshelf.prefs.downloaded:${book.name}`,
      );
      expect(recorded).toBeNull();

      // Cleared before the button is pressed, because the retry asks for the same path and would
      // meet the same fault.
      catalogue.clearFaults();
      await page.getByRole('button', { name: 'Try again' }).click();
      await expectReader(page, book.name);
    });
  }
});

// Starts its own browser and catalogue instead of using the fixtures, because the browser has to
// be closed and started again in the middle of the test.
test('the registry and the pages survive a browser restart', async ({}, testInfo) => {
  test.skip(testInfo.project.name !== 'phone', 'one profile is enough');
  const catalogue = await startTestCatalogue(await ensureSampleShelf());
  // The browser keeps its storage in this directory, which is what carries the book from the first
  // launch to the second.
  const profile = mkdtempSync(join(tmpdir(), 'inkshelf-profile-'));
  try {
    const book = await servedBook(catalogue);
    // A function, so both launches use the same profile and settings.
    const launch = () =>
      chromium.launchPersistentContext(profile, {
        executablePath: chromiumPath(),
        args: CHROMIUM_ARGS,
        viewport: { width: 390, height: 844 },
      });
    let context = await launch();
    // A persistent context normally opens with a page already there; a new one is made only if it
    // does not.
    let page = context.pages()[0] ?? (await context.newPage());
    await page.goto(catalogue.url);
    await tapBook(page, book.name);
    await expectReader(page, book.name);
    // Closing a persistent context also ends its browser. That must happen before the second
    // launch, since two browsers cannot share one profile directory.
    await context.close();

    context = await launch();
    page = context.pages()[0] ?? (await context.newPage());
    // The same server is still running, so the address and port are unchanged. Browser storage
    // belongs to an origin, and a new port would start with an empty one.
    await page.goto(catalogue.url);
    await tapBook(page, book.name);
    await expectReader(page, book.name);
    // One request over both launches: the second browser opened the book from the profile.
    expect(catalogue.requests.filter((path) => path === book.archivePath)).toHaveLength(1);
    await context.close();
  } finally {
    // Runs after a failed expectation too, so neither the server nor the profile directory
    // outlasts the test.
    await catalogue.close();
    rmSync(profile, { recursive: true, force: true });
  }
});
