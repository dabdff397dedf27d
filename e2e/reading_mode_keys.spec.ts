import { expect } from './fixtures.ts';
import { MODE_BOOKS, PAIRED_PAGES, test } from './mode_books.ts';
import { gallery, openFromDashboard, POLL } from './reader_view.ts';

test('a page turn pressed the moment the reader is rebuilt in a new mode turns the page', async ({
  page,
  modesCatalogue,
}) => {
  await page.goto(modesCatalogue.url);
  await openFromDashboard(page, MODE_BOOKS.paired);
  await page.getByRole('button', { name: 'Reading mode', exact: true }).click();
  await page.getByRole('menuitemradio', { name: 'Vertical strip' }).click();
  await expect(gallery(page)).toHaveAttribute('data-mode', 'strip');

  // The key goes in at the first moment a person could see the pager live: in the same task as the build that
  // shows it, before the browser gets to anything else. A key sent from here lands there only by chance.
  await page.evaluate(() => {
    const observer = new MutationObserver((changes) => {
      if (
        !changes.some(
          (change) => change.target instanceof Element && change.target.getAttribute('data-built') === 'true',
        )
      )
        return;
      observer.disconnect();
      const target = document.activeElement ?? document.body;
      target.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true, cancelable: true }));
    });
    observer.observe(document.body, { subtree: true, attributes: true, attributeFilter: ['data-built'] });
  });
  await page.getByRole('button', { name: 'Reading mode', exact: true }).click();
  await page.getByRole('menuitemradio', { name: 'Single page' }).click();

  await expect(gallery(page)).toHaveAttribute('data-pages', '1');
  await expect(page.getByTestId('page-indicator')).toHaveText(`2 / ${PAIRED_PAGES}`);
});

test('a key scrolls the strip all the way though a page decodes as the scroll starts', async ({
  page,
  modesCatalogue,
}) => {
  await page.goto(modesCatalogue.url);
  await openFromDashboard(page, MODE_BOOKS.long);
  // Page Down goes in as the strip's first page is shown decoded: the strip hears of its shape just after.
  await page.evaluate(() => {
    const observer = new MutationObserver((changes) => {
      const decoded = changes.some(
        (change) =>
          change.target instanceof Element &&
          change.target.closest('[data-testid="reader-strip"]') &&
          change.target.getAttribute('data-status') === 'ready',
      );
      if (!decoded) return;
      observer.disconnect();
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'PageDown', bubbles: true, cancelable: true }));
    });
    observer.observe(document.body, { subtree: true, attributes: true, attributeFilter: ['data-status'] });
  });
  await page.getByRole('button', { name: 'Reading mode', exact: true }).click();
  await page.getByRole('menuitemradio', { name: 'Vertical strip' }).click();

  const strip = page.getByTestId('reader-strip');
  const screenHeight = await strip.evaluate((element) => element.clientHeight);
  await expect.poll(() => strip.evaluate((element) => element.scrollTop), POLL).toBeGreaterThan(screenHeight / 2);
});
