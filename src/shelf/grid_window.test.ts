import { describe, expect, it } from 'vitest';
import { cellHeight, rowCount, visibleRows } from './grid_window.ts';

describe('cellHeight', () => {
  it.each([
    // 390x844: ratio 390/844 - 0.05 = 0.41209..., so a 195-wide cell is 473.2 high.
    [195, 390, 844, 195 / (390 / 844 - 0.05)],
    [410, 820, 1180, 410 / (820 / 1180 - 0.05)],
    // A window narrower than 1:20 would give a negative ratio; cells fall back to square.
    [10, 20, 1000, 10],
  ])('cell %d wide on a %dx%d screen', (width, screenWidth, screenHeight, expected) => {
    expect(cellHeight(width, screenWidth, screenHeight)).toBeCloseTo(expected, 6);
  });
});

describe('visibleRows', () => {
  it.each([
    ['top of a long list', 0, 800, 400, 1000, { firstRow: 0, lastRow: 4 }],
    ['scrolled into the middle', 4000, 800, 400, 1000, { firstRow: 8, lastRow: 14 }],
    ['the end', 399_200, 800, 400, 1000, { firstRow: 996, lastRow: 1000 }],
    ['no rows', 0, 800, 400, 0, { firstRow: 0, lastRow: 0 }],
    // Without the margin: 800 px of 400 px rows from 4100 shows rows 10 to 12, the last one in part.
    ['scrolled, only what is in view', 4100, 800, 400, 1000, { firstRow: 10, lastRow: 13 }, 0],
    ['a first screen of a row and a half, only what is in view', 0, 600, 400, 1000, { firstRow: 0, lastRow: 2 }, 0],
  ])('%s', (_case, scrollTop, viewHeight, rowHeight, rows, expected, overscan?: number) => {
    expect(visibleRows(scrollTop, viewHeight, rowHeight, rows, overscan)).toEqual(expected);
  });

  it('has a row for an odd last book', () => {
    expect(rowCount(2001)).toBe(1001);
  });
});
