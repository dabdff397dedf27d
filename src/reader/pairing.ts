// Which pages a two-page reader shows together, and how a pair is laid out as one picture for the zoom model.
// Plain arithmetic on page indices and sizes, like the zoom model beside it.
import type { Size } from './zoom.ts';

/** The pages shown at once, in reading order: one page, or two facing pages. */
export type PageGroup = readonly number[];

/** A page wider than tall is a spread in its own right: both facing pages on one picture. */
export function isSpread(size: Size): boolean {
  return size.width > size.height;
}

/** One page to a group, as the single-page reader shows them. */
export function singlePages(count: number): PageGroup[] {
  return Array.from({ length: count }, (_, index) => [index]);
}

/**
 * The book's pages in pairs: the first page (the cover) alone, a spread alone, and the pages between paired in
 * reading order, the pairing starting afresh after each page shown alone. `isWide` answers for the pages whose
 * size is known; a page not decoded yet counts as an ordinary page until it is.
 */
export function pairPages(count: number, isWide: (index: number) => boolean): PageGroup[] {
  const groups: PageGroup[] = [];
  let index = 0;
  while (index < count) {
    const alone = index === 0 || index === count - 1 || isWide(index) || isWide(index + 1);
    groups.push(alone ? [index] : [index, index + 1]);
    index += alone ? 1 : 2;
  }
  return groups;
}

/** The index of the group that shows `page`; groups cover every page once, in order. */
export function groupIndexOf(groups: readonly PageGroup[], page: number): number {
  let low = 0;
  let high = groups.length - 1;
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    if (groups[middle][0] <= page) low = middle;
    else high = middle - 1;
  }
  return Math.max(0, low);
}

/** "3 / 24" for one page, "4–5 / 24" for a pair: page numbers count from 1. */
export function groupLabel(group: PageGroup, count: number): string {
  const numbers = group.map((page) => page + 1);
  return `${numbers.join('–')} / ${count}`;
}

/** Where one page of a pair sits in the pair's picture, in the pair's own pixels. */
export interface PairHalf {
  page: number;
  x: number;
  width: number;
  height: number;
}

/** The pair as one picture: its size, and its pages from left to right as they are drawn. */
export interface PairLayout {
  size: Size;
  halves: PairHalf[];
}

/** A page of a pair and its decoded size; null while it loads, or when it cannot be decoded. */
export interface PairPage {
  page: number;
  size: Size | null;
}

function hasArea(size: Size | null): size is Size {
  return size !== null && size.width > 0 && size.height > 0;
}

/**
 * Lays the pages of a group side by side with no gap, each scaled to the height of the tallest, so that pages
 * scanned at different sizes still meet as one picture. A page without a size (loading or broken) takes the
 * place of an ordinary page beside the other: as wide as the other page at that height. Right to left, the
 * first page of the group is drawn on the right.
 */
export function pairLayout(pages: readonly PairPage[], rightToLeft: boolean): PairLayout {
  const known = pages.map((entry) => entry.size).filter(hasArea);
  const height = known.length === 0 ? 0 : Math.max(...known.map((size) => size.height));
  const scaledWidth = (size: Size) => (size.width * height) / size.height;
  const standIn = known.length === 0 ? 0 : scaledWidth(known[0]);
  const drawn = rightToLeft ? [...pages].reverse() : [...pages];
  const halves: PairHalf[] = [];
  let x = 0;
  for (const entry of drawn) {
    const width = hasArea(entry.size) ? scaledWidth(entry.size) : standIn;
    halves.push({ page: entry.page, x, width, height });
    x += width;
  }
  return { size: { width: x, height }, halves };
}
