/*
 * Runs `readingOrder` over small hand-placed layouts and compares the names of the panels it
 * returns with the expected order. The boxes go in unnamed, so each case maps the returned objects
 * back to their names. Most layouts are read in both directions, since direction changes the order
 * within a row but not the rows themselves.
 */
import { describe, expect, it } from 'vitest';
import type { PanelBox } from './find_panels.ts';
import { readingOrder } from './panel_order.ts';

const box = (x: number, y: number, width: number, height: number): PanelBox => ({ x, y, width, height });

// Named panels of three layouts, listed in no order; each case gives the names in the order they are read.
const GRID = { a: box(0, 0, 0.5, 0.5), b: box(0.5, 0, 0.5, 0.5), c: box(0, 0.5, 0.5, 0.5), d: box(0.5, 0.5, 0.5, 0.5) };
/**
 * `tall` has its middle at 0.5, so `r1` at 0 joins its row and pulls the limit down to 0.15; `r2`
 * at 0.35 then starts a new row.
 */
const TALL_LEFT = {
  tall: box(0, 0, 0.4, 1),
  r1: box(0.45, 0, 0.55, 0.3),
  r2: box(0.45, 0.35, 0.55, 0.3),
  r3: box(0.45, 0.7, 0.55, 0.3),
};
// Panels of one row whose tops differ a little, as a hand-drawn page's do.
const UNEVEN = {
  left: box(0, 0.02, 0.3, 0.4),
  middle: box(0.35, 0, 0.3, 0.42),
  right: box(0.7, 0.04, 0.3, 0.38),
  under: box(0, 0.5, 1, 0.5),
};

const CASES: { name: string; panels: Record<string, PanelBox>; rightToLeft: boolean; order: string[] }[] = [
  { name: 'a grid, left to right', panels: GRID, rightToLeft: false, order: ['a', 'b', 'c', 'd'] },
  { name: 'a grid, right to left', panels: GRID, rightToLeft: true, order: ['b', 'a', 'd', 'c'] },
  {
    name: 'a tall panel read where its top is',
    panels: TALL_LEFT,
    rightToLeft: false,
    order: ['tall', 'r1', 'r2', 'r3'],
  },
  { name: 'a tall panel, right to left', panels: TALL_LEFT, rightToLeft: true, order: ['r1', 'tall', 'r2', 'r3'] },
  { name: 'uneven tops stay one row', panels: UNEVEN, rightToLeft: false, order: ['left', 'middle', 'right', 'under'] },
  {
    name: 'uneven tops, right to left',
    panels: UNEVEN,
    rightToLeft: true,
    order: ['right', 'middle', 'left', 'under'],
  },
];

describe('the order panels are read in', () => {
  it.each(CASES)('$name', ({ panels, rightToLeft, order }) => {
    // Keyed by object identity: a returned copy of a panel would find no name and fail the case.
    const names = new Map(Object.entries(panels).map(([name, panel]) => [panel, name]));
    const shuffled = Object.values(panels).reverse();
    expect(readingOrder(shuffled, rightToLeft).map((panel) => names.get(panel))).toEqual(order);
  });
});
