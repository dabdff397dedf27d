/*
 * Has the catalogue server answer wrongly, drop the connection or send empty lists, and checks
 * what the app shows, what it prints and how often it asks. Each row of the two fault tables
 * becomes a test of its own: the fault is set on a path, the page is opened, and the console lines
 * gathered meanwhile are compared with the row's. The later tests clear faults midway to follow
 * the way back through "Try again", and hold empty lists apart from failures.
 */
import { consoleLines, expect, test, type Fault } from './fixtures.ts';
import { encodeUriPath } from '../src/catalogue/uri_path.ts';

const NOT_UTF8 = new Uint8Array([0x7b, 0x22, 0x43, 0xff, 0xfe, 0x22, 0x3a, 0x5b, 0x5d, 0x7d]);

// Each row: what the server answers, and the console lines the app must print (a RegExp where the text is
// the browser's own error message).
const categoryFaults: [string, Fault, (string | RegExp)[]][] = [
  ['status 500', { kind: 'answer', status: 500, body: '{"Categories":[]}' }, ['Error retrieving categories.', 'null']],
  ['status 404', { kind: 'answer', status: 404, body: 'not here' }, ['Error retrieving categories.', 'null']],
  [
    'a body that is not JSON',
    { kind: 'answer', status: 200, body: '<html>' },
    [/SyntaxError/, 'Error retrieving categories.', 'null'],
  ],
  [
    'a body that is not UTF-8',
    { kind: 'answer', status: 200, body: NOT_UTF8 },
    [/TypeError/, 'Error retrieving categories.', 'null'],
  ],
  [
    'no "Categories" member',
    { kind: 'answer', status: 200, body: '{"Books":[]}' },
    ['Error retrieving categories.', '{"Books":[]}'],
  ],
  ['a member of the wrong type', { kind: 'answer', status: 200, body: '{"Categories":[{"name":5}]}' }, []],
  ['a list that is not an array', { kind: 'answer', status: 200, body: '{"Categories":"A"}' }, []],
  ['a dropped connection', { kind: 'drop' }, [/Failed to fetch/, 'Error retrieving categories.', 'null']],
];

/**
 * Compares the console with a row's lines, in order and in number. Lines that match none of the
 * expected ones, such as the browser's own report of a failed request, are dropped first. With
 * 'Error retrieving books.' and 'null' expected, a console of some other line, then those two,
 * passes; a second 'null' makes three and fails. An empty list keeps nothing, so a row with []
 * says nothing about the console.
 */
function expectLines(lines: string[], expected: (string | RegExp)[]): void {
  const relevant = lines.filter((line) =>
    expected.some((want) => (typeof want === 'string' ? want === line : want.test(line))),
  );
  // The count comes first, so that a missing or repeated line fails here and the indexes below
  // line up.
  expect(relevant).toHaveLength(expected.length);
  expected.forEach((want, index) => {
    if (typeof want === 'string') expect(relevant[index]).toBe(want);
    else expect(relevant[index]).toMatch(want);
  });
}

test.describe('a catalogue that fails', () => {
  // The loop runs while the file is loaded and registers one test per row, so the row names must
  // differ to give distinct titles.
  for (const [name, fault, expectedLines] of categoryFaults) {
    test(`categories: ${name}`, async ({ page, catalogue }) => {
      const lines = consoleLines(page);
      // The app asks for its categories as it starts, so the fault has to be in place before the
      // page opens.
      catalogue.fault('/categories', fault);
      await page.goto(catalogue.url);
      // The page's message ends in " ..." and the drawer's does not; `exact` keeps the two apart.
      await expect(page.getByText('Failed to load ...', { exact: true })).toBeVisible();
      // With no category to name, the title falls back to the app's own.
      await expect(page.getByTestId('app-title')).toHaveText('Inkshelf');
      await page.getByLabel('Open the categories').click();
      await expect(page.getByTestId('drawer').getByText('Failed to load', { exact: true })).toBeVisible();
      // `expectLines` reads the array once, without retrying, so it comes after the failure has
      // been seen on screen.
      expectLines(lines, expectedLines);
      // The app never asks again (on a reset connection the browser's own network stack may, so that case
      // cannot tell).
      if (fault.kind !== 'drop') expect(catalogue.requests.filter((path) => path === '/categories')).toHaveLength(1);
    });
  }

  // The second line printed is 'null' when the status was an error or the connection was lost.
  // When the JSON was read but lacks its member, the line is that JSON, as with {"x":1}.
  const bookFaults: [string, Fault, (string | RegExp)[]][] = [
    ['status 500', { kind: 'answer', status: 500, body: 'boom' }, ['Error retrieving books.', 'null']],
    ['no "Books" member', { kind: 'answer', status: 200, body: '{"x":1}' }, ['Error retrieving books.', '{"x":1}']],
    ['a book name that is a number', { kind: 'answer', status: 200, body: '{"Books":[{"name":1}]}' }, []],
    ['a dropped connection', { kind: 'drop' }, [/Failed to fetch/, 'Error retrieving books.', 'null']],
  ];
  for (const [name, fault, expectedLines] of bookFaults) {
    test(`books: ${name}`, async ({ page, catalogue }) => {
      const lines = consoleLines(page);
      const first = catalogue.shelf.categories[0].name;
      // The fault sits on the first category's books alone, the ones the app opens with. The
      // category list still arrives, so the title is the category's name here.
      catalogue.fault(encodeUriPath('/books/' + first), fault);
      await page.goto(catalogue.url);
      await expect(page.getByText('Failed to load ...', { exact: true })).toBeVisible();
      await expect(page.getByTestId('app-title')).toHaveText(first);
      expectLines(lines, expectedLines);

      // The app keeps working: another category still shows its books.
      await page.getByLabel('Open the categories').click();
      // `nth` counts from 0, so this is the second category, whose path has no fault.
      await page.getByTestId('category-row').nth(1).click();
      await expect(page.getByTestId('book-card').first()).toContainText(catalogue.shelf.categories[1].books[0].name);
    });
  }

  test('a failed catalogue offers "Try again" and the books on this device, on the page and in the drawer', async ({
    page,
    catalogue,
  }) => {
    const [first, second] = catalogue.shelf.categories;
    // Counts over the whole request log, so the request made at the start is included.
    const asked = (path: string) => catalogue.requests.filter((request) => request === path).length;
    catalogue.fault('/categories', { kind: 'answer', status: 500, body: 'down' });
    await page.goto(catalogue.url);
    // Limited to `main`, because the drawer has a "Try again" of its own. A locator is looked up
    // anew at each use, so this one also serves for the second category's failure further down.
    const failure = page.locator('main').getByTestId('catalogue-failure');
    await expect(failure).toContainText('Failed to load ...');
    // Still failing: asked once more, and the same ways on.
    await failure.getByRole('button', { name: 'Try again' }).click();
    // One request from the start and one from the click make 2; it is polled because the click
    // returns before the request need have reached the server.
    await expect.poll(() => asked('/categories')).toBe(2);
    await expect(failure.getByRole('button', { name: 'Try again' })).toBeVisible();

    await failure.getByRole('button', { name: 'On this device' }).click();
    await expect(page.getByTestId('app-title')).toHaveText('On this device');
    await expect(page.getByTestId('device-room')).toBeVisible();

    // The drawer asks again from where it says so, and the page shown stays the one picked.
    catalogue.clearFaults();
    await page.getByLabel('Open the categories').click();
    const drawer = page.getByTestId('drawer');
    await drawer.getByRole('button', { name: 'Try again' }).click();
    // Given an array, `toHaveText` checks the number of rows and their order as well as their
    // names.
    await expect(page.getByTestId('category-name')).toHaveText(catalogue.shelf.categories.map((c) => c.name));
    await expect(page.getByTestId('app-title')).toHaveText('On this device');

    // A category whose books fail offers the same, and "Try again" brings its books once the server answers.
    const secondBooks = encodeUriPath('/books/' + second.name);
    // Set before the row is clicked, since the click is what asks for these books.
    catalogue.fault(secondBooks, { kind: 'drop' });
    await page.getByTestId('category-row').nth(1).click();
    await expect(failure).toContainText('Failed to load ...');
    await expect(failure.getByRole('button', { name: 'On this device' })).toBeVisible();
    // The fault must be gone before the click below, or the second attempt would be dropped as
    // well.
    catalogue.clearFaults();
    await failure.getByRole('button', { name: 'Try again' }).click();
    await expect(page.getByTestId('book-card').first()).toContainText(second.books[0].name);
    // A count of 0 shows that the late category list did not make the app open its first category
    // behind the page the reader had picked.
    expect(asked(encodeUriPath('/books/' + first.name))).toBe(0);
  });

  test('an empty category list gives an empty body and a drawer with only its header above the books on this device', async ({
    page,
    catalogue,
  }) => {
    catalogue.fault('/categories', { kind: 'answer', status: 200, body: '{"Categories":[]}' });
    await page.goto(catalogue.url);
    await expect(page.getByTestId('app-title')).toHaveText('Inkshelf');
    // An empty string must match the whole text, so a failure message in the body would fail here.
    await expect(page.locator('main')).toHaveText('');
    await page.getByLabel('Open the categories').click();
    await expect(page.getByTestId('category-row')).toHaveCount(0);
    // The drawer's entire text is compared, and neighbouring elements join without spaces. Adding,
    // renaming or reordering an entry in the drawer means changing this string.
    await expect(page.getByTestId('drawer')).toHaveText(
      'CategoriesYour booksOn this deviceDownloadsSettingsCards per rowTwoAs many as fit',
    );
  });

  test('an empty book list gives an empty grid, not a failure', async ({ page, catalogue }) => {
    // The answer is well formed, with status 200 and the expected member, so an empty array is all
    // that sets it apart from a full list.
    catalogue.fault(encodeUriPath('/books/' + catalogue.shelf.categories[0].name), {
      kind: 'answer',
      status: 200,
      body: '{"Books":[]}',
    });
    await page.goto(catalogue.url);
    // The grid is waited for first: counts of 0 for cards and failure messages would also hold on
    // a page that has not loaded its list yet.
    await expect(page.getByTestId('book-grid')).toBeVisible();
    await expect(page.getByTestId('book-card')).toHaveCount(0);
    await expect(page.getByText('Failed to load ...')).toHaveCount(0);
  });
});
