/*
 * Checks how splitIntoShares divides archive items among workers. Small builders make the items
 * and reduce the resulting shares to target names, so expectations show both grouping and order.
 * Fixed cases pin exact splits, and a larger mixed list checks that nothing is lost or reordered.
 */
import { describe, expect, it } from 'vitest';
import { FILE_OPEN_COST_BYTES, splitIntoShares, type ShareItem } from './unzip_shares.ts';

/**
 * With the defaults an item costs just FILE_OPEN_COST_BYTES, so such pages all weigh the same.
 */
const page = (target: string, uncompressedSize = 0, deflated = false): ShareItem => ({
  target,
  uncompressedSize,
  deflated,
});
const targets = (shares: ShareItem[][]): string[][] => shares.map((share) => share.map((item) => item.target));

describe('splitIntoShares', () => {
  // One page over four shares has its midpoint at 0.5 / 1 * 4 = 2; the empty shares around it are
  // dropped, leaving one.
  it.each([
    [0, 4, []],
    [1, 4, [['p0']]],
    [3, 1, [['p0', 'p1', 'p2']]],
    [4, 4, [['p0'], ['p1'], ['p2'], ['p3']]],
    [8, 4, [['p0', 'p1'], ['p2', 'p3'], ['p4', 'p5'], ['p6', 'p7']]],
    // Midpoints 0.5, 1.5, 2.5 of 3 over two shares: 0.5/3*2 = 0.33 -> 0, 1.5/3*2 = 1 -> 1, 2.5/3*2 = 1.67 -> 1.
    [3, 2, [['p0'], ['p1', 'p2']]],
  ])('%i equal pages over %i shares', (pageCount, shareCount, expected) => {
    const items = Array.from({ length: pageCount }, (_, index) => page(`p${index}`));
    expect(targets(splitIntoShares(items, shareCount))).toEqual(expected);
  });

  it('balances by bytes and file count, not by count alone', () => {
    // Costs: big = 1 MB + 7 MB = 8 MB; each small page 1 MB; total 16 MB, so the big page is half the work.
    const items = [page('big', 7 * FILE_OPEN_COST_BYTES), ...Array.from({ length: 8 }, (_, index) => page(`s${index}`))];
    expect(targets(splitIntoShares(items, 2))).toEqual([['big'], ['s0', 's1', 's2', 's3', 's4', 's5', 's6', 's7']]);
  });

  it('counts inflating as extra work', () => {
    // Costs: deflated = 1 MB + 2 x 3 MB = 7 MB; stored = 1 MB + 3 MB = 4 MB each; midpoints 3.5, 9, 13 of 15.
    const items = [
      page('deflated', 3 * FILE_OPEN_COST_BYTES, true),
      page('stored1', 3 * FILE_OPEN_COST_BYTES),
      page('stored2', 3 * FILE_OPEN_COST_BYTES),
    ];
    expect(targets(splitIntoShares(items, 2))).toEqual([['deflated'], ['stored1', 'stored2']]);
  });

  it('keeps every entry with the same target in the first one\'s share, in archive order', () => {
    const items = ['a', 'b', 'c', 'd', 'a', 'e', 'f', 'a'].map((target) => page(target));
    // By cost the second "a" would fall in share 2 (4.5 / 8 * 4 = 2.25) and the third in share 3,
    // but both join share 0.
    const shares = splitIntoShares(items, 4);
    expect(targets(shares)).toEqual([['a', 'b', 'a', 'a'], ['c', 'd'], ['e'], ['f']]);
  });

  it('never loses or repeats an item, and keeps archive order within a share', () => {
    const items = Array.from({ length: 37 }, (_, index) => page(`p${index % 29}`, (index * 7919) % 3_000_000, index % 3 === 0));
    const shares = splitIntoShares(items, 5);
    // Targets repeat after 29 items, so positions are found by object identity, not by name.
    const positions = shares.map((share) => share.map((item) => items.indexOf(item)));
    expect(positions.flat().sort((a, b) => a - b)).toEqual(items.map((_, index) => index));
    // The copy matters: sort works in place and would otherwise compare the share with itself.
    for (const share of positions) expect(share).toEqual([...share].sort((a, b) => a - b));
    expect(shares.length).toBeLessThanOrEqual(5);
  });
});
