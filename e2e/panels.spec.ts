// Panel by panel: a book whose pages are drawn from known panels, read a panel at a time by swipe, tap and key,
// left to right and right to left, and the panels kept with the book.
import type { Page } from '@playwright/test';
import { encode as encodeJpeg } from 'jpeg-js';
import { Raster, type Rect, type Rgb } from '../server/sample_shelf/raster.ts';
import { expect, saveScreenshot } from './fixtures.ts';
import { testWithShelf } from './book_fixtures.ts';
import { gallery, openFromDashboard, POLL, readerPage } from './reader_view.ts';
import { TouchScreen, type Point } from './touch.ts';

const PAGE = { width: 800, height: 1200 };
const PAPER: Rgb = [248, 246, 236];
const INK: Rgb = [25, 25, 30];
const ARTS: Rgb[] = [
  [200, 90, 70],
  [70, 140, 200],
  [90, 170, 100],
  [210, 170, 60],
];
const NAME = 'Panelled pages';

const grid: Rect[] = [
  { x: 40, y: 40, width: 348, height: 540 },
  { x: 412, y: 40, width: 348, height: 540 },
  { x: 40, y: 604, width: 348, height: 556 },
  { x: 412, y: 604, width: 348, height: 556 },
];
const splash: Rect[] = [{ x: 40, y: 40, width: 720, height: 1120 }];
const rows: Rect[] = [
  { x: 40, y: 40, width: 720, height: 350 },
  { x: 40, y: 414, width: 348, height: 360 },
  { x: 412, y: 414, width: 348, height: 360 },
  { x: 40, y: 798, width: 720, height: 362 },
];
const LAYOUTS = [grid, splash, rows];

function panelledPage(panels: readonly Rect[]): Uint8Array {
  const raster = new Raster(PAGE.width, PAGE.height, PAPER);
  panels.forEach((panel, index) => {
    raster.fillRect(panel, ARTS[index % ARTS.length]);
    // Something drawn in each panel, so its art is not one flat colour.
    raster.fillRect(
      { x: panel.x + panel.width / 4, y: panel.y + panel.height / 3, width: panel.width / 2, height: panel.height / 4 },
      INK,
    );
    raster.strokeRect(panel, 6, INK);
  });
  return new Uint8Array(encodeJpeg({ width: PAGE.width, height: PAGE.height, data: raster.data }, 85).data);
}

const test = testWithShelf('panelCatalogue', () => ({
  category: 'Panels',
  cover: 'PANELS',
  about: 'Pages drawn from known panels',
  names: { panelled: NAME },
  archives: {
    panelled: Object.fromEntries(LAYOUTS.map((layout, index) => [`${index + 1}.jpg`, panelledPage(layout)])),
  },
}));

/** Where `panel` of page `index` is on the screen, from where its picture is drawn now. */
async function onScreen(
  page: Page,
  index: number,
  panel: Rect,
): Promise<{ left: number; top: number; right: number; bottom: number }> {
  const picture = await readerPage(page, index).getByTestId('reader-picture').boundingBox();
  if (!picture) throw new Error(`the picture of page ${index} is not laid out`);
  const scale = picture.width / PAGE.width;
  const left = picture.x + panel.x * scale;
  const top = picture.y + panel.y * scale;
  return { left, top, right: left + panel.width * scale, bottom: top + panel.height * scale };
}

/** Waits until the zoom rests with `panel` wholly on screen and filling it one way, as a panel shown alone is. */
async function expectPanelShown(page: Page, index: number, panel: Rect): Promise<void> {
  const screen = page.viewportSize() ?? { width: 390, height: 844 };
  const picture = readerPage(page, index).getByTestId('reader-picture');
  await expect
    .poll(async () => {
      if ((await picture.evaluate((element) => element.getAnimations().length)) > 0) return 'moving';
      const shown = await onScreen(page, index, panel);
      const inside =
        shown.left >= -1 && shown.top >= -1 && shown.right <= screen.width + 1 && shown.bottom <= screen.height + 1;
      const fills = Math.max((shown.right - shown.left) / screen.width, (shown.bottom - shown.top) / screen.height);
      return inside && fills > 0.85 ? 'shown' : `at ${JSON.stringify(shown)}`;
    }, POLL)
    .toBe('shown');
}

async function expectStep(page: Page, index: number, panel: number, count: number): Promise<void> {
  await expect(gallery(page)).toHaveAttribute('data-index', String(index));
  await expect(gallery(page)).toHaveAttribute('data-panel', String(panel));
  await expect(gallery(page)).toHaveAttribute('data-panels', String(count));
}

async function choosePanels(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Reading mode', exact: true }).click();
  await page.getByRole('menuitemradio', { name: 'Panel by panel' }).click();
  await expect(page.getByRole('menu')).toBeHidden();
  await expect(gallery(page)).toHaveAttribute('data-mode', 'panels');
}

function points(page: Page): { left: Point; middle: Point; right: Point } {
  const { width, height } = page.viewportSize() ?? { width: 390, height: 844 };
  return {
    left: { x: width * 0.12, y: height / 2 },
    middle: { x: width / 2, y: height / 2 },
    right: { x: width * 0.88, y: height / 2 },
  };
}

test('steps through the panels in reading order by swipe, tap and key, on to the next page and back', async ({
  page,
  panelCatalogue,
}, testInfo) => {
  await page.goto(panelCatalogue.url);
  await openFromDashboard(page, NAME);
  const touch = await TouchScreen.attach(page);
  await choosePanels(page);
  const at = points(page);

  await expectStep(page, 0, 1, 4);
  await expectPanelShown(page, 0, grid[0]);
  await expect(page.getByTestId('panel-indicator')).toHaveText('panel 1 of 4');
  await expect(page.getByTestId('page-indicator')).toContainText('1 / 3');
  await saveScreenshot(page, 'panels-first', testInfo.project.name);

  await touch.flick(at.right, at.left);
  await expectStep(page, 0, 2, 4);
  await expectPanelShown(page, 0, grid[1]);
  await saveScreenshot(page, 'panels-second', testInfo.project.name);
  await touch.tap(at.right);
  await expectStep(page, 0, 3, 4);
  await expectPanelShown(page, 0, grid[2]);
  await page.keyboard.press('ArrowRight');
  await expectStep(page, 0, 4, 4);
  // Past the last panel, the next page: a splash page is one panel, shown whole.
  await page.keyboard.press('ArrowRight');
  await expectStep(page, 1, 1, 1);
  await expectPanelShown(page, 1, splash[0]);
  await expect(page.getByTestId('panel-indicator')).toHaveCount(0);
  // Back from a page's first panel goes to the last panel of the page before.
  await touch.tap(at.left);
  await expectStep(page, 0, 4, 4);
  await expectPanelShown(page, 0, grid[3]);

  // A double tap shows the whole page, another the panel again.
  const picture = readerPage(page, 0).getByTestId('reader-picture');
  await touch.doubleTap(at.middle);
  await expect(readerPage(page, 0)).toHaveAttribute('data-zoomed', 'false');
  await touch.doubleTap(at.middle);
  await expectPanelShown(page, 0, grid[3]);

  // A pinch zooms freely, and the next step shows the panels again.
  const panelScale = Number(await picture.getAttribute('data-scale'));
  await touch.pinch(at.middle, 100, 220);
  await expect
    .poll(async () => Number(await picture.getAttribute('data-scale')), POLL)
    .toBeGreaterThan(panelScale * 1.3);
  await page.keyboard.press('ArrowLeft');
  await expectStep(page, 0, 3, 4);
  await expectPanelShown(page, 0, grid[2]);
});

test('reads a page right to left, rows still top to bottom', async ({ page, panelCatalogue }, testInfo) => {
  await page.goto(panelCatalogue.url);
  await openFromDashboard(page, NAME);
  await choosePanels(page);
  await page.getByRole('button', { name: 'Reading mode', exact: true }).click();
  await page.getByRole('menuitemcheckbox', { name: 'Right to left' }).click();
  await page.keyboard.press('Escape');
  await expect(gallery(page)).toHaveAttribute('data-direction', 'rtl');
  await expectStep(page, 0, 1, 4);
  await expectPanelShown(page, 0, grid[1]);
  await saveScreenshot(page, 'panels-right-to-left', testInfo.project.name);
  // The arrow towards the left is the next step when the book is read that way.
  for (const [panel, drawn] of [
    [2, grid[0]],
    [3, grid[3]],
    [4, grid[2]],
  ] as const) {
    await page.keyboard.press('ArrowLeft');
    await expectStep(page, 0, panel, 4);
    await expectPanelShown(page, 0, drawn);
  }
});

test('looks at a page once: its panels are kept with the book, and go with it', async ({ page, panelCatalogue }) => {
  await page.goto(panelCatalogue.url);
  await openFromDashboard(page, NAME);
  await choosePanels(page);
  await expectStep(page, 0, 1, 4);
  // Written a moment after they are found; closing the reader writes them at once.
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  const kept = () =>
    page.evaluate(async (name) => {
      const root = await navigator.storage.getDirectory();
      try {
        const folder = await root.getDirectoryHandle('panels');
        const file = await (await folder.getFileHandle(`${name}.json`)).getFile();
        return Object.keys(JSON.parse(await file.text()).pages).length;
      } catch {
        return 0;
      }
    }, NAME);
  await expect.poll(kept, POLL).toBeGreaterThanOrEqual(2);

  // Opened again, the pages are not looked at again: the kept panels are read.
  await openFromDashboard(page, NAME);
  await expectStep(page, 0, 1, 4);
  await page.getByRole('button', { name: 'Remove from this device' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('button', { name: 'Remove' }).click();
  await expect(page.getByTestId('book-detail')).toHaveCount(0);
  await expect.poll(kept, POLL).toBe(0);
});
