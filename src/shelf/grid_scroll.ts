// Where a long grid's content is while the browser scrolls a shorter space. Browsers cap an element's height
// (Chromium near 33.5 million px, Firefox near 17.9 million), and a phone's grid of 200,000 books is 47 million
// px high, so the scroller holds at most `MAX_SCROLL_HEIGHT_PX` and the content's offset is worked out here.
// Small moves (a finger, the wheel, a page key) move the content 1:1 with the scroller, so that it stays under
// the finger; jumps (the scrollbar dragged, Home and End) land at the content's place for the scroller's.
// That place is 1:1 within a few views of either end, and in between the rest of the content spread evenly
// over the rest of the scroller. Small moves drift from it; near either end of the scroller, and whenever the
// scrolling comes to rest, the scroller is put back at the content's place without the content moving, so
// that the last rows are reached 1:1, the finger's way.

/** Under both browsers' caps, with room to spare. */
export const MAX_SCROLL_HEIGHT_PX = 15_000_000;
/** A move of more than this many view heights at once is a jump, not a scroll. */
const JUMP_VIEWS = 2;
/** Within this many view heights of either end, the scroller moves 1:1 with the content. */
const EDGE_VIEWS = 3;
/** Scroll positions are fractional on dense screens; closer than this is the same place. */
const SAME_PLACE_PX = 1;

export interface ScrollSpace {
  /** The content's whole height: every row. */
  readonly contentHeight: number;
  readonly viewHeight: number;
  /** The height of the element the browser scrolls. */
  readonly scrollHeight: number;
}

/** Where the content is: `offset` is the content's y at the view's top, `scrollTop` the scroller's position. */
export interface GridScroll {
  readonly offset: number;
  readonly scrollTop: number;
}

export function scrollSpace(
  contentHeight: number,
  viewHeight: number,
  maxScrollHeight = MAX_SCROLL_HEIGHT_PX,
): ScrollSpace {
  return { contentHeight, viewHeight, scrollHeight: Math.min(contentHeight, maxScrollHeight) };
}

function clamp(value: number, low: number, high: number): number {
  return Math.max(low, Math.min(high, value));
}

const maxOffset = (space: ScrollSpace) => Math.max(0, space.contentHeight - space.viewHeight);
const maxScrollTop = (space: ScrollSpace) => Math.max(0, space.scrollHeight - space.viewHeight);
/** How far from either end the scroller moves 1:1 with the content. */
const endZone = (space: ScrollSpace) => Math.min(EDGE_VIEWS * space.viewHeight, maxScrollTop(space) / 2);

/**
 * The content's offset for the scroller at `scrollTop`: 1:1 within the end zones, proportional between them.
 * For 0..900 of scroller over 0..9,900 of content with zones of 300: 0..300 is 0..300, 300..600 is
 * 300..9,600 (31 px of content a pixel), 600..900 is 9,600..9,900.
 */
export function offsetAt(scrollTop: number, space: ScrollSpace): number {
  const scrollRange = maxScrollTop(space);
  const range = maxOffset(space);
  const zone = endZone(space);
  const at = clamp(scrollTop, 0, scrollRange);
  if (at <= zone) return Math.min(at, range);
  if (at >= scrollRange - zone) return Math.max(0, range - (scrollRange - at));
  return zone + ((at - zone) * (range - 2 * zone)) / (scrollRange - 2 * zone);
}

/** The scroller's place for the content at `offset`: the inverse of `offsetAt`. */
export function scrollTopFor(offset: number, space: ScrollSpace): number {
  const scrollRange = maxScrollTop(space);
  const range = maxOffset(space);
  const zone = endZone(space);
  const at = clamp(offset, 0, range);
  if (range <= scrollRange) return at;
  if (at <= zone) return at;
  if (at >= range - zone) return scrollRange - (range - at);
  return zone + ((at - zone) * (scrollRange - 2 * zone)) / (range - 2 * zone);
}

/** The content's place once the scroller has moved to `scrollTop`. */
export function followScroll(previous: GridScroll, scrollTop: number, space: ScrollSpace): GridScroll {
  if (space.scrollHeight >= space.contentHeight) return { offset: clamp(scrollTop, 0, maxOffset(space)), scrollTop };
  const move = scrollTop - previous.scrollTop;
  // The scroller's very ends are the content's, whatever drift was left.
  const atAnEnd = scrollTop <= 0 || scrollTop >= maxScrollTop(space) - SAME_PLACE_PX;
  if (atAnEnd || Math.abs(move) > JUMP_VIEWS * space.viewHeight)
    return { offset: offsetAt(scrollTop, space), scrollTop };
  return { offset: clamp(previous.offset + move, 0, maxOffset(space)), scrollTop };
}

/** Whether the scroller is within an end zone, where it must be at the content's place before it goes on. */
export function nearAnEnd(scrollTop: number, space: ScrollSpace): boolean {
  const zone = endZone(space);
  return scrollTop < zone || scrollTop > maxScrollTop(space) - zone;
}

/** The scroller's position that puts it back at the content's place, or null when it is there already. */
export function settledScrollTop(scroll: GridScroll, space: ScrollSpace): number | null {
  if (space.scrollHeight >= space.contentHeight) return null;
  const settled = scrollTopFor(scroll.offset, space);
  return Math.abs(settled - scroll.scrollTop) < SAME_PLACE_PX ? null : settled;
}
