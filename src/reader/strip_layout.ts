// Where each page of the vertical strip lies: pages one under another at the strip's width, each as high as
// its shape makes it. Plain arithmetic, so the strip's view only turns scroll positions into calls.

/** The height over the width of a page whose picture is not decoded yet: a common comic page's. */
export const PRESUMED_PAGE_RATIO = 1.5;
/** The strip at the screen's width is zoom 1; a pinch goes no further in than this, and no further out than 1. */
export const STRIP_MIN_ZOOM = 1;
export const STRIP_MAX_ZOOM = 4;
/**
 * No page is taller than this many times the strip's width: long webtoon panels stay far under it, and a page
 * a pixel wide would otherwise be a wall hundreds of screens high. Such a page is shown whole within its place.
 */
export const MAX_PAGE_RATIO = 100;

export interface PageSpan {
  first: number;
  last: number;
}

/**
 * The top of each page and, last, the strip's whole height: `count + 1` numbers. `ratioOf` answers a page's
 * height over its width, or undefined while it is not known; such a page takes the shape of the first page known,
 * which in a book scanned page by page is the likeliest guess.
 */
export function stripOffsets(
  count: number,
  width: number,
  ratioOf: (index: number) => number | undefined,
): Float64Array {
  let presumed: number | undefined;
  for (let index = 0; index < count && presumed === undefined; index++) presumed = ratioOf(index);
  const fallback = presumed ?? PRESUMED_PAGE_RATIO;
  const offsets = new Float64Array(count + 1);
  for (let index = 0; index < count; index++)
    offsets[index + 1] = offsets[index] + width * Math.min(MAX_PAGE_RATIO, ratioOf(index) ?? fallback);
  return offsets;
}

/** The page at height `y` of the strip: the last page whose top is at or above it, within the book. */
export function pageAt(offsets: Float64Array, y: number): number {
  const count = offsets.length - 1;
  if (count <= 0) return 0;
  let low = 0;
  let high = count - 1;
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    if (offsets[middle] <= y) low = middle;
    else high = middle - 1;
  }
  return low;
}

/** The pages with any part between `top` and `bottom`. */
export function pagesBetween(offsets: Float64Array, top: number, bottom: number): PageSpan {
  const first = pageAt(offsets, top);
  let last = pageAt(offsets, bottom);
  // A page that starts exactly at the bottom edge has nothing on screen.
  if (last > first && offsets[last] >= bottom) last--;
  return { first, last };
}

/** Where a page sits under the middle of the screen: which page, and how far down it, as a share of its height. */
export interface StripAnchor {
  page: number;
  share: number;
}

export function anchorAt(offsets: Float64Array, y: number): StripAnchor {
  const page = pageAt(offsets, y);
  const height = offsets[page + 1] - offsets[page];
  return { page, share: height > 0 ? Math.min(1, Math.max(0, (y - offsets[page]) / height)) : 0 };
}

/** The height of the strip that `anchor` names, in a layout that may have changed since it was taken. */
export function anchorY(offsets: Float64Array, anchor: StripAnchor): number {
  const count = offsets.length - 1;
  if (count <= 0) return 0;
  const page = Math.min(count - 1, Math.max(0, anchor.page));
  return offsets[page] + anchor.share * (offsets[page + 1] - offsets[page]);
}

export function clampStripZoom(zoom: number): number {
  return Math.min(STRIP_MAX_ZOOM, Math.max(STRIP_MIN_ZOOM, zoom));
}

/**
 * The scroll position that keeps the strip's point under `focus` (a point of the screen, from the scroller's
 * top left) under it when the whole strip grows by `factor`: every length of the strip scales with its width.
 */
export function scrollForZoom(scroll: number, focus: number, factor: number): number {
  return Math.max(0, (scroll + focus) * factor - focus);
}
