/*
 * Checks how an archive's files are shared out among batches, and how many batches their total
 * cost calls for. Both calculations run on small invented items, whose costs are multiples of the
 * file-opening cost in most cases, so that the expected split can be worked out by hand. Results
 * are compared by target name, except where positions in the input have to prove that nothing was
 * lost, doubled or reordered.
 */
import { describe, expect, it } from 'vitest';
import {
  BATCH_COST_BYTES,
  batchCountFor,
  FILE_OPEN_COST_BYTES,
  splitIntoBatches,
  type BatchItem,
} from './unzip_batches.ts';

/**
 * With the default size of zero an item still costs FILE_OPEN_COST_BYTES, so pages made from a
 * name alone all weigh the same.
 */
const page = (target: string, uncompressedSize = 0, deflated = false): BatchItem => ({
  target,
  uncompressedSize,
  deflated,
});
const targets = (batches: BatchItem[][]): string[][] => batches.map((batch) => batch.map((item) => item.target));

describe('splitIntoBatches', () => {
  it.each([
    [0, 4, []],
    [1, 4, [['p0']]],
    [3, 1, [['p0', 'p1', 'p2']]],
    [4, 4, [['p0'], ['p1'], ['p2'], ['p3']]],
    [
      8,
      4,
      [
        ['p0', 'p1'],
        ['p2', 'p3'],
        ['p4', 'p5'],
        ['p6', 'p7'],
      ],
    ],
    // Midpoints 0.5, 1.5, 2.5 of 3 over two batches: 0.5/3*2 = 0.33 -> 0, 1.5/3*2 = 1 -> 1, 2.5/3*2 = 1.67 -> 1.
    [3, 2, [['p0'], ['p1', 'p2']]],
  ])('%i equal pages in %i batches', (pageCount, batchCount, expected) => {
    // Distinct names keep the same-target rule out of these cases, leaving the cost midpoint alone
    // to choose the batch.
    const items = Array.from({ length: pageCount }, (_, index) => page(`p${index}`));
    expect(targets(splitIntoBatches(items, batchCount))).toEqual(expected);
  });

  it('balances by bytes and file count, not by count alone', () => {
    // Costs: big = 1 MB + 7 MB = 8 MB; each small page 1 MB; total 16 MB, so the big page is half the work.
    const items = [
      page('big', 7 * FILE_OPEN_COST_BYTES),
      ...Array.from({ length: 8 }, (_, index) => page(`s${index}`)),
    ];
    // The big page's midpoint gives 4/16*2 = 0.5, batch 0; s0 follows at 8.5/16*2 = 1.06, batch 1.
    expect(targets(splitIntoBatches(items, 2))).toEqual([['big'], ['s0', 's1', 's2', 's3', 's4', 's5', 's6', 's7']]);
  });

  it('counts inflating as extra work', () => {
    // Costs: deflated = 1 MB + 2 x 3 MB = 7 MB; stored = 1 MB + 3 MB = 4 MB each; midpoints 3.5, 9, 13 of 15.
    const items = [
      page('deflated', 3 * FILE_OPEN_COST_BYTES, true),
      page('stored1', 3 * FILE_OPEN_COST_BYTES),
      page('stored2', 3 * FILE_OPEN_COST_BYTES),
    ];
    expect(targets(splitIntoBatches(items, 2))).toEqual([['deflated'], ['stored1', 'stored2']]);
  });

  it("keeps every entry with the same target in the first one's batch, in archive order", () => {
    const items = ['a', 'b', 'c', 'd', 'a', 'e', 'f', 'a'].map((target) => page(target));
    const batches = splitIntoBatches(items, 4);
    // By cost alone the second "a" would land in batch 2 (4.5/8*4 = 2.25) and the third in batch
    // 3. Both join batch 0, yet their cost still counts towards the midpoints after them, which is
    // why "e" falls in batch 2.
    expect(targets(batches)).toEqual([['a', 'b', 'a', 'a'], ['c', 'd'], ['e'], ['f']]);
  });

  it('never loses or repeats an item, and keeps archive order within a batch', () => {
    const items = Array.from({ length: 37 }, (_, index) =>
      page(`p${index % 29}`, (index * 7919) % 3_000_000, index % 3 === 0),
    );
    const batches = splitIntoBatches(items, 5);
    // indexOf compares object identity, so the eight items that repeat a target (indexes 29 to 36)
    // still have positions of their own.
    const positions = batches.map((batch) => batch.map((item) => items.indexOf(item)));
    expect(positions.flat().sort((a, b) => a - b)).toEqual(items.map((_, index) => index));
    // The copy matters because sort works in place and would otherwise reorder the very array
    // being checked.
    for (const batch of positions) expect(batch).toEqual([...batch].sort((a, b) => a - b));
    expect(batches.length).toBeLessThanOrEqual(5);
  });
});

describe('batchCountFor', () => {
  // The count is total cost over 4 MB, rounded up: five empty pages give 5/4 = 1.25, so 2, while
  // no pages give 0, raised to 1.
  it.each([
    ['no pages', [], 1],
    // 1 MB of opening cost, well under one batch.
    ['one small page', [page('a', 10)], 1],
    ['four empty pages, exactly one batch', Array.from({ length: 4 }, (_, index) => page(`p${index}`)), 1],
    ['five empty pages', Array.from({ length: 5 }, (_, index) => page(`p${index}`)), 2],
    // 200 x (1 MB + 0.5 MB) = 300 MB of cost.
    ['200 stored pages of 0.5 MB', Array.from({ length: 200 }, (_, index) => page(`p${index}`, 500_000)), 75],
    // 1 MB + 2 x 3 MB = 7 MB.
    ['one deflated page of 3 MB', [page('d', 3_000_000, true)], 2],
  ])('%s make %i batch(es)', (_description, items, expected) => {
    expect(batchCountFor(items)).toBe(expected);
  });

  it('makes batches of about the target cost', () => {
    const items = Array.from({ length: 200 }, (_, index) => page(`p${index}`, 500_000));
    const batches = splitIntoBatches(items, batchCountFor(items));
    for (const batch of batches) {
      const cost = batch.reduce((sum, item) => sum + FILE_OPEN_COST_BYTES + item.uncompressedSize, 0);
      // 200 pages over 75 batches is 2.67 each, so a batch gets two or three, at most 4.5 MB
      // against the 6 MB allowed.
      expect(cost).toBeLessThanOrEqual(BATCH_COST_BYTES * 1.5);
    }
  });
});
