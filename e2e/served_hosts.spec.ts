/*
 * Checks in Chromium which host names and which origins the catalogue server answers. The first
 * test reaches the server under a foreign name and expects a refusal for every path it tries; the
 * second reads one server from the pages of two others, with and without the access key. Both run
 * in the phone project alone and close whatever browser or servers they started themselves.
 */
import { chromium } from '@playwright/test';
import { AccessKeyGate } from '../server/http/access_key.ts';
import { ensureSampleShelf } from '../server/sample_shelf/sample_shelf.ts';
import { CHROMIUM_ARGS, chromiumPath } from './chromium.ts';
import { expect, startTestCatalogue, test } from './fixtures.ts';

const KEY = 'cross-origin-key-5Vn3';

test('a page whose own name was made to point at 127.0.0.1 reads nothing of the library', async ({
  catalogue,
}, testInfo) => {
  test.skip(testInfo.project.name !== 'phone', 'the server, not the viewport, is under test');
  // As DNS rebinding does: the browser believes rebound.example lives at 127.0.0.1.
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, '--host-resolver-rules=MAP rebound.example 127.0.0.1'],
  });
  // The resolver rule is a launch argument, so this test needs a browser of its own and has to
  // close it.
  try {
    const page = await browser.newPage();
    const port = new URL(catalogue.url).port;
    const response = await page.goto(`http://rebound.example:${port}/`);
    expect(response?.status()).toBe(421);
    // The relative paths resolve against rebound.example, so these are same-origin requests that
    // the browser lets the page read. The refusal therefore has to come from the server.
    const answers = await page.evaluate(async () =>
      Promise.all(
        ['/categories', '/books/Superheroes', '/archives/0123456789abcdef-01234567.cbz'].map(async (path) => {
          const answer = await fetch(path);
          return `${answer.status} ${await answer.text()}`;
        }),
      ),
    );
    expect(answers).toEqual(Array(3).fill('421 Misdirected request\n'));
    // The server never got as far as its routes.
    expect(catalogue.requests).toEqual([]);
  } finally {
    await browser.close();
  }
});

test("another site's page reads the catalogue only when the server names its origin, access key and all", async ({
  page,
  catalogue,
}, testInfo) => {
  test.skip(testInfo.project.name !== 'phone', 'the server, not the viewport, is under test');
  const shelf = await ensureSampleShelf();
  // The allowed origin is that of the fixture's catalogue, whose page plays the app hosted
  // elsewhere. Each server has its own port and so is its own origin.
  const allowed = await startTestCatalogue(shelf, { accessKey: new AccessKeyGate(KEY), allowOrigins: [catalogue.url] });
  const stranger = await startTestCatalogue(shelf);
  try {
    // Sums up an answer in one string: "200 Categories" lists the JSON's keys, a refusal leaves
    // the bare status such as "401", and a fetch the browser blocks gives the error's name,
    // "TypeError".
    const read = (target: string, key?: string) =>
      page.evaluate(
        async ({ target, key }) => {
          try {
            const answer = await fetch(target, key ? { headers: { Authorization: `Bearer ${key}` } } : {});
            return `${answer.status} ${answer.status === 200 ? Object.keys(await answer.json()).join() : ''}`.trim();
          } catch (error) {
            return (error as Error).name;
          }
        },
        { target, key },
      );

    // The app built for this catalogue elsewhere: the preflight of the key passes, and a refusal is readable too.
    await page.goto(catalogue.url);
    expect(await read(`${allowed.url}/categories`, KEY)).toBe('200 Categories');
    expect(await read(`${allowed.url}/categories`)).toBe('401');
    // Any other site's page: the browser keeps every answer from it.
    await page.goto(stranger.url);
    expect(await read(`${allowed.url}/categories`, KEY)).toBe('TypeError');
    expect(await read(`${allowed.url}/categories`)).toBe('TypeError');
    expect(await read(`${catalogue.url}/categories`)).toBe('TypeError');
  } finally {
    await allowed.close();
    await stranger.close();
  }
});
