import type { Point } from './zoom.ts';

/** Pages mounted on each side of the current one: enough to swipe into a decoded page, few enough for memory. */
export const MOUNT_RADIUS_PAGES = 2;

export function clampPageIndex(index: number, count: number): number {
  return Math.max(0, Math.min(count - 1, index));
}

/** Whether page `index` is built while the pager is at `current`. */
export function isPageMounted(index: number, current: number): boolean {
  return Math.abs(index - current) <= MOUNT_RADIUS_PAGES;
}

export interface PageRange {
  first: number;
  last: number;
}

/** Less of a page than this (a fraction of its width) on screen does not count: the pager eases in forever. */
const SIGHT_TOLERANCE_PAGES = 0.005;

/**
 * The pages with part of them on screen, from the pager's progress (0 at the first page, 1 at the last; beyond
 * either while it bounces) over `count` pages, each as wide as the view.
 */
export function pagesInSight(progress: number, count: number): PageRange {
  if (count <= 1 || !Number.isFinite(progress)) return { first: 0, last: 0 };
  const position = progress * (count - 1);
  return {
    first: clampPageIndex(Math.floor(position + SIGHT_TOLERANCE_PAGES), count),
    last: clampPageIndex(Math.ceil(position - SIGHT_TOLERANCE_PAGES), count),
  };
}

/** A horizontal flick made before the pager exists turns the page once it does: this far, or this fast. */
const EARLY_FLICK_SHARE = 0.25;
const EARLY_FLICK_MIN_PX = 20;
const EARLY_FLICK_PX_PER_MS = 0.3;

/**
 * The page turn a press from `from` to `to` asks for: 1 for the next page, -1 for the previous, 0 for none. The
 * next page is the one the flick pulls in: from the right in a book read left to right, from the left otherwise.
 */
export function flickTurn(from: Point, to: Point, elapsedMs: number, viewWidth: number, rightToLeft: boolean): number {
  const dx = to.x - from.x;
  const distance = Math.abs(dx);
  if (distance < EARLY_FLICK_MIN_PX || distance <= Math.abs(to.y - from.y)) return 0;
  if (distance < viewWidth * EARLY_FLICK_SHARE && distance / Math.max(elapsedMs, 1) < EARLY_FLICK_PX_PER_MS) return 0;
  return dx < 0 !== rightToLeft ? 1 : -1;
}
