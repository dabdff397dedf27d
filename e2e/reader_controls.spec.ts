// The reader's controls a person coming from other reader apps expects: a counter that reads the same in a
// book read right to left, taps on the sides that turn pages, full screen, and the screen kept on.
import type { Page } from '@playwright/test';
import { BOOKS, test } from './book_fixtures.ts';
import { expect } from './fixtures.ts';
import { expectPage, expectPagerLive, gallery, openFromDashboard, readerPage, viewOf } from './reader_view.ts';
import { textAsDrawn } from './reader_shown_text.ts';
import { TouchScreen } from './touch.ts';

const NUMBERED_COUNT = 8;

async function openNumbered(page: Page, url: string): Promise<TouchScreen> {
  await page.goto(url);
  await openFromDashboard(page, BOOKS.numbered);
  return TouchScreen.attach(page);
}

async function openMenu(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Reading mode', exact: true }).click();
  await expect(page.getByRole('menu')).toBeVisible();
}

/** Sets a switch of the reader's menu, then closes the menu with Escape, which leaves the book open. */
async function setSwitch(page: Page, name: string, on: boolean): Promise<void> {
  await openMenu(page);
  const item = page.getByRole('menuitemcheckbox', { name });
  if ((await item.getAttribute('aria-checked')) !== String(on)) await item.click();
  await expect(item).toHaveAttribute('aria-checked', String(on));
  await page.keyboard.press('Escape');
  await expect(page.getByRole('menu')).toBeHidden();
}

async function expectCounterReads(page: Page, text: string): Promise<void> {
  await expect(page.getByTestId('page-indicator')).toHaveText(text);
  expect(await page.evaluate(textAsDrawn, 'page-indicator')).toBe(text);
}

test.describe('the reader controls', () => {
  test('the counter reads left to right in a book read right to left', async ({ page, readerCatalogue }) => {
    await openNumbered(page, readerCatalogue.url);
    await expectCounterReads(page, `1 / ${NUMBERED_COUNT}`);
    await setSwitch(page, 'Right to left', true);
    await expect(gallery(page)).toHaveAttribute('data-direction', 'rtl');
    await expectCounterReads(page, `1 / ${NUMBERED_COUNT}`);
    await page.keyboard.press('ArrowLeft');
    await expectPage(page, 1);
    await expectCounterReads(page, `2 / ${NUMBERED_COUNT}`);
  });

  test('a tap on a side turns the page the way the book runs, unless the setting is off or the page is zoomed', async ({
    page,
    readerCatalogue,
  }) => {
    const touch = await openNumbered(page, readerCatalogue.url);
    const view = await viewOf(page, 0);
    const bar = page.getByTestId('reader-app-bar');
    const left = { x: view.width * 0.1, y: view.centre.y };
    const right = { x: view.width * 0.9, y: view.centre.y };
    const turns: [string, { x: number; y: number }, number][] = [
      ['right side, next', right, 1],
      ['right side again', right, 2],
      ['left side, back', left, 1],
    ];
    for (const [, point, index] of turns) {
      await touch.tap(point);
      await expectPage(page, index);
    }
    // The sides leave the bars as they are.
    await expect(bar).toBeVisible();

    await setSwitch(page, 'Right to left', true);
    await touch.tap(left);
    await expectPage(page, 2);
    await touch.tap(right);
    await expectPage(page, 1);

    // A double tap on a side still zooms, and once zoomed a tap there is left to the picture. A tap elsewhere
    // settles the one before as single at once, so the bar's change tells the side tap has been heard.
    await touch.doubleTap(right);
    await expect(readerPage(page, 1)).toHaveAttribute('data-zoomed', 'true');
    await touch.tap(right);
    await touch.tap(view.centre);
    await expect(bar).toBeHidden();
    expect(await gallery(page).getAttribute('data-index')).toBe('1');
    await touch.tap(view.centre);
    await expect(bar).toBeVisible();

    // Off, a side tap does nothing, and the setting is kept across a restart.
    await touch.doubleTap(view.centre);
    await touch.doubleTap(view.centre);
    await expect(readerPage(page, 1)).toHaveAttribute('data-zoomed', 'false');
    await setSwitch(page, 'Tap sides to turn pages', false);
    await touch.tap(left);
    await touch.tap(view.centre);
    await expect(bar).toBeHidden();
    expect(await gallery(page).getAttribute('data-index')).toBe('1');
    // The app comes back in the book it was showing.
    await page.reload();
    await expectPagerLive(page);
    await openMenu(page);
    await expect(page.getByRole('menuitemcheckbox', { name: 'Tap sides to turn pages' })).toHaveAttribute(
      'aria-checked',
      'false',
    );
  });

  test('full screen from the menu and by the f key, left when the book is closed', async ({
    page,
    readerCatalogue,
  }) => {
    await openNumbered(page, readerCatalogue.url);
    const fullscreen = () => page.evaluate(() => document.fullscreenElement !== null);
    await openMenu(page);
    await page.getByRole('menuitemcheckbox', { name: 'Full screen' }).click();
    await expect(page.getByRole('menu')).toBeHidden();
    await expect.poll(fullscreen).toBe(true);
    await openMenu(page);
    await expect(page.getByRole('menuitemcheckbox', { name: 'Full screen' })).toHaveAttribute('aria-checked', 'true');
    await page.keyboard.press('Escape');
    await expect(page.getByRole('menu')).toBeHidden();
    await page.keyboard.press('f');
    await expect.poll(fullscreen).toBe(false);
    await page.keyboard.press('f');
    await expect.poll(fullscreen).toBe(true);
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(page.getByTestId('book-detail')).toBeHidden();
    await expect.poll(fullscreen).toBe(false);
  });
});

test('the screen is kept on while the book is open, and let go when the page is hidden or the book closed', async ({
  page,
  readerCatalogue,
}) => {
  // The engine's own lock is up to the device (a headless browser may refuse it): a stand-in counts what the
  // reader asks, and the page's visibility is the test's to switch.
  await page.addInitScript(() => {
    const state = { held: 0, visibility: 'visible' as DocumentVisibilityState };
    Object.defineProperty(window, 'wakeLockForTests', { value: state });
    Object.defineProperty(document, 'visibilityState', { get: () => state.visibility });
    Object.defineProperty(navigator, 'wakeLock', {
      value: {
        request: async () => {
          state.held++;
          const sentinel = {
            released: false,
            release: async () => {
              if (!sentinel.released) state.held--;
              sentinel.released = true;
            },
            addEventListener: () => undefined,
          };
          return sentinel;
        },
      },
    });
  });
  const held = () =>
    page.evaluate(() => (window as unknown as { wakeLockForTests: { held: number } }).wakeLockForTests.held);
  const setVisibility = (visibility: DocumentVisibilityState) =>
    page.evaluate((visibility) => {
      (window as unknown as { wakeLockForTests: { visibility: string } }).wakeLockForTests.visibility = visibility;
      document.dispatchEvent(new Event('visibilitychange'));
    }, visibility);

  await openNumbered(page, readerCatalogue.url);
  await expect.poll(held).toBe(1);
  await setVisibility('hidden');
  await expect.poll(held).toBe(0);
  await setVisibility('visible');
  await expect.poll(held).toBe(1);
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(page.getByTestId('book-detail')).toBeHidden();
  await expect.poll(held).toBe(0);
});
