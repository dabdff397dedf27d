// A page's panels found from a small copy of it: the paper is the colour that fills the page's margins, a gutter is
// a run of paper right across a part of the page, and the page is cut along its gutters into rows and columns,
// again inside each, until no gutter is left. What a cut leaves is trimmed to its ink: that is a panel.

/** A picture as RGBA bytes, four a pixel, row after row. */
export interface PixelPage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array | Uint8ClampedArray;
}

/** A box in fractions of the page's width and height (0..1), so it holds at any size the page is drawn. */
export interface PanelBox {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

interface Region {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** A page is looked at in a copy of about this many pixels: 400 by 600 for a page of print proportions. */
export const LOOK_PIXELS = 240_000;

/** The whole page as one panel: what a page without clear gutters is read as. */
export const WHOLE_PAGE: PanelBox = { x: 0, y: 0, width: 1, height: 1 };

// A pixel this far from the paper in any channel (0..255) is ink: well above a JPEG's noise on a plain margin,
// well below the step from paper to a panel's border.
const INK_DISTANCE = 56;
// The margins the paper is taken from, as a fraction of the page's shorter side.
const FRAME_FRACTION = 0.02;
// Of the margins' pixels, at least this share must be one colour for the page to have a paper at all.
const PAPER_SHARE = 0.45;
// A line across a part still counts as paper with this share of stray ink pixels (a JPEG's specks, a dust mark).
const STRAY_INK_SHARE = 0.004;
// A gutter is at least this many lines thick at the size the page is looked at, and this share of the page's side.
const MIN_GUTTER_PX = 2;
const MIN_GUTTER_SHARE = 0.004;
// What is smaller than this (share of the page's side, share of its area) is a page number or a mark, not a panel.
const MIN_PANEL_SIDE_SHARE = 0.06;
const MIN_PANEL_AREA_SHARE = 0.012;
// Panels covering less of the inked part of the page than this were cut out of art, not found between gutters.
const MIN_COVERED_SHARE = 0.55;
// More pieces than this is a pattern in the art, not a page of panels.
const MAX_PANELS = 24;
const MAX_DEPTH = 8;

/** The most common colour of the page's margins, or null when the margins are not mostly one colour. */
export function paperColour(page: PixelPage): [number, number, number] | null {
  const frame = Math.max(1, Math.round(Math.min(page.width, page.height) * FRAME_FRACTION));
  const counts = new Map<number, { count: number; red: number; green: number; blue: number }>();
  let total = 0;
  const take = (x: number, y: number): void => {
    const at = (y * page.width + x) * 4;
    const red = page.data[at];
    const green = page.data[at + 1];
    const blue = page.data[at + 2];
    // 4 bits a channel: near shades of one paper fall in one bucket.
    const key = ((red >> 4) << 8) | ((green >> 4) << 4) | (blue >> 4);
    const bucket = counts.get(key) ?? { count: 0, red: 0, green: 0, blue: 0 };
    bucket.count++;
    bucket.red += red;
    bucket.green += green;
    bucket.blue += blue;
    counts.set(key, bucket);
    total++;
  };
  for (let y = 0; y < page.height; y++) {
    const inFrameRow = y < frame || y >= page.height - frame;
    for (let x = 0; x < page.width; x++) {
      if (inFrameRow || x < frame || x >= page.width - frame) take(x, y);
    }
  }
  let best: { count: number; red: number; green: number; blue: number } | null = null;
  for (const bucket of counts.values()) if (!best || bucket.count > best.count) best = bucket;
  // Neighbouring buckets hold the same paper split by a bucket's edge: count them with the best one.
  if (!best || total === 0) return null;
  const colour: [number, number, number] = [
    Math.round(best.red / best.count),
    Math.round(best.green / best.count),
    Math.round(best.blue / best.count),
  ];
  let near = 0;
  for (const bucket of counts.values()) {
    const distance = Math.max(
      Math.abs(bucket.red / bucket.count - colour[0]),
      Math.abs(bucket.green / bucket.count - colour[1]),
      Math.abs(bucket.blue / bucket.count - colour[2]),
    );
    if (distance < INK_DISTANCE / 2) near += bucket.count;
  }
  return near / total >= PAPER_SHARE ? colour : null;
}

/** One byte a pixel: 1 where there is ink (anything not paper). */
export function inkMask(page: PixelPage, paper: readonly [number, number, number]): Uint8Array {
  const mask = new Uint8Array(page.width * page.height);
  const { data } = page;
  for (let pixel = 0, at = 0; pixel < mask.length; pixel++, at += 4) {
    if (
      Math.abs(data[at] - paper[0]) > INK_DISTANCE ||
      Math.abs(data[at + 1] - paper[1]) > INK_DISTANCE ||
      Math.abs(data[at + 2] - paper[2]) > INK_DISTANCE
    ) {
      mask[pixel] = 1;
    }
  }
  return mask;
}

class InkMap {
  constructor(
    readonly width: number,
    readonly height: number,
    private readonly mask: Uint8Array,
  ) {}

  /** Ink pixels of each row of the region (index 0 = the region's top row). */
  rowInk({ left, top, right, bottom }: Region): Int32Array {
    const counts = new Int32Array(bottom - top);
    for (let y = top; y < bottom; y++) {
      let count = 0;
      const row = y * this.width;
      for (let x = left; x < right; x++) count += this.mask[row + x];
      counts[y - top] = count;
    }
    return counts;
  }

  /** Ink pixels of each column of the region (index 0 = the region's left column). */
  columnInk({ left, top, right, bottom }: Region): Int32Array {
    const counts = new Int32Array(right - left);
    for (let y = top; y < bottom; y++) {
      const row = y * this.width;
      for (let x = left; x < right; x++) counts[x - left] += this.mask[row + x];
    }
    return counts;
  }
}

const isPaperLine = (ink: number, length: number): boolean => ink <= Math.floor(length * STRAY_INK_SHARE);

/** The region shrunk to its ink, or null when it holds none. */
function trimmed(map: InkMap, region: Region): Region | null {
  const rows = map.rowInk(region);
  const columns = map.columnInk(region);
  const width = region.right - region.left;
  const height = region.bottom - region.top;
  let top = 0;
  while (top < rows.length && isPaperLine(rows[top], width)) top++;
  if (top === rows.length) return null;
  let bottom = rows.length;
  while (bottom > top && isPaperLine(rows[bottom - 1], width)) bottom--;
  let left = 0;
  while (left < columns.length && isPaperLine(columns[left], height)) left++;
  let right = columns.length;
  while (right > left && isPaperLine(columns[right - 1], height)) right--;
  return {
    left: region.left + left,
    top: region.top + top,
    right: region.left + right,
    bottom: region.top + bottom,
  };
}

/** The spans of the region's side between its gutters (runs of paper lines at least `minGutter` long). */
function spansBetweenGutters(ink: Int32Array, across: number, minGutter: number): [number, number][] {
  const spans: [number, number][] = [];
  let start = 0;
  let run = 0;
  for (let at = 0; at < ink.length; at++) {
    if (isPaperLine(ink[at], across)) {
      run++;
      continue;
    }
    if (run >= minGutter && at - run > start) {
      spans.push([start, at - run]);
      start = at;
    }
    run = 0;
  }
  spans.push([start, ink.length]);
  return spans;
}

function cut(map: InkMap, region: Region, depth: number, minGutter: { rows: number; columns: number }): Region[] {
  const inked = trimmed(map, region);
  if (!inked) return [];
  if (depth >= MAX_DEPTH) return [inked];
  const width = inked.right - inked.left;
  const height = inked.bottom - inked.top;
  const rows = spansBetweenGutters(map.rowInk(inked), width, minGutter.rows);
  if (rows.length > 1) {
    return rows.flatMap(([top, bottom]) =>
      cut(map, { ...inked, top: inked.top + top, bottom: inked.top + bottom }, depth + 1, minGutter),
    );
  }
  const columns = spansBetweenGutters(map.columnInk(inked), height, minGutter.columns);
  if (columns.length > 1) {
    return columns.flatMap(([left, right]) =>
      cut(map, { ...inked, left: inked.left + left, right: inked.left + right }, depth + 1, minGutter),
    );
  }
  return [inked];
}

const area = (region: Region): number => (region.right - region.left) * (region.bottom - region.top);

/**
 * The page's panels as found, in no particular order; the whole page when it has no paper to find gutters in, or
 * when what the cuts leave does not look like panels.
 */
export function findPanelBoxes(page: PixelPage): PanelBox[] {
  const paper = paperColour(page);
  if (!paper) return [WHOLE_PAGE];
  const map = new InkMap(page.width, page.height, inkMask(page, paper));
  const minGutter = {
    rows: Math.max(MIN_GUTTER_PX, Math.round(page.height * MIN_GUTTER_SHARE)),
    columns: Math.max(MIN_GUTTER_PX, Math.round(page.width * MIN_GUTTER_SHARE)),
  };
  const whole = { left: 0, top: 0, right: page.width, bottom: page.height };
  const inked = trimmed(map, whole);
  if (!inked) return [WHOLE_PAGE];
  const pageArea = page.width * page.height;
  const panels = cut(map, whole, 0, minGutter).filter(
    (region) =>
      region.right - region.left >= page.width * MIN_PANEL_SIDE_SHARE &&
      region.bottom - region.top >= page.height * MIN_PANEL_SIDE_SHARE &&
      area(region) >= pageArea * MIN_PANEL_AREA_SHARE,
  );
  const covered = panels.reduce((sum, region) => sum + area(region), 0);
  if (panels.length === 0 || panels.length > MAX_PANELS || covered < area(inked) * MIN_COVERED_SHARE) {
    return [WHOLE_PAGE];
  }
  return panels.map((region) => ({
    x: region.left / page.width,
    y: region.top / page.height,
    width: (region.right - region.left) / page.width,
    height: (region.bottom - region.top) / page.height,
  }));
}
