/*
 * Drives the app in a browser against a catalogue server that demands an access key, and checks
 * when the key is asked for, that it is kept on the device, and how the app recovers once the
 * server's key changes. The gate a test holds is the same object its server was started with, so
 * `changeKey` makes the running server refuse the key the page has kept. A reload or a tap then
 * brings out the refusal, which is read from the dialog, the covers and the server's request log.
 * The last test takes the ordinary catalogue, without a gate, for contrast.
 */
import type { Page } from '@playwright/test';
import { AccessKeyGate } from '../server/http/access_key.ts';
import { ensureSampleShelf } from '../server/sample_shelf/sample_shelf.ts';
import { encodeUriPath } from '../src/catalogue/uri_path.ts';
import { consoleLines, expect, saveScreenshot, startTestCatalogue, test, type Catalogue } from './fixtures.ts';

const FIRST_KEY = 'shelf-key-7Qm2Zx9a';
const SECOND_KEY = 'new-shelf-key-4Rt8Wp';

/**
 * Both fixtures live for one test, so a key changed in one test does not reach the next.
 * `privateCatalogue` depends on `gate`, which is why a test that takes both can change the key of
 * the very server it is using.
 */
const keyTest = test.extend<{ gate: AccessKeyGate; privateCatalogue: Catalogue }>({
  // Playwright insists on a destructuring pattern as a fixture's first argument, even when it
  // needs no other fixture.
  gate: async ({}, use) => {
    await use(new AccessKeyGate(FIRST_KEY));
  },
  privateCatalogue: async ({ gate }, use) => {
    const catalogue = await startTestCatalogue(await ensureSampleShelf(), { accessKey: gate });
    await use(catalogue);
    await catalogue.close();
  },
});

/** The dialog once it has faded in, for a screenshot of what a person sees. */
async function shownDialog(page: Page): Promise<void> {
  // Playwright counts an element of opacity 0 as visible, so a visibility check would let the
  // screenshot catch the dialog half faded. The computed opacity is a string, hence '1'.
  await expect
    .poll(() => page.locator('.MuiDialog-container').evaluate((element) => getComputedStyle(element).opacity))
    .toBe('1');
}

async function enterKey(page: Page, key: string): Promise<void> {
  const input = page.getByTestId('access-key-input');
  // After a refused key, the field has to be empty again before the next one is typed, so that two
  // attempts cannot mix.
  await expect(input).toHaveValue('');
  await input.fill(key);
  await page.getByRole('button', { name: 'Open library' }).click();
}

/** Every cover on screen has been drawn from a blob fetched with the key. */
async function expectKeyedCovers(page: Page): Promise<void> {
  // The address and the pixels are read from the first cover; for the other cards, the sign is
  // that no placeholder is left.
  const cover = page.locator('[data-testid="book-card"] img').first();
  await expect(cover).toHaveAttribute('src', /^blob:/);
  // A broken picture is also `complete`, but its natural width is 0, so the comparison passes once
  // the blob has really been decoded.
  await expect
    .poll(() => cover.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeGreaterThan(0);
  await expect(page.getByTestId('cover-placeholder')).toHaveCount(0);
}

keyTest(
  'asks for the access key once, keeps it, and asks again when the library changes it',
  async ({ page, context, gate, privateCatalogue }, testInfo) => {
    const [first] = privateCatalogue.shelf.categories;
    // Listening starts before the page opens, so that the search for the keys at the end covers
    // the first start too.
    const lines = consoleLines(page);
    const dialog = page.getByTestId('access-key-dialog');
    await page.goto(privateCatalogue.url);

    await expect(dialog).toContainText('This library is private. Enter the access key you were given for it.');
    await expect(page.getByTestId('access-key-input')).toHaveAttribute('type', 'password');
    await shownDialog(page);
    await saveScreenshot(page, 'access-key', testInfo.project.name);
    // A wrong key that was just typed gets its own message, different from the one for a kept key
    // that stopped working.
    await enterKey(page, 'not-the-key');
    await expect(dialog).toContainText('The library did not accept that access key. Check it and enter it again.');
    await enterKey(page, FIRST_KEY);
    await expect(dialog).toHaveCount(0);
    await expect(page.getByTestId('app-title')).toHaveText(first.name);
    await expect(page.getByTestId('book-card').first()).toContainText(first.books[0].name);
    await expectKeyedCovers(page);

    // A book downloads with the key, and reads.
    await page.getByTestId('book-card').filter({ hasText: first.books[0].name }).first().click();
    await expect(page.getByTestId('reader-picture').first()).toBeVisible();
    await page.goBack();

    // The key is on the device: the next start asks nothing.
    const asked = privateCatalogue.requests.length;
    await page.reload();
    await expect(page.getByTestId('app-title')).toHaveText(first.name);
    await expectKeyedCovers(page);
    await expect(dialog).toHaveCount(0);
    // The log must have grown: covers drawn without asking the server would not show that the kept
    // key was sent and accepted.
    expect(privateCatalogue.requests.length).toBeGreaterThan(asked);

    // Offline, the app starts from what its service worker kept, covers and all.
    if (testInfo.project.name === 'phone') {
      // A worker that is ready does not yet control a page loaded before it. The reload hands the
      // page over, and the covers are loaded once more under the worker's control before the
      // connection is cut.
      await page.evaluate(() => navigator.serviceWorker.ready);
      await page.reload();
      await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      await expectKeyedCovers(page);
      await context.setOffline(true);
      await page.reload();
      await expect(page.getByTestId('app-title')).toHaveText(first.name);
      await expectKeyedCovers(page);
      await expect(dialog).toHaveCount(0);
      // The connection must be back before the key changes, since the refusal that follows has to
      // come from the server.
      await context.setOffline(false);
    }

    // The device still holds FIRST_KEY, so the reload sends a key that was good a moment ago.
    gate.changeKey(SECOND_KEY);
    await page.reload();
    await expect(dialog).toContainText('The library no longer accepts the access key kept on this device.');
    await shownDialog(page);
    await saveScreenshot(page, 'access-key-refused', testInfo.project.name);
    await enterKey(page, SECOND_KEY);
    await expect(page.getByTestId('app-title')).toHaveText(first.name);
    await expect(page.getByTestId('book-card').first()).toContainText(first.books[0].name);
    await saveScreenshot(page, 'access-key-granted', testInfo.project.name);

    // Neither key ever shows on the console, nor on screen.
    expect(lines.join('\n')).not.toMatch(new RegExp(`${FIRST_KEY}|${SECOND_KEY}`));
    await expect(page.locator('body')).not.toContainText(SECOND_KEY);
  },
);

keyTest(
  'a download refused for its key offers to change the key, and trying again uses the new one',
  async ({ page, gate, privateCatalogue }) => {
    const [first] = privateCatalogue.shelf.categories;
    const book = first.books[1];
    await page.goto(privateCatalogue.url);
    await enterKey(page, FIRST_KEY);
    await expect(page.getByTestId('book-card').filter({ hasText: book.name }).first()).toBeVisible();
    // Every cover is in, so that the tap is the first request the library refuses.
    await expectKeyedCovers(page);
    // `expectKeyedCovers` looks closely at the first cover alone, so cards still loading theirs
    // are waited for here.
    await expect(page.getByTestId('cover-loading')).toHaveCount(0);

    // There is no reload here: the open page goes on with the old key, and the book's download is
    // what meets the refusal.
    gate.changeKey(SECOND_KEY);
    await page.getByTestId('book-card').filter({ hasText: book.name }).first().click();
    await expect(page.getByTestId('access-key-dialog')).toContainText(
      'The library no longer accepts the access key kept on this device.',
    );
    // The new key does not restart the refused download. Its failure stays on the page with status
    // 401 until "Try again" sends a fresh request.
    await enterKey(page, SECOND_KEY);
    await expect(page.getByTestId('book-failure')).toContainText('The library asks for its access key (status 401)');
    await page.getByRole('button', { name: 'Try again' }).click();
    await expect(page.getByTestId('reader-app-bar')).toContainText(book.name);
    await expect(page.getByTestId('reader-picture').first()).toBeVisible();
  },
);

keyTest(
  'a start asks for its lists once each with the kept key, and once more for the one refused when the key changed',
  async ({ page, gate, privateCatalogue }) => {
    const [first] = privateCatalogue.shelf.categories;
    // The log is compared as exact strings, so the category's name has to be encoded as it is in a
    // request.
    const booksPath = encodeUriPath('/books/' + first.name);
    await page.goto(privateCatalogue.url);
    await enterKey(page, FIRST_KEY);
    await expectKeyedCovers(page);

    // The lists asked for ahead of the app's script carry the kept key, and the app takes them: no second request,
    // no question.
    let since = privateCatalogue.requests.length;
    // `since` is read at each call, so moving it forward later starts both counts afresh without a
    // second helper.
    const asked = (path: string) => privateCatalogue.requests.slice(since).filter((seen) => seen === path).length;
    await page.reload();
    await expectKeyedCovers(page);
    expect([asked('/categories'), asked(booksPath)]).toEqual([1, 1]);
    await expect(page.getByTestId('access-key-dialog')).toHaveCount(0);

    // The early request refused is the app's own first one: it asks for the key, and then asks again with it.
    gate.changeKey(SECOND_KEY);
    // The mark is set before the reload, so that the refused request is counted along with its
    // repeat.
    since = privateCatalogue.requests.length;
    await page.reload();
    await expect(page.getByTestId('access-key-dialog')).toContainText(
      'The library no longer accepts the access key kept on this device.',
    );
    await enterKey(page, SECOND_KEY);
    await expectKeyedCovers(page);
    // The categories were refused once and asked for again with SECOND_KEY, which makes 2. The
    // books were asked for once, and the covers on screen show that this one request succeeded.
    // Waiting for the covers first means both lists are in before they are counted.
    expect([asked('/categories'), asked(booksPath)]).toEqual([2, 1]);
  },
);

// This test takes `catalogue` instead of `privateCatalogue`; Playwright sets up just the fixtures
// a test names, so no gate is made for it.
keyTest(
  'shows a library without a key as before: no question, covers as plain pictures',
  async ({ page, catalogue }) => {
    await page.goto(catalogue.url);
    await expect(page.getByTestId('book-card').first()).toBeVisible();
    const cover = page.locator('[data-testid="book-card"] img').first();
    // An address on the server itself, not a blob, shows that the browser loads the cover as an
    // ordinary picture.
    await expect(cover).toHaveAttribute('src', new RegExp(`^${catalogue.url}/covers/`));
    await expect(page.getByTestId('access-key-dialog')).toHaveCount(0);
  },
);
