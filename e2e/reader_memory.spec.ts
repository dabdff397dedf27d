// What page turns leave behind in the page: nodes, listeners and decoded pictures beyond the pages kept around the
// current one. Chromium's DevTools protocol collects the garbage and counts what outlives it, detached nodes too.
import type { CDPSession, Page } from '@playwright/test';
import { BOOKS, test } from './book_fixtures.ts';
import { expect } from './fixtures.ts';
import { expectPage, openFromDashboard } from './reader_view.ts';

/** Turns before the first count: the first turns build what any reading needs once. */
const WARM_UP_TURNS = 10;
const MEASURED_TURNS = 60;
/** About what one built page holds, each as many as the counts varied by between two looks at the same pages. */
const ONE_PAGE: Census = { nodes: 12, jsEventListeners: 40 };
/** The current page and two on each side. */
const PAGES_KEPT = 5;

interface Census {
  nodes: number;
  jsEventListeners: number;
}

/** Counts once the pages around the current one are all built and drawn, after a collection. */
async function census(page: Page, session: CDPSession): Promise<Census> {
  await expect(page.locator('[data-page-index]')).toHaveCount(PAGES_KEPT);
  await expect(page.locator('[data-page-index][data-status="ready"]')).toHaveCount(PAGES_KEPT);
  await session.send('HeapProfiler.collectGarbage');
  const { nodes, jsEventListeners } = await session.send('Memory.getDOMCounters');
  return { nodes, jsEventListeners };
}

async function turnTo(page: Page, from: number, to: number): Promise<void> {
  for (let index = from + 1; index <= to; index++) {
    await page.keyboard.press('ArrowRight');
    await expectPage(page, index);
  }
}

test.describe('reading memory', () => {
  test('page turns leave no node or listener behind, and every page is drawn on a canvas of its own', async ({
    page,
    readerCatalogue,
  }) => {
    test.slow();
    await page.goto(readerCatalogue.url);
    await openFromDashboard(page, BOOKS.long);
    const session = await page.context().newCDPSession(page);
    await turnTo(page, 0, WARM_UP_TURNS);
    const before = await census(page, session);
    await turnTo(page, WARM_UP_TURNS, WARM_UP_TURNS + MEASURED_TURNS);
    const after = await census(page, session);
    // The same pages are built around the current one: whatever a turn left, sixty of them would show. React may
    // still hold the last page it let go, until its next change: a page's worth either way.
    expect(Math.abs(after.nodes - before.nodes)).toBeLessThanOrEqual(ONE_PAGE.nodes);
    expect(Math.abs(after.jsEventListeners - before.jsEventListeners)).toBeLessThanOrEqual(ONE_PAGE.jsEventListeners);
    // An `<img>` leaves its decoded picture in the browser's cache long after its page is gone; a canvas's
    // pixels go with its page.
    // Looked at until the pages built around the last turn have all had their pictures handed over.
    const pictures = () =>
      page.getByTestId('reader-picture').evaluateAll((elements) => elements.map((element) => element.tagName));
    await expect.poll(pictures).toEqual(Array(PAGES_KEPT).fill('CANVAS'));
  });
});
