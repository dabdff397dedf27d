import { describe, expect, it } from 'vitest';
import { clampPageIndex, flickTurn, isPageMounted, MOUNT_RADIUS_PAGES, pagesInSight } from './pager.ts';

const VIEW_WIDTH_PX = 400;

describe('clampPageIndex', () => {
  it.each([
    ['before the first page', -1, 10, 0],
    ['the first page', 0, 10, 0],
    ['a page inside', 5, 10, 5],
    ['the last page', 9, 10, 9],
    ['past the last page', 10, 10, 9],
    ['far past the last page', 40, 10, 9],
    ['a book of one page', 3, 1, 0],
    // an empty book still answers 0, which the views look up as "no group"
    ['a book of no pages', 2, 0, 0],
  ])('%s: %i of %i -> %i', (_name, index, count, clamped) => {
    expect(clampPageIndex(index, count)).toBe(clamped);
  });
});

describe('isPageMounted', () => {
  it.each([
    ['the current slot', 5, 5, true],
    ['the farthest slot before it that is built', 5 - MOUNT_RADIUS_PAGES, 5, true],
    ['the farthest slot after it that is built', 5 + MOUNT_RADIUS_PAGES, 5, true],
    ['one slot too far before', 5 - MOUNT_RADIUS_PAGES - 1, 5, false],
    ['one slot too far after', 5 + MOUNT_RADIUS_PAGES + 1, 5, false],
    // at the first page the reach is all on one side
    ['the last slot in reach of the first', MOUNT_RADIUS_PAGES, 0, true],
    ['the first slot out of reach of the first', MOUNT_RADIUS_PAGES + 1, 0, false],
  ])('%s (%i while at %i) -> %s', (_name, index, current, mounted) => {
    expect(isPageMounted(index, current)).toBe(mounted);
  });
});

describe('a flick made before the pager exists', () => {
  it.each([
    // from, to, ms, over a 400 px view -> turn
    [{ x: 300, y: 300 }, { x: 150, y: 300 }, 300, 1],
    [{ x: 100, y: 300 }, { x: 250, y: 310 }, 300, -1],
    // short but fast
    [{ x: 300, y: 300 }, { x: 260, y: 300 }, 50, 1],
    // short and slow, or too short however fast
    [{ x: 300, y: 300 }, { x: 260, y: 300 }, 500, 0],
    [{ x: 300, y: 300 }, { x: 285, y: 300 }, 5, 0],
    // more up or down than across
    [{ x: 300, y: 300 }, { x: 150, y: 100 }, 100, 0],
    [{ x: 300, y: 300 }, { x: 300, y: 300 }, 0, 0],
  ])('from %o to %o in %i ms turns by %i', (from, to, ms, turn) => {
    expect(flickTurn(from, to, ms, VIEW_WIDTH_PX, false)).toBe(turn);
  });

  const from = { x: 300, y: 300 };
  it.each([
    // 20 px is the least a flick moves, however fast
    ['19 px at once', -19, 0, 0, 0],
    ['20 px at once', -20, 0, 0, 1],
    ['20 px back at once', 20, 0, 0, -1],
    // a quarter of the view is far enough however slowly it is made
    ['a quarter of the view, slowly', -100, 0, 10_000, 1],
    ['just under a quarter, slowly', -99, 0, 10_000, 0],
    // 0.3 px/ms is fast enough however short
    ['30 px in 100 ms', -30, 0, 100, 1],
    ['30 px in 101 ms', -30, 0, 101, 0],
    // as much across as up or down is not across
    ['as far down as across', -150, 150, 100, 0],
    ['a little less down than across', -150, 149, 100, 1],
  ])('%s turns by %i', (_name, dx, dy, ms, turn) => {
    expect(flickTurn(from, { x: from.x + dx, y: from.y + dy }, ms, VIEW_WIDTH_PX, false)).toBe(turn);
  });

  it.each([
    // in a book read right to left the next page comes in from the left
    ['to the right', 150, 0, 300, 1],
    ['to the left', -150, 0, 300, -1],
    ['short and fast to the right', 40, 0, 50, 1],
    // what is no flick one way is none the other way either
    ['short and slow', 40, 0, 500, 0],
    ['more down than across', 150, 200, 100, 0],
  ])('right to left, %s turns by %i', (_name, dx, dy, ms, turn) => {
    expect(flickTurn(from, { x: from.x + dx, y: from.y + dy }, ms, VIEW_WIDTH_PX, true)).toBe(turn);
  });
});

describe('pagesInSight', () => {
  it.each([
    // progress p over n pages puts the view's left edge at page p * (n - 1)
    [0, 10, 0, 0],
    [1, 10, 9, 9],
    [0.5 / 9, 10, 0, 1],
    // the pager eases in without end: a page under half a percent away is already there
    [0.999 / 9, 10, 1, 1],
    [1.001 / 9, 10, 1, 1],
    [1.01 / 9, 10, 1, 2],
    // bouncing past either end shows no page that is not there
    [-0.05, 10, 0, 0],
    [1.05, 10, 9, 9],
    [0, 1, 0, 0],
    [Number.NaN, 0, 0, 0],
  ])('progress %f over %i pages -> %i to %i', (progress, count, first, last) => {
    expect(pagesInSight(progress, count)).toEqual({ first, last });
  });

  it.each([
    // two slots: halfway is both of them, the ends one each
    ['halfway between two', 0.5, 2, 0, 1],
    ['the last of two', 1, 2, 1, 1],
    ['nearly at the last, easing in', 0.996, 2, 1, 1],
    ['a pager with no progress to give', Number.POSITIVE_INFINITY, 10, 0, 0],
    ['no pages at all', 0.5, 0, 0, 0],
  ])('%s: progress %f over %i -> %i to %i', (_name, progress, count, first, last) => {
    expect(pagesInSight(progress, count)).toEqual({ first, last });
  });
});
