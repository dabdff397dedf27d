// A card's menu opened by a finger held on it, with real touch events: it opens while the finger is down and
// stays open once it lifts, and the book does not open.
import { expectReader, servedBook, tapBook } from './app_state.ts';
import { expect, test } from './fixtures.ts';
import { TouchScreen } from './touch.ts';

test('a long press on a card opens its menu, which stays open when the finger lifts', async ({ page, catalogue }) => {
  const book = await servedBook(catalogue);
  await page.goto(catalogue.url);
  await tapBook(page, book.name);
  await expectReader(page, book.name);
  await page.goBack();
  await page.getByLabel('Open the categories').click();
  await page.getByTestId('device-row').click();
  await expect(page.getByTestId('drawer')).toBeHidden();

  const card = page.getByTestId('book-card').filter({ hasText: book.name }).first();
  const box = (await card.boundingBox())!;
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 3 };
  const touch = await TouchScreen.attach(page);
  const finger = await touch.press(point, point, 0);
  const remove = page.getByRole('menuitem', { name: 'Remove from this device' });
  await expect(remove).toBeVisible();
  await finger.release();
  // The lift's own events have reached the page once a frame has been drawn after them.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  await expect(page.getByRole('menu')).toBeVisible();
  await expect(page.getByTestId('book-detail')).toHaveCount(0);

  // A tap on the menu's item works as the menu's own.
  const item = (await remove.boundingBox())!;
  await touch.tap({ x: item.x + item.width / 2, y: item.y + item.height / 2 });
  await expect(page.getByRole('dialog')).toContainText(book.name);
  await touch.detach();
});
