/*
 * Drives the built pages in a browser against a test catalogue, checking what the dashboard shows
 * and what it asks the server for. Expected names and counts come from the catalogue's own shelf,
 * and the requests it records show which paths were fetched. Tests that need other data set faults
 * for `/categories` and `/books/...` before the first `goto`, because the app loads both while
 * starting.
 */
import { consoleLines, expect, saveScreenshot, test } from './fixtures.ts';
import { encodeUriPath } from '../src/catalogue/uri_path.ts';

test.describe('dashboard and category pages', () => {
  test('lists the categories in the drawer and switches the page and the title', async ({
    page,
    catalogue,
  }, testInfo) => {
    // Needs at least two categories with a book in each; the first is the one the app opens on.
    const [first, second] = catalogue.shelf.categories;
    // Collecting starts before the page loads, and the last step of this test looks in the same
    // collection.
    const lines = consoleLines(page);
    await page.goto(catalogue.url);
    await expect(page).toHaveTitle('Inkshelf');

    const title = page.getByTestId('app-title');
    await expect(title).toHaveText(first.name);
    const cards = page.getByTestId('book-card');
    await expect(cards.first()).toContainText(first.books[0].name);
    await expect(page.getByRole('img', { name: first.books[0].name }).first()).toBeVisible();
    await saveScreenshot(page, 'dashboard', testInfo.project.name);

    await page.getByLabel('Open the categories').click();
    const rows = page.getByTestId('category-row');
    // Given an array, `toHaveText` checks the number of rows and their order as well as the names.
    await expect(page.getByTestId('category-name')).toHaveText(catalogue.shelf.categories.map((c) => c.name));
    await expect(page.getByText('Categories', { exact: true })).toBeVisible();
    // The drawer may still be moving when its text is visible, so its left edge is polled until it
    // reaches 0.
    await expect.poll(async () => (await page.getByTestId('drawer').boundingBox())?.x).toBe(0);
    // Where the person is, and how many books a category holds once its books were seen.
    const current = page.getByTestId('drawer').locator('[aria-current="page"]');
    await expect(current).toHaveCount(1);
    await expect(current.getByTestId('category-name')).toHaveText(first.name);
    await expect(rows.nth(0).getByTestId('category-count')).toHaveText(`${first.books.length} books`);
    // Only the opened category has had its books loaded, so just one row may show a count.
    await expect(page.getByTestId('category-count')).toHaveCount(1);
    await saveScreenshot(page, 'drawer', testInfo.project.name);

    await rows.nth(1).click();
    await expect(page.getByTestId('drawer')).toBeHidden();
    await expect(title).toHaveText(second.name);
    await expect(cards.first()).toContainText(second.books[0].name);
    // The grid may build fewer cards than there are books, so this is an upper bound: with 40
    // books and 12 cards it expects 12, but with 5 books and 8 cards left from the previous
    // category it waits for 5.
    await expect(cards).toHaveCount(Math.min(second.books.length, await cards.count()));
    await page.getByLabel('Open the categories').click();
    await expect(current.getByTestId('category-name')).toHaveText(second.name);
    await expect(rows.nth(1).getByTestId('category-count')).toHaveText(`${second.books.length} books`);
    await page.getByTestId('device-row').click();
    await page.getByLabel('Open the categories').click();
    await expect(current).toHaveText('On this device');
    await page.keyboard.press('Escape');

    // Picking the category already shown keeps it and asks for its books again.
    const booksPath = (name: string) => encodeUriPath('/books/' + name);
    // Counted before the click, so that earlier requests for this category don't matter and
    // exactly one more is expected.
    const before = catalogue.requests.filter((path) => path === booksPath(second.name)).length;
    await page.getByLabel('Open the categories').click();
    await rows.nth(1).click();
    await expect(title).toHaveText(second.name);
    await expect
      .poll(() => catalogue.requests.filter((path) => path === booksPath(second.name)).length)
      .toBe(before + 1);

    await cards.first().click();
    const size = page.viewportSize()!;
    // Opening a book logs the viewport's width divided by its height, unrounded: 800 by 600 gives
    // "1.3333333333333333".
    await expect.poll(() => lines).toContain(String(size.width / size.height));
  });

  test('asks for a category with a space or a non-ASCII letter by its encoded name', async ({ page, catalogue }) => {
    await page.goto(catalogue.url);
    await page.getByLabel('Open the categories').click();
    for (const [index, category] of catalogue.shelf.categories.entries()) {
      // Picking a category closes the drawer, so every round but the first has to open it again.
      if (index > 0) await page.getByLabel('Open the categories').click();
      await page.getByTestId('category-row').nth(index).click();
      await expect(page.getByTestId('app-title')).toHaveText(category.name);
      await expect(page.getByTestId('book-card').first()).toContainText(category.books[0].name);
    }
    const encoded = catalogue.requests.filter((path) => path.startsWith('/books/'));
    expect(encoded).toContain('/books/Science%20Fiction');
    // These are first bytes of two-byte UTF-8 letters: "é", for one, is sent as `%C3%A9`.
    expect(encoded.some((path) => /%C3|%C5|%C6/.test(path))).toBe(true);
  });

  test('shows 2,000 books without building every card', async ({ page, catalogue }) => {
    const books = Array.from({ length: 2000 }, (_, i) => ({
      name: `Book ${i + 1}`,
      description: 'x',
      url: 'http://127.0.0.1:1/a.zip',
    }));
    catalogue.fault('/categories', {
      kind: 'answer',
      status: 200,
      body: JSON.stringify({ Categories: [{ name: 'Big' }] }),
    });
    catalogue.fault('/books/Big', { kind: 'answer', status: 200, body: JSON.stringify({ Books: books }) });
    await page.goto(catalogue.url);
    await expect(page.getByTestId('book-card').first()).toContainText('Book 1');
    expect(await page.getByTestId('book-card').count()).toBeLessThan(60);
    // A single jump reaches the last book only if the grid's scroll height allows for the cards
    // not built.
    await page.getByTestId('book-grid').evaluate((grid) => grid.scrollTo(0, grid.scrollHeight));
    await expect(page.getByText('Book 2000', { exact: true })).toBeVisible();
    // Still under 60 after the jump, so cards scrolled out of view must be dropped rather than
    // pile up.
    expect(await page.getByTestId('book-card').count()).toBeLessThan(60);
  });

  test('shows markup in names and descriptions as text, and a cover that fails as a placeholder', async ({
    page,
    catalogue,
  }) => {
    // Parsed as HTML, the broken image's `onerror` would set `__ran`; shown as text, it sets
    // nothing.
    const hostile = '<img src=x onerror="window.__ran=1"><script>window.__ran=1</script>';
    catalogue.fault('/categories', {
      kind: 'answer',
      status: 200,
      body: JSON.stringify({ Categories: [{ name: '<b>Bold</b>' }] }),
    });
    // The slash in `</b>` stays a slash in the requested path, while the angle brackets are
    // percent-encoded.
    catalogue.fault('/books/%3Cb%3EBold%3C/b%3E', {
      kind: 'answer',
      status: 200,
      body: JSON.stringify({
        Books: [
          { name: hostile, description: hostile, image: `${catalogue.url}/no-such-cover.jpg` },
          { name: 'Scripted cover', image: 'javascript:window.__ran=1' },
        ],
      }),
    });
    await page.goto(catalogue.url);
    await expect(page.getByTestId('app-title')).toHaveText('<b>Bold</b>');
    await expect(page.getByTestId('book-card').first()).toContainText(hostile);
    await expect(page.getByTestId('cover-placeholder')).toHaveCount(2);
    // Read last, once both placeholders are there, so the covers have already been handled when
    // the flag is checked.
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
  });
});
