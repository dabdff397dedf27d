/*
 * Replaces the browser's persistent-storage calls with stubs before the app loads, so that a test
 * decides when and how the request is answered. Each stub leaves its promise open and puts the
 * call count and the resolver on `window.__persist`, where later `page.evaluate` calls read the
 * one and call the other. The first test opens two books while the request is still open; the
 * table-driven ones go through the device page and its button. The recorded answer is read from
 * localStorage.
 */
import { expectReader, servedBook, tapBook } from './app_state.ts';
import { expect, test } from './fixtures.ts';

/**
 * Absent (null) until an answer comes, then the text 'true' or 'false', so a refusal differs from
 * no answer yet.
 */
const ANSWER_KEY = 'inkshelf.prefs.storage:persistent';

test('asking for persistent storage holds no download back, asks once, and records the answer when it comes', async ({
  page,
  catalogue,
}, testInfo) => {
  test.skip(testInfo.project.name !== 'phone', 'the request does not depend on the screen');
  // As Firefox does while its prompt waits for the person: the request is neither granted nor refused.
  await page.addInitScript(() => {
    // `answer` does nothing until `persist` is called, which puts that promise's resolver in its
    // place.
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
  // Two books have been opened by now, and the second did not ask again although the first request
  // is still open.
  expect(await persist()).toBe(1);
  expect(await page.evaluate((key) => localStorage.getItem(key), ANSWER_KEY)).toBeNull();

  await page.evaluate(() =>
    (window as unknown as { __persist: { answer: (granted: boolean) => void } }).__persist.answer(true),
  );
  await expect.poll(() => page.evaluate((key) => localStorage.getItem(key), ANSWER_KEY)).toBe('true');
});

// Each row: what the browser offers, and what its answer to the button is (undefined: it cannot be asked).
const requests: [string, { persisted: boolean; askable: boolean; answer?: boolean }][] = [
  ['not granted, then granted on asking', { persisted: false, askable: true, answer: true }],
  ['not granted, and refused on asking', { persisted: false, askable: true, answer: false }],
  ['already granted', { persisted: true, askable: true }],
  ['a browser that cannot be asked', { persisted: false, askable: false }],
];

test.describe('"On this device" and persistent storage', () => {
  for (const [name, how] of requests) {
    test(name, async ({ page, catalogue }) => {
      // The script runs inside the page and cannot see the test's variables, so the row is passed
      // in as an argument.
      await page.addInitScript((how) => {
        const state = { calls: 0, answer: (_granted: boolean) => {} };
        (window as unknown as { __persist: typeof state }).__persist = state;
        navigator.storage.persisted = () => Promise.resolve(how.persisted);
        // An own property of undefined hides the method that `navigator.storage` inherits from its
        // prototype.
        if (!how.askable) Object.defineProperty(navigator.storage, 'persist', { value: undefined });
        else
          navigator.storage.persist = () => {
            state.calls++;
            return new Promise<boolean>((resolve) => (state.answer = resolve));
          };
      }, how);
      await page.goto(catalogue.url);
      await page.getByLabel('Open the categories').click();
      await page.getByTestId('device-row').click();
      const persistence = page.getByTestId('device-persistence');
      await expect(persistence).toContainText(how.persisted ? 'is granted' : 'is not granted');
      const request = page.getByTestId('persistence-request');
      // Covers both the row already granted and the one that cannot be asked: no request is shown,
      // so nothing is left to answer.
      if (how.answer === undefined) {
        await expect(request).toHaveCount(0);
        return;
      }
      await expect(request).toContainText('not cleared when the device runs low on space');
      await request.getByRole('button', { name: 'Keep these books' }).click();
      // Must be checked before the answer is given, since the button waits only while the promise
      // is open.
      await expect(request.getByRole('button', { name: 'Asking the browser...' })).toBeDisabled();
      await page.evaluate(
        (granted) =>
          (window as unknown as { __persist: { answer: (granted: boolean) => void } }).__persist.answer(granted),
        how.answer,
      );
      // The `persisted` stub still says false after a grant, so 'is granted' here can only come
      // from the answer to `persist`.
      await expect(persistence).toContainText(how.answer ? 'is granted' : 'is not granted');
      await expect.poll(() => page.evaluate((key) => localStorage.getItem(key), ANSWER_KEY)).toBe(String(how.answer));
      if (how.answer) await expect(request).toHaveCount(0);
      else {
        await expect(request.getByTestId('persistence-refused')).toBeVisible();
        await expect(request.getByRole('button', { name: 'Keep these books' })).toBeEnabled();
      }
      expect(await page.evaluate(() => (window as unknown as { __persist: { calls: number } }).__persist.calls)).toBe(
        1,
      );
    });
  }
});
