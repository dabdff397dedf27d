/*
 * Composes whole pictures from a plan: drawPicture sends it to the inside page or the cover
 * painter, and each returns the finished raster's image. A page first divides its area into
 * panels, then fills each with a scene, perhaps some lettering, and a border. A cover paints its
 * scene first and lays the masthead, foot band and frame over it. One random source per picture
 * feeds every choice in turn, so the order of draws is part of the result. comicPagePanels depends
 * on that, as it repeats only the layout draws.
 */
import { drawCentredText, drawText, lineHeight, measureText, toDrawableText, wrapText } from './bitmap_font.ts';
import { drawBalloon, drawCaption } from './comic_art.ts';
import { drawScene } from './comic_scenes.ts';
import { PALETTES, type ArtStyle, type Palette } from './comic_style.ts';
import { Raster, type Rect, type RgbaImage, type Rgb } from './raster.ts';
import { SeededRandom } from './seeded_random.ts';

/** What one picture of the sample shelf shows; small enough to hand to a worker thread. */
export type PicturePlan =
  | { kind: 'page'; style: ArtStyle; seed: number; width: number; height: number; pageNumber: number }
  | { kind: 'cover'; style: ArtStyle; seed: number; width: number; height: number; title: string };

const PAGE_MARGIN_PX = 50;
const PAGE_NUMBER_BAND_PX = 90;
const GUTTER_PX = 20;
const PANEL_BORDER_PX = 6;
const PAGE_NUMBER_SCALE = 5;
const COVER_BAND_PX = 40;
const WHITE: Rgb = [255, 255, 255];
// Above this (0..255), white letters would not stand out from the masthead.
const LIGHT_LUMINANCE = 150;

/** Splits `length` into parts proportional to random weights, leaving `gap` between parts. */
function split(start: number, length: number, parts: number, gap: number, rng: SeededRandom): [number, number][] {
  // One part can be at most about twice the size of another, as the weights run from 0.7 to 1.4.
  const weights = Array.from({ length: parts }, () => rng.between(0.7, 1.4));
  const total = weights.reduce((sum, weight) => sum + weight, 0);
  const usable = length - gap * (parts - 1);
  const spans: [number, number][] = [];
  let position = start;
  for (const weight of weights) {
    const size = Math.round((usable * weight) / total);
    spans.push([position, size]);
    position += size + gap;
  }
  const last = spans[spans.length - 1];
  // The last part absorbs the rounding error so that the row ends flush with the area. Splitting
  // 900 into three equal weights with a gap of 20 gives 287 each, starting at 0, 307 and 614, and
  // the last is cut to 286. At least one part is needed, or there is no last one.
  last[1] = start + length - last[0];
  return spans;
}

function rowsOfPanels(area: Rect, rows: number, maxColumns: number, rng: SeededRandom): Rect[] {
  // All row heights are chosen before the first row's column count, and the panels come out in
  // reading order, left to right and top to bottom.
  return split(area.y, area.height, rows, GUTTER_PX, rng).flatMap(([y, height]) =>
    split(area.x, area.width, rng.int(1, maxColumns), GUTTER_PX, rng).map(([x, width]) => ({ x, y, width, height })),
  );
}

function portraitLayout(area: Rect, rng: SeededRandom): Rect[] {
  // Ten equal tickets: one for a single full-page panel, two for a tall panel on the left, two for
  // a splash on top, and the other five for plain rows.
  const layout = rng.int(0, 9);
  if (layout === 0) return [area];
  if (layout <= 2) {
    const leftWidth = Math.round(area.width * rng.between(0.4, 0.55));
    const right = {
      x: area.x + leftWidth + GUTTER_PX,
      y: area.y,
      width: area.width - leftWidth - GUTTER_PX,
      height: area.height,
    };
    // A column limit of 1 turns the rows into a single stack of two or three panels beside the
    // tall one.
    return [{ ...area, width: leftWidth }, ...rowsOfPanels(right, rng.int(2, 3), 1, rng)];
  }
  if (layout <= 4) {
    const splashHeight = Math.round(area.height * rng.between(0.5, 0.65));
    const below = {
      x: area.x,
      y: area.y + splashHeight + GUTTER_PX,
      width: area.width,
      height: area.height - splashHeight - GUTTER_PX,
    };
    return [{ ...area, height: splashHeight }, ...rowsOfPanels(below, 1, 3, rng)];
  }
  return rowsOfPanels(area, rng.int(3, 4), 3, rng);
}

function spreadLayout(area: Rect, rng: SeededRandom): Rect[] {
  // Either a wide panel above a strip of three or four, or three to five panels at full height.
  if (rng.chance(0.5)) {
    const wideHeight = Math.round(area.height * rng.between(0.55, 0.7));
    const below = {
      x: area.x,
      y: area.y + wideHeight + GUTTER_PX,
      width: area.width,
      height: area.height - wideHeight - GUTTER_PX,
    };
    return [
      { ...area, height: wideHeight },
      ...split(below.x, below.width, rng.int(3, 4), GUTTER_PX, rng).map(([x, width]) => ({ ...below, x, width })),
    ];
  }
  return split(area.x, area.width, rng.int(3, 5), GUTTER_PX, rng).map(([x, width]) => ({ ...area, x, width }));
}

function drawPanel(raster: Raster, panel: Rect, palette: Palette, rng: SeededRandom): void {
  // The scene comes first because the balloon's tail needs the speaker it returns.
  const speaker = drawScene(raster, panel, rng.pick(palette.scenes), palette, rng);
  raster.clipped(panel, () => {
    if (rng.chance(0.3)) drawCaption(raster, panel, rng.pick(palette.captions), palette);
    // Comes after the caption, so a balloon that meets it lies on top.
    if (rng.chance(0.65)) drawBalloon(raster, panel, rng.pick(palette.sayings), speaker, palette, rng);
  });
  // Stroked last and outside the clip, so neither scene nor lettering can paint over the border.
  raster.strokeRect(panel, PANEL_BORDER_PX, palette.ink);
}

/**
 * Shared by drawComicPage and comicPagePanels so that both make the same draws. A page of 1000 by
 * 1500 leaves an area of 900 by 1360 starting at 50, 50. A square page counts as portrait.
 */
function panelLayout(width: number, height: number, rng: SeededRandom): Rect[] {
  const area = {
    x: PAGE_MARGIN_PX,
    y: PAGE_MARGIN_PX,
    width: width - 2 * PAGE_MARGIN_PX,
    height: height - PAGE_MARGIN_PX - PAGE_NUMBER_BAND_PX,
  };
  return width > height ? spreadLayout(area, rng) : portraitLayout(area, rng);
}

/**
 * Where an inside page's panels are, in pixels, as `drawComicPage` draws them from the same seed: the layout is
 * the first thing its random numbers choose, so each page carries its own truth for the panel finder.
 */
export function comicPagePanels(seed: number, width: number, height: number): Rect[] {
  return panelLayout(width, height, new SeededRandom(seed));
}

/** An inside page: panels in one of several layouts, the page number in the bottom margin. */
export function drawComicPage(
  style: ArtStyle,
  seed: number,
  width: number,
  height: number,
  pageNumber: number,
): RgbaImage {
  const palette = PALETTES[style];
  const rng = new SeededRandom(seed);
  const raster = new Raster(width, height, palette.paper);
  // The whole layout is settled before the first panel is drawn. Taking a random number any
  // earlier would put the page out of step with comicPagePanels.
  for (const panel of panelLayout(width, height, rng)) drawPanel(raster, panel, palette, rng);
  // Centres the number in the bottom band: digits 35 high in a band of 90 leave 27.5 above them.
  const numberTop = height - PAGE_NUMBER_BAND_PX + (PAGE_NUMBER_BAND_PX - 7 * PAGE_NUMBER_SCALE) / 2;
  drawCentredText(raster, String(pageNumber), { x: width / 2, y: numberTop }, PAGE_NUMBER_SCALE, palette.ink);
  return raster.image();
}

function luminance([red, green, blue]: Rgb): number {
  // The weights add up to 1, so the result stays within 0..255. Pure green comes to 149.7, just
  // under the limit, and so still gets white letters.
  return 0.299 * red + 0.587 * green + 0.114 * blue;
}

/**
 * The largest letters at which the title fits the masthead in two lines, or three when it must,
 * without breaking a word in two.
 */
function titleLayout(title: string, maxWidth: number): { scale: number; lines: string[] } {
  // The title as it should read once its lines are joined again, with repeated spaces squeezed
  // out.
  const words = toDrawableText(title)
    .split(' ')
    .filter((word) => word.length > 0)
    .join(' ');
  // Two lines are preferred even at a smaller size: scale 5 on two lines beats scale 7 on three.
  for (const [largest, smallest, maxLines] of [
    [7, 5, 2],
    [7, 3, 3],
  ]) {
    for (let scale = largest; scale >= smallest; scale--) {
      const lines = wrapText(title, maxWidth, scale);
      // A word broken across lines gains a space when the lines are joined, so it no longer
      // matches and a smaller scale is tried.
      if (lines.length <= maxLines && lines.join(' ') === words) return { scale, lines };
    }
  }
  // The last resort accepts any number of lines and broken words; the masthead grows to fit.
  return { scale: 3, lines: wrapText(title, maxWidth, 3) };
}

/** A cover: the title in a masthead over a full-bleed scene, publisher and price along the foot. */
export function drawCover(style: ArtStyle, seed: number, width: number, height: number, title: string): RgbaImage {
  const palette = PALETTES[style];
  const rng = new SeededRandom(seed);
  const raster = new Raster(width, height, palette.paper);
  const { scale, lines } = titleLayout(title, width - 40);
  const mastheadHeight = lines.length * lineHeight(scale) + 30;
  const masthead = rng.pick(palette.costumes);
  const scene = { x: 0, y: mastheadHeight, width, height: height - mastheadHeight - COVER_BAND_PX };
  const speaker = drawScene(
    raster,
    scene,
    rng.pick(palette.scenes.filter((kind) => kind !== 'interior')),
    palette,
    rng,
  );
  raster.clipped(scene, () => drawBalloon(raster, scene, rng.pick(palette.sayings), speaker, palette, rng));
  // The masthead goes on after the scene, and its lowest 6 pixels become an ink rule.
  raster.fillRect({ x: 0, y: 0, width, height: mastheadHeight }, masthead);
  raster.fillRect({ x: 0, y: mastheadHeight - PANEL_BORDER_PX, width, height: PANEL_BORDER_PX }, palette.ink);
  // The shadow takes the opposite tone to the letters, so the title keeps an edge on a masthead of
  // either kind.
  const [letters, shadow] = luminance(masthead) > LIGHT_LUMINANCE ? [palette.ink, WHITE] : [WHITE, palette.ink];
  let y = 18;
  for (const line of lines) {
    const x = Math.round((width - measureText(line, scale)) / 2);
    drawText(raster, line, { x: x + Math.ceil(scale / 2), y: y + Math.ceil(scale / 2) }, scale, shadow);
    drawText(raster, line, { x, y }, scale, letters);
    y += lineHeight(scale);
  }
  const band = { x: 0, y: height - COVER_BAND_PX, width, height: COVER_BAND_PX };
  raster.fillRect(band, palette.ink);
  drawText(raster, 'INKSHELF COMICS', { x: 12, y: band.y + 13 }, 2, WHITE);
  const price = `$${rng.int(1, 4)}.99`;
  drawText(raster, price, { x: width - 12 - measureText(price, 2), y: band.y + 13 }, 2, rng.pick(palette.accents));
  // Comes last so that the frame runs unbroken over scene, masthead and foot band.
  raster.strokeRect({ x: 0, y: 0, width, height }, PANEL_BORDER_PX, palette.ink);
  return raster.image();
}

export function drawPicture(plan: PicturePlan): RgbaImage {
  return plan.kind === 'page'
    ? drawComicPage(plan.style, plan.seed, plan.width, plan.height, plan.pageNumber)
    : drawCover(plan.style, plan.seed, plan.width, plan.height, plan.title);
}
