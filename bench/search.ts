// The search on a phone's viewport, against the bundled server: in a category of 200,000 books, the time from
// the last key of a search to the filtered grid drawn (`search_filter_ms`), and with "Everywhere" the time from
// the last key to the catalogue's results drawn (`search_everywhere_ms`). Each is the median of several last
// keys: the key is taken back (Backspace) and typed again between runs.
import type { Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCatalogueServer } from '../server/http/catalogue_server.ts';
import type { Shelf, ShelfBook } from '../server/library/shelf.ts';
import { launchPhone } from './phone_browser.ts';
import { median, round } from './figures.ts';

const APP_DIR = 'dist';
const BOOK_COUNT = 200_000;
const BIG_CATEGORY = 'All';
const RUNS = Number(process.env.INKSHELF_SEARCH_RUNS ?? 9);
const WAIT_MS = 120_000;
// All but the last key are typed first; the last narrows the results to the one book of that number.
const TYPED = 'book 19999';
const LAST_KEY = '9';
const FOUND = `Book ${TYPED.slice('book '.length)}${LAST_KEY}`;

function shelf(): Shelf {
  // The archives are never fetched: a stated version spares the server looking at 200,000 missing files.
  const book = (name: string, index: number): ShelfBook => ({
    name,
    description: `A book of the search benchmark, number ${index}`,
    series: `Series ${index % 1000}`,
    number: String(index),
    archivePath: `/nonexistent/search-bench/${index}.cbz`,
    archiveVersion: { size: 1, mtimeMs: 0 },
  });
  const books = Array.from({ length: BOOK_COUNT }, (_, index) => book(`Book ${index + 1}`, index + 1));
  return {
    categories: [
      { name: 'Others', books: [book('Another book', 0)] },
      { name: BIG_CATEGORY, books },
    ],
  };
}

/**
 * Times one press of `key`: from the key's event to the first frame after which `drawn` holds, measured in
 * the page, where both share one clock.
 */
// In the page, as text: a function given to evaluate would carry the helpers the TypeScript loader adds.
const TIME_LAST_KEY = `({ drawnSource, waitMs }) =>
  new Promise((resolve, reject) => {
    const isDrawn = new Function('return (' + drawnSource + ')();');
    let pressedAt = null;
    window.addEventListener('keydown', (event) => (pressedAt = event.timeStamp), { once: true, capture: true });
    const deadline = performance.now() + waitMs;
    const look = () => {
      if (pressedAt !== null && isDrawn()) return resolve(performance.now() - pressedAt);
      if (performance.now() > deadline) return reject(new Error('the search results never came'));
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
    window.__searchTimerReady = true;
  })`;

/**
 * Times one press of `key`: from the key's event to the first frame after which `drawn` holds, measured in
 * the page, where both share one clock.
 */
async function timeLastKey(page: Page, key: string, drawn: string): Promise<number> {
  await page.evaluate('window.__searchTimerReady = false');
  const timing = page.evaluate<number>(
    `(${TIME_LAST_KEY})(${JSON.stringify({ drawnSource: drawn, waitMs: WAIT_MS })})`,
  );
  await page.waitForFunction('window.__searchTimerReady === true');
  await page.keyboard.press(key);
  return timing;
}

const FILTERED = `() => {
  const cards = document.querySelectorAll('[data-testid="filtered-books"] [data-testid="book-card"]');
  return cards.length === 1 && cards[0].textContent.includes(${JSON.stringify(FOUND)});
}`;
const FOUND_EVERYWHERE = `() => {
  const groups = document.querySelectorAll('[data-testid="search-group"]');
  return groups.length === 1 && groups[0].querySelectorAll('[data-testid="book-card"]').length === 1;
}`;

async function lastKeys(page: Page, drawn: string, typedAgain: string): Promise<number[]> {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    times.push(await timeLastKey(page, LAST_KEY, drawn));
    await page.keyboard.press('Backspace');
    await page.waitForFunction(`!(${drawn})()`, undefined, { timeout: WAIT_MS });
    await page.waitForSelector(typedAgain, { timeout: WAIT_MS });
  }
  return times;
}

export async function runSearchBench(): Promise<Record<string, number>> {
  const server = await startCatalogueServer({ shelf: shelf(), appDir: APP_DIR });
  const profile = mkdtempSync(join(tmpdir(), 'inkshelf-bench-search-'));
  const context = await launchPhone(profile);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(server.url);
    // The big category is the second: picked in the drawer, as a person would.
    await page.getByRole('button', { name: 'Open the categories' }).click();
    await page.getByText(BIG_CATEGORY, { exact: true }).click();
    await page.getByTestId('book-card').filter({ hasText: 'Book 1' }).first().waitFor({ timeout: WAIT_MS });
    await page.keyboard.press('/');
    // The field's code comes with the search's first opening.
    await page.getByTestId('search-field').locator('input').waitFor({ timeout: WAIT_MS });
    await page.keyboard.type(TYPED);
    const filteredCard = '[data-testid="filtered-books"] [data-testid="book-card"]';
    await page.waitForSelector(filteredCard, { timeout: WAIT_MS });
    const filter = await lastKeys(page, FILTERED, filteredCard);
    await page.getByRole('button', { name: 'Everywhere' }).click();
    await page.waitForSelector('[data-testid="search-group"]', { timeout: WAIT_MS });
    await page.getByTestId('search-field').locator('input').focus();
    const everywhere = await lastKeys(page, FOUND_EVERYWHERE, '[data-testid="search-group"]');
    console.log(`filter: ${filter.map((ms) => round(ms, 1)).join(', ')} ms`);
    console.log(`everywhere: ${everywhere.map((ms) => round(ms, 1)).join(', ')} ms`);
    return { search_filter_ms: round(median(filter), 1), search_everywhere_ms: round(median(everywhere), 1) };
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
    await server.close();
  }
}
