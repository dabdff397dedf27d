// The catalogue's own answers under faults the plain failure table does not reach: redirects, cut and reset
// bodies, stalls, lying lengths, huge and deeply nested JSON. Each ends in a clear page, and the app recovers.
import type { Page } from '@playwright/test';
import { encodeUriPath } from '../../src/catalogue/uri_path.ts';
import { consoleLines, expect, test, type Catalogue, type Fault } from '../fixtures.ts';

const MEGABYTE = 1_000_000;
/**
 * Megabytes here are decimal, so this is 50,000,000 bytes before the small JSON wrapper that the
 * builders add around it.
 */
const HUGE_ANSWER_BYTES = 50 * MEGABYTE;
const NESTING_LEVELS = 100_000;
const DESCRIPTION_CHARACTERS = 2_500;
/** A book's record with its description, two addresses and the member names. */
const BOOK_JSON_BYTES = DESCRIPTION_CHARACTERS + 120;
const categoriesJson = (names: string[]) => JSON.stringify({ Categories: names.map((name) => ({ name })) });

/** About `bytes` of JSON: a real list member and a padding member the client must ignore. */
function hugeCategories(bytes: number): string {
  // The list stands before the padding, so the one category is already read when the filler
  // starts. The text comes out slightly longer than `bytes`, by the wrapper around the padding.
  return JSON.stringify({ Categories: [{ name: 'Huge' }], padding: 'x'.repeat(bytes) });
}

/** About `bytes` of JSON that is all books, each with a 2,500-character description. */
function hugeBookList(bytes: number): { json: string; count: number } {
  // Rounding up keeps the estimate at or above the size asked for: 50,000,000 / 2,620 is just
  // under 19,084, so the list holds 19,084 books.
  const count = Math.ceil(bytes / BOOK_JSON_BYTES);
  // Names are numbered from 1, so the last book is called "Book " plus `count`. `padEnd` brings
  // each description to the same length whatever the digits of its number, which keeps the size
  // per book close to the estimate.
  const books = Array.from({ length: count }, (_, index) => ({
    name: `Book ${index + 1}`,
    description: `Description ${index + 1} `.padEnd(DESCRIPTION_CHARACTERS, '.'),
    url: `http://127.0.0.1:9/${index + 1}.zip`,
    image: `http://127.0.0.1:9/${index + 1}.jpg`,
  }));
  // The count goes back with the text so that the test can name the last book without parsing 50
  // MB again.
  return { json: JSON.stringify({ Books: books }), count };
}

async function openDrawer(page: Page): Promise<void> {
  await page.getByLabel('Open the categories').click();
}

/**
 * The page says "Failed to load ..." and the drawer "Failed to load" without the dots. Playwright
 * matches substrings by default, so `exact` is what tells the two apart. The drawer is left open
 * afterwards.
 */
async function expectCategoriesFailed(page: Page): Promise<void> {
  await expect(page.getByText('Failed to load ...', { exact: true })).toBeVisible();
  await openDrawer(page);
  await expect(page.getByTestId('drawer').getByText('Failed to load', { exact: true })).toBeVisible();
}

interface CategoryFaultRow {
  title: string;
  fault: Fault;
  /** Console lines that must appear in this order; a RegExp where the text is the browser's own. */
  lines: (string | RegExp)[];
}

/**
 * Each row is served for `/categories`. The body of the 500 is a valid list, so a client that
 * ignored the status would show its category instead of failing. The cuts at 20 bytes leave
 * `{"Categories":[{"nam`, which breaks off inside the first entry. Where reading or parsing
 * throws, the error's own line is expected before the two common ones; a bad status gives only
 * those two.
 */
const categoryRows: CategoryFaultRow[] = [
  {
    title: 'a 500 with a body',
    fault: { kind: 'answer', status: 500, body: '{"Categories":[{"name":"From the error page"}]}' },
    lines: ['Error retrieving categories.', 'null'],
  },
  {
    title: 'a redirect to an answer that is not there',
    fault: { kind: 'redirect', status: 302, location: '/moved-away' },
    lines: ['Error retrieving categories.', 'null'],
  },
  {
    title: 'a body cut short',
    fault: { kind: 'answer', status: 200, body: categoriesJson(['A', 'B', 'C']), cutAfter: 20 },
    lines: [/TypeError/, 'Error retrieving categories.', 'null'],
  },
  {
    title: 'a connection reset halfway',
    fault: { kind: 'answer', status: 200, body: categoriesJson(['A', 'B', 'C']), resetAfter: 20 },
    lines: [/TypeError/, 'Error retrieving categories.', 'null'],
  },
  {
    title: 'a content length of 1 TB',
    fault: { kind: 'answer', status: 200, body: categoriesJson(['A']), contentLength: '1000000000000', cutAfter: 10 },
    lines: [/TypeError/, 'Error retrieving categories.', 'null'],
  },
  {
    title: 'a JSON text 100,000 levels deep that never closes',
    fault: { kind: 'answer', status: 200, body: '['.repeat(NESTING_LEVELS) },
    lines: [/SyntaxError/, 'Error retrieving categories.', 'null'],
  },
  {
    title: 'a whole JSON value 100,000 levels deep without the list member',
    fault: { kind: 'answer', status: 200, body: `{"deep":${'['.repeat(NESTING_LEVELS)}${']'.repeat(NESTING_LEVELS)}}` },
    // The object's text is printed whole, however deep: the JSON engine takes this depth both ways.
    lines: ['Error retrieving categories.', /^\{"deep":\[\[\[\[/],
  },
];

test.describe('categories under faults', () => {
  for (const row of categoryRows) {
    test(`${row.title}: "Failed to load", and a reload after the fault loads them`, async ({ page, catalogue }) => {
      // Listening starts before the page is opened, so lines printed during the app's start are
      // caught too.
      const lines = consoleLines(page);
      catalogue.fault('/categories', row.fault);
      await page.goto(catalogue.url);
      await expectCategoriesFailed(page);
      // The console lines are compared once, without retrying, so this has to follow the wait for
      // the failure texts.
      expectLinesInOrder(lines, row.lines);
      await expectRecovery(page, catalogue);
    });
  }

  test('a redirect to a good answer is followed, as the HTTP client does', async ({ page, catalogue }) => {
    // The redirect's target needs an answer of its own, so two faults are set: the first path
    // sends the browser on, the second serves the list.
    catalogue.fault('/categories', { kind: 'redirect', status: 307, location: '/categories-moved' });
    catalogue.fault('/categories-moved', { kind: 'answer', status: 200, body: categoriesJson(['Moved']) });
    await page.goto(catalogue.url);
    await openDrawer(page);
    await expect(page.getByTestId('category-name')).toHaveText(['Moved']);
  });

  test('the deep value is still found under a list member that is there', async ({ page, catalogue }) => {
    // Opening and closing brackets together make 200,000 characters of valid JSON. It is placed
    // before the list, so the parser has to get through the whole depth before it reaches the
    // categories.
    const deep = `${'['.repeat(NESTING_LEVELS)}${']'.repeat(NESTING_LEVELS)}`;
    catalogue.fault('/categories', {
      kind: 'answer',
      status: 200,
      body: `{"ignored":${deep},"Categories":[{"name":"Under the deep one"}]}`,
    });
    await page.goto(catalogue.url);
    await expect(page.getByTestId('app-title')).toHaveText('Under the deep one');
  });

  test('50 MB of answer, most of it a member to ignore, still lists its category', async ({ page, catalogue }) => {
    catalogue.fault('/categories', { kind: 'answer', status: 200, body: hugeCategories(HUGE_ANSWER_BYTES) });
    await page.goto(catalogue.url);
    await expect(page.getByTestId('app-title')).toHaveText('Huge');
  });

  test('bytes trickling in slowly still make the list', async ({ page, catalogue }) => {
    const names = catalogue.shelf.categories.map((category) => category.name);
    // Twenty pieces with 50 ms between them spread the answer over about a second.
    catalogue.fault('/categories', {
      kind: 'answer',
      status: 200,
      body: categoriesJson(names),
      trickle: { pieces: 20, delayMs: 50 },
    });
    await page.goto(catalogue.url);
    await openDrawer(page);
    await expect(page.getByTestId('category-name')).toHaveText(names);
  });

  test('a server that stalls mid-answer leaves "Loading ..." up, and the app still answers taps', async ({
    page,
    catalogue,
  }) => {
    // Ten bytes are `{"Categori`, so the client has the start of an answer but neither its end nor
    // an error, and the loading text has to stay.
    catalogue.fault('/categories', { kind: 'answer', status: 200, body: categoriesJson(['A', 'B']), stallAfter: 10 });
    await page.goto(catalogue.url);
    await expect(page.getByText('Loading ...', { exact: true })).toBeVisible();
    await openDrawer(page);
    await expect(page.getByTestId('drawer').getByText('Loading ...', { exact: true })).toBeVisible();
    await expectRecovery(page, catalogue);
  });
});

test.describe('a category page under faults', () => {
  // Faults are looked up by request path, so the category's name is encoded here with the app's
  // own function.
  const booksPath = (catalogue: Catalogue) => encodeUriPath('/books/' + catalogue.shelf.categories[0].name);

  // Each row holds a title, the fault and the console lines expected. The stalled answer has an
  // empty list, which makes the console check pass whatever was printed.
  const bookRows: [string, Fault, (string | RegExp)[]][] = [
    [
      'a body cut short',
      { kind: 'answer', status: 200, body: '{"Books":[{"name":"A"},{"name":"B"}]}', cutAfter: 12 },
      [/TypeError/, 'Error retrieving books.', 'null'],
    ],
    ['a stall after the headers', { kind: 'answer', status: 200, body: '{"Books":[]}', stallAfter: 3 }, []],
    [
      'a redirect to a 404',
      { kind: 'redirect', status: 302, location: '/books/No%20such%20category' },
      ['Error retrieving books.', 'null'],
    ],
  ];
  for (const [title, fault, lines] of bookRows) {
    test(`${title}: the page says so, and showing it again after the fault shows its books`, async ({
      page,
      catalogue,
    }) => {
      const first = catalogue.shelf.categories[0];
      catalogue.fault(booksPath(catalogue), fault);
      const logged = consoleLines(page);
      await page.goto(catalogue.url);
      await expect(page.getByTestId('app-title')).toHaveText(first.name);
      // Only an answer that stalls is still loading; the other rows have failed by now. The test
      // on `kind` comes first because a redirect has no `stallAfter`, and a stall after 0 bytes
      // would count as no stall here.
      await expect(
        page.getByText(fault.kind === 'answer' && fault.stallAfter ? 'Loading ...' : 'Failed to load ...', {
          exact: true,
        }),
      ).toBeVisible();
      expectLinesInOrder(logged, lines);

      // Recovery is checked without a reload: picking the category again must be enough to request
      // its books anew.
      catalogue.clearFaults();
      await openDrawer(page);
      await page.getByTestId('category-row').first().click();
      await expect(page.getByTestId('book-card').first()).toContainText(first.books[0].name);
    });
  }

  test('50 MB of books: the grid shows the first and, scrolled to the end, the last', async ({ page, catalogue }) => {
    const { json, count } = hugeBookList(HUGE_ANSWER_BYTES);
    catalogue.fault('/categories', { kind: 'answer', status: 200, body: categoriesJson(['Huge']) });
    catalogue.fault('/books/Huge', { kind: 'answer', status: 200, body: json });
    await page.goto(catalogue.url);
    await expect(page.getByTestId('book-card').first()).toContainText('Book 1');
    // The grid scrolls, not the window, so its own scroll position is moved to the end.
    await page.getByTestId('book-grid').evaluate((grid) => grid.scrollTo(0, grid.scrollHeight));
    await expect(page.getByText(`Book ${count}`, { exact: true })).toBeVisible();
  });
});

/** With the fault gone, the next start of the app shows the shelf's categories. */
async function expectRecovery(page: Page, catalogue: Catalogue): Promise<void> {
  // The faults go before the reload, or the new start would meet the same one.
  catalogue.clearFaults();
  await page.reload();
  await expect(page.getByTestId('app-title')).toHaveText(catalogue.shelf.categories[0].name);
}

/**
 * Lines that match none of the expected ones are ignored, but the matching ones must be exactly as
 * many and in the same order. With "Error retrieving categories." and "null" expected, an
 * unrelated line between them passes, while a second "null" makes three matches and fails.
 */
function expectLinesInOrder(lines: string[], expected: (string | RegExp)[]): void {
  const matches = (line: string, want: string | RegExp) => (typeof want === 'string' ? line === want : want.test(line));
  const relevant = lines.filter((line) => expected.some((want) => matches(line, want)));
  // A deep answer prints a line of 200,000 characters; a failure shows only the start of each.
  const shown = lines.map((line) => (line.length > 200 ? `${line.slice(0, 200)}...` : line));
  // The count is checked first, so that each index used below has a line.
  expect(relevant.length, `console lines: ${JSON.stringify(shown)}`).toBe(expected.length);
  expected.forEach((want, index) =>
    expect(matches(relevant[index], want), `line ${index}: ${shown[lines.indexOf(relevant[index])]}`).toBe(true),
  );
}
