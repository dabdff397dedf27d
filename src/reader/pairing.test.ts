import { describe, expect, it } from 'vitest';
import { groupIndexOf, groupLabel, isSpread, pairLayout, pairPages, singlePages, type PageGroup } from './pairing.ts';
import { containedScale, coveringScale, doubleTapScale, shouldTurnPage, type Size } from './zoom.ts';

/**
 * Builds the `isWide` callback from a list of page indices; an index not listed counts as
 * ordinary, just as a page not yet decoded does.
 */
const wideAt =
  (...wide: number[]) =>
  (index: number) =>
    wide.includes(index);

describe('pairing the pages of a book', () => {
  it.each<[string, number, number[], PageGroup[]]>([
    ['no pages', 0, [], []],
    ['one page', 1, [], [[0]]],
    ['the cover alone, then pairs', 6, [], [[0], [1, 2], [3, 4], [5]]],
    ['an odd last page alone', 5, [], [[0], [1, 2], [3, 4]]],
    ['a spread alone, the pairing after it continues', 8, [3], [[0], [1, 2], [3], [4, 5], [6, 7]]],
    // page 2 would pair with the spread at 3: it stands alone, and 4 pairs with 5
    ['the page before a spread alone', 7, [3], [[0], [1, 2], [3], [4, 5], [6]]],
    ['a page before a spread that starts a pair', 7, [2], [[0], [1], [2], [3, 4], [5, 6]]],
    ['two spreads in a row', 6, [2, 3], [[0], [1], [2], [3], [4, 5]]],
    ['a wide cover is alone anyway', 3, [0], [[0], [1, 2]]],
    ['a spread at the end', 4, [3], [[0], [1, 2], [3]]],
  ])('%s', (_name, count, wide, groups) => {
    // With 7 pages and page 2 wide, page 1 stands alone because its neighbour is wide, page 2
    // because it is wide itself, and pairing starts again at 3: [3, 4], then [5, 6].
    expect(pairPages(count, wideAt(...wide))).toEqual(groups);
  });

  it('covers every page once, in order, whatever pages are wide', () => {
    const wide = wideAt(2, 5, 6, 11);
    // Flattening must give 0 to 13 with no gap, repeat or swap. `groupIndexOf` depends on this:
    // its binary search compares only the first page of each group.
    expect(pairPages(14, wide).flat()).toEqual(Array.from({ length: 14 }, (_, index) => index));
  });

  it.each<[string, Size, boolean]>([
    ['a portrait page', { width: 600, height: 900 }, false],
    ['a square page', { width: 500, height: 500 }, false],
    ['a spread', { width: 1600, height: 800 }, true],
    ['a page one pixel wide', { width: 1, height: 900 }, false],
    ['a page one pixel high', { width: 900, height: 1 }, true],
  ])('%s is a spread: %s', (_name, size, spread) => {
    // The comparison is strict, so a 500 x 500 page is not a spread and can still be paired.
    expect(isSpread(size)).toBe(spread);
  });

  it.each([
    [0, 0],
    [1, 1],
    [2, 1],
    [3, 2],
    [4, 3],
    [7, 4],
  ])('page %i is shown by group %i', (page, group) => {
    // Page 2 is the second of its pair, so no group starts with it: the search must settle on the
    // last group whose first page is not greater, [1, 2] at index 1.
    const groups = pairPages(8, wideAt(3));
    // [0] [1,2] [3] [4,5] [6,7]
    expect(groupIndexOf(groups, page)).toBe(group);
    expect(groupIndexOf(singlePages(8), page)).toBe(page);
  });

  it.each<[PageGroup, string]>([
    [[0], '1 / 24'],
    [[3, 4], '4–5 / 24'],
  ])('the indicator for %j reads %s', (group, label) => {
    expect(groupLabel(group, 24)).toBe(label);
  });
});

describe('a pair laid out as one picture', () => {
  const portrait = { width: 600, height: 900 };

  it.each<[string, Size | null, Size | null, boolean, { size: Size; halves: [number, number, number][] }]>([
    [
      'two pages alike',
      portrait,
      portrait,
      false,
      {
        size: { width: 1200, height: 900 },
        halves: [
          [1, 0, 600],
          [2, 600, 600],
        ],
      },
    ],
    [
      'right to left: the first page on the right',
      portrait,
      portrait,
      true,
      {
        size: { width: 1200, height: 900 },
        halves: [
          [2, 0, 600],
          [1, 600, 600],
        ],
      },
    ],
    // 100 x 150 scaled to the other's 1800 px is 1200 wide
    [
      'very different sizes meet at one height',
      { width: 100, height: 150 },
      { width: 1200, height: 1800 },
      false,
      {
        size: { width: 2400, height: 1800 },
        halves: [
          [1, 0, 1200],
          [2, 1200, 1200],
        ],
      },
    ],
    [
      'a page one pixel wide',
      { width: 1, height: 900 },
      portrait,
      false,
      {
        size: { width: 601, height: 900 },
        halves: [
          [1, 0, 1],
          [2, 1, 600],
        ],
      },
    ],
    // the broken page stands in as wide as the other one
    [
      'a page that cannot be decoded beside one that can',
      null,
      portrait,
      false,
      {
        size: { width: 1200, height: 900 },
        halves: [
          [1, 0, 600],
          [2, 600, 600],
        ],
      },
    ],
    [
      'neither page decoded',
      null,
      null,
      false,
      {
        size: { width: 0, height: 0 },
        halves: [
          [1, 0, 0],
          [2, 0, 0],
        ],
      },
    ],
  ])('%s', (_name, first, second, rightToLeft, expected) => {
    const layout = pairLayout(
      [
        { page: 1, size: first },
        { page: 2, size: second },
      ],
      rightToLeft,
    );
    expect(layout.size).toEqual(expected.size);
    // Halves are compared in drawing order, left to right, so right to left page 2 comes first at
    // x 0 and page 1 follows at 600.
    expect(layout.halves.map((half) => [half.page, half.x, half.width])).toEqual(expected.halves);
    // Each half takes the full height of the pair, a page without a size included; with no size
    // known at all, that height is 0.
    for (const half of layout.halves) expect(half.height).toBe(expected.size.height);
  });

  it('one page alone is its own picture', () => {
    // Reversing a group of one changes nothing, so right to left gives the same layout here.
    expect(pairLayout([{ page: 0, size: portrait }], true)).toEqual({
      size: portrait,
      halves: [{ page: 0, x: 0, width: 600, height: 900 }],
    });
  });

  // A landscape tablet, 1180 x 820, and two 600 x 900 pages: the pair is 1200 x 900.
  it.each([
    ['contained', containedScale, 820 / 900],
    ['covering', coveringScale, 1180 / 1200],
  ])('the pair zooms as one picture: %s', (_name, scale, expected) => {
    const picture = pairLayout(
      [
        { page: 1, size: portrait },
        { page: 2, size: portrait },
      ],
      false,
    ).size;
    // The height ratio 820 / 900 (0.911) is the smaller and contains the pair; the width ratio
    // 1180 / 1200 (0.983) is the larger and covers the view.
    expect(scale({ view: { width: 1180, height: 820 }, picture })).toBeCloseTo(expected, 12);
  });

  it('the pair goes through the double-tap cycle and turns at its edges as one picture', () => {
    const sizes = {
      view: { width: 1180, height: 820 },
      picture: pairLayout(
        [
          { page: 1, size: portrait },
          { page: 2, size: portrait },
        ],
        false,
      ).size,
    };
    // contained 0.911, covering 0.983, natural 1
    expect(doubleTapScale(820 / 900, sizes)).toBeCloseTo(1180 / 1200, 12);
    expect(doubleTapScale(1180 / 1200, sizes)).toBe(1);
    // at natural size the pair is 20 px wider than the view: centred, neither edge is reached
    expect(shouldTurnPage({ scale: 1, x: 0, y: 0 }, sizes, -1)).toBe(false);
    // The 20 px of overhang is split evenly, 10 px a side, so a shift of -10 brings the pair's
    // right edge exactly to the view's edge, and the turn is allowed.
    expect(shouldTurnPage({ scale: 1, x: -10, y: 0 }, sizes, -1)).toBe(true);
  });
});
