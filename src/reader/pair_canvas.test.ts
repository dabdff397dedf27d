import { describe, expect, it } from 'vitest';
import { partPlaces } from './pair_canvas.ts';

const half = (page: number, x: number, width: number, height: number) => ({ page, x, width, height });

describe('partPlaces', () => {
  it.each([
    [
      // Two 2000x3000 scans contained on a phone on its side, at 2 device px a CSS px: 0.26 of the pair.
      'two scans, each on its half of the canvas',
      { width: 4000, height: 3000 },
      [half(1, 0, 2000, 3000), half(2, 2000, 2000, 3000)],
      { width: 1040, height: 780 },
      [
        { page: 1, x: 0, y: 0, width: 520, height: 780 },
        { page: 2, x: 520, y: 0, width: 520, height: 780 },
      ],
    ],
    [
      // Each half is 100.5 canvas px: rounded each on its own, both would be 101 and overlap by a column.
      'halves whose widths round down, meeting with no gap and filling the canvas',
      { width: 200.8, height: 300 },
      [half(3, 0, 100.4, 300), half(4, 100.4, 100.4, 300)],
      { width: 201, height: 300 },
      [
        { page: 3, x: 0, y: 0, width: 101, height: 300 },
        { page: 4, x: 101, y: 0, width: 100, height: 300 },
      ],
    ],
    [
      'a page one pixel wide beside a scan, too thin to draw',
      { width: 2000.3, height: 3000 },
      [half(5, 0, 0.3, 3000), half(6, 0.3, 2000, 3000)],
      { width: 520, height: 780 },
      [{ page: 6, x: 0, y: 0, width: 520, height: 780 }],
    ],
    [
      // Right to left the first page is drawn on the right: the places say where, the order is theirs.
      'a pair read right to left',
      { width: 4000, height: 3000 },
      [half(8, 0, 2000, 3000), half(7, 2000, 2000, 3000)],
      { width: 4000, height: 3000 },
      [
        { page: 8, x: 0, y: 0, width: 2000, height: 3000 },
        { page: 7, x: 2000, y: 0, width: 2000, height: 3000 },
      ],
    ],
  ])('%s', (_case, pair, halves, pixels, expected) => {
    expect(partPlaces(pair, halves, pixels)).toEqual(expected);
  });
});
