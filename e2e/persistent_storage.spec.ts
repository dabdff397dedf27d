import { expectReader, servedBook, tapBook } from './app_state.ts';
import { expect, test } from './fixtures.ts';

const ANSWER_KEY = 'inkshelf.prefs.storage:persistent';

test('asking for persistent storage holds no download back, asks once, and records the answer when it comes', async ({
  page,
  catalogue,
}, testInfo) => {
  test.skip(testInfo.project.name !== 'phone', 'the request does not depend on the screen');
  // As Firefox does while its prompt waits for the person: the request is neither granted nor refused.
  await page.addInitScript(() => {
    const state: { calls: number; answer: (granted: boolean) => void } = { calls: 0, answer: () => {} };
    (window as unknown as { __persist: typeof state }).__persist = state;
    navigator.storage.persist = () => {
      state.calls++;
      return new Promise<boolean>((resolve) => (state.answer = resolve));
    };
  });
  const [first, second] = [await servedBook(catalogue, 0), await servedBook(catalogue, 1)];
  await page.goto(catalogue.url);
  await tapBook(page, first.name);
  await expectReader(page, first.name);
  await page.goBack();
  await tapBook(page, second.name);
  await expectReader(page, second.name);
  const persist = () => page.evaluate(() => (window as unknown as { __persist: { calls: number } }).__persist.calls);
  expect(await persist()).toBe(1);
  expect(await page.evaluate((key) => localStorage.getItem(key), ANSWER_KEY)).toBeNull();

  await page.evaluate(() =>
    (window as unknown as { __persist: { answer: (granted: boolean) => void } }).__persist.answer(true),
  );
  await expect.poll(() => page.evaluate((key) => localStorage.getItem(key), ANSWER_KEY)).toBe('true');
});
