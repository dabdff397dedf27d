import { describe, expect, it } from 'vitest';
import {
  anchorAt,
  anchorY,
  clampStripZoom,
  pageAt,
  pagesBetween,
  scrollForZoom,
  stripOffsets,
} from './strip_layout.ts';

const known =
  (ratios: Record<number, number>) =>
  (index: number): number | undefined =>
    ratios[index];

describe('the vertical strip', () => {
  it.each<[string, number, Record<number, number>, number[]]>([
    ['no pages', 0, {}, [0]],
    ['nothing decoded: every page a common comic page', 3, {}, [0, 600, 1200, 1800]],
    // the first known shape, 1.0, stands in for the pages not decoded
    ['undecoded pages take the first known shape', 3, { 1: 1 }, [0, 400, 800, 1200]],
    // a one-pixel-wide page 900 high would be 360000 px high at 400 px wide: it stops at 100 widths, 40000 px;
    // a one-pixel-high page is almost nothing
    ['a page one pixel wide, then one one pixel high', 2, { 0: 900, 1: 1 / 900 }, [0, 40000, 40000 + 400 / 900]],
    ['pages of different shapes', 3, { 0: 1.5, 1: 0.5, 2: 2 }, [0, 600, 800, 1600]],
  ])('lays out %s', (_name, count, ratios, offsets) => {
    const laidOut = Array.from(stripOffsets(count, 400, known(ratios)));
    laidOut.forEach((offset, index) => expect(offset).toBeCloseTo(offsets[index], 6));
    expect(laidOut).toHaveLength(offsets.length);
  });

  // Pages 600 px high: tops at 0, 600, 1200; the strip ends at 1800.
  const offsets = stripOffsets(3, 400, () => 1.5);

  it.each([
    [-50, 0],
    [0, 0],
    [599, 0],
    [600, 1],
    [1799, 2],
    [5000, 2],
  ])('at %f px down the strip is page %i', (y, page) => {
    expect(pageAt(offsets, y)).toBe(page);
  });

  it.each([
    [0, 844, { first: 0, last: 1 }],
    [300, 1200, { first: 0, last: 1 }],
    [300, 1201, { first: 0, last: 2 }],
    [1500, 2344, { first: 2, last: 2 }],
  ])('between %f and %f px lie the pages %j', (top, bottom, span) => {
    expect(pagesBetween(offsets, top, bottom)).toEqual(span);
  });

  it('keeps the page under the middle of the screen where it was when pages above it change shape', () => {
    const anchor = anchorAt(offsets, 1350);
    expect(anchor).toEqual({ page: 2, share: 0.25 });
    // page 0 turns out square: 400 px high, so everything below moves up 200 px
    const after = stripOffsets(3, 400, (index) => (index === 0 ? 1 : 1.5));
    expect(anchorY(after, anchor)).toBe(1150);
  });

  it.each([
    [0.5, 1],
    [2, 2],
    [9, 4],
  ])('a pinch to zoom %f gives %f', (zoom, clamped) => {
    expect(clampStripZoom(zoom)).toBe(clamped);
  });

  it.each([
    // the point 1000 px down (600 scrolled + 400 on screen) is 2000 px down at twice the size: scroll 1600
    [600, 400, 2, 1600],
    [0, 0, 3, 0],
    // shrinking near the top does not scroll above the strip
    [10, 400, 0.5, 0],
  ])('zooming from scroll %f about %f by %f scrolls to %f', (scroll, focus, factor, expected) => {
    expect(scrollForZoom(scroll, focus, factor)).toBe(expected);
  });
});
