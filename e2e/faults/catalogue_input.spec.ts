// Hostile catalogue content, through the real server: category names a URL parser would bend, and book
// addresses in schemes the app must never fetch.
import type { Page } from '@playwright/test';
import { ensureSampleShelf } from '../../server/sample_shelf/sample_shelf.ts';
import type { Shelf } from '../../server/library/shelf.ts';
import { encodeUriPath } from '../../src/catalogue/uri_path.ts';
import { expect, startTestCatalogue, test } from '../fixtures.ts';
import { deviceState, expectNothingKept, expectReader, tapBook } from '../app_state.ts';

async function pickCategory(page: Page, index: number): Promise<void> {
  await page.getByLabel('Open the categories').click();
  await page.getByTestId('category-row').nth(index).click();
}

// Each name must reach the server as the text it is: "." and ".." levels are the ones a browser would resolve.
const HOSTILE_NAMES = [
  'Crime/Noir',
  'Then/../Now',
  '../Up',
  'Down/..',
  'Here/./There',
  '100% #1? Yes',
  'Ünïcødé 日本 😀',
];

test('category names with "/", "..", "%", "#", "?" and other letters are asked for as themselves', async ({ page }) => {
  const sample = await ensureSampleShelf();
  const books = sample.categories.flatMap((category) => category.books);
  // One real book in each category, so the card shows which list the server answered with.
  const shelf: Shelf = {
    root: sample.root,
    categories: [...HOSTILE_NAMES, '..'].map((name, index) => ({ name, books: [books[index]] })),
  };
  const catalogue = await startTestCatalogue(shelf);
  try {
    await page.goto(catalogue.url);
    for (const [index, name] of HOSTILE_NAMES.entries()) {
      await pickCategory(page, index);
      await expect(page.getByTestId('app-title')).toHaveText(name);
      await expect(page.getByTestId('book-card').first()).toContainText(books[index].name);
      expect(catalogue.requests).toContain(encodeUriPath('/books/' + name));
    }
    // A category named ".." alone fits in no web address; its request names nothing else, so it fails.
    await pickCategory(page, HOSTILE_NAMES.length);
    await expect(page.getByText('Failed to load ...', { exact: true })).toBeVisible();
    expect(catalogue.requests).toContain('/books%2F..');

    // A book from a category with a ".." level still downloads and opens.
    await pickCategory(page, 1);
    await tapBook(page, books[1].name);
    await expectReader(page, books[1].name);
  } finally {
    await catalogue.close();
  }
});

test('a book whose address or cover is not http or https is never fetched, and its card says so', async ({
  page,
  catalogue,
}) => {
  const zipBase64 = 'UEsFBgAAAAAAAAAAAAAAAAAAAAAAAA=='; // an empty but valid archive
  const books = [
    { name: 'Script', url: 'javascript:window.__ran=1', image: 'javascript:window.__ran=1' },
    { name: 'Local file', url: 'file:///etc/passwd', image: 'file:///usr/share/pixmaps/debian-logo.png' },
    {
      name: 'Inline',
      url: `data:application/zip;base64,${zipBase64}`,
      image: 'data:image/gif;base64,R0lGODlhAQABAAAAACw=',
    },
    { name: 'Blob', url: 'blob:http://127.0.0.1/1234', image: 'about:blank' },
  ];
  catalogue.fault('/categories', {
    kind: 'answer',
    status: 200,
    body: JSON.stringify({ Categories: [{ name: 'Schemes' }] }),
  });
  catalogue.fault('/books/Schemes', { kind: 'answer', status: 200, body: JSON.stringify({ Books: books }) });
  // Every address the page fetches or loads, whatever the scheme.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __fetched: string[] }).__fetched = seen;
    const original = window.fetch.bind(window);
    window.fetch = (input, init) => {
      seen.push(input instanceof Request ? input.url : String(input));
      return original(input, init);
    };
  });
  await page.goto(catalogue.url);
  await expect(page.getByTestId('book-card')).toHaveCount(books.length);
  await expect(page.getByTestId('cover-placeholder')).toHaveCount(books.length);
  expect(
    await page.locator('img[src]').evaluateAll((images) => images.map((image) => image.getAttribute('src'))),
  ).toEqual([]);

  for (const book of books) {
    await tapBook(page, book.name);
    const message = page.getByTestId('book-failure');
    await expect(message).toContainText(
      `Could not open "${book.name}": its address is not a web address this app can download`,
    );
    await expect(page.getByTestId('progress-dialog')).toBeHidden();
    await expectNothingKept(page, book.name);
  }
  const fetched = await page.evaluate(() => (window as unknown as { __fetched: string[] }).__fetched);
  expect(fetched.filter((address) => !address.startsWith(catalogue.url))).toEqual([]);
  expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
  expect(
    (await deviceState(page, books[0].name)).tree.filter(
      (path) => path.startsWith('/documents/') && path !== '/documents/',
    ),
  ).toEqual([]);
});
