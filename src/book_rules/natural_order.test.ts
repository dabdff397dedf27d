import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { naturalCompareByCodeUnit, naturalCompareIgnoringCase } from './natural_order.ts';

describe('naturalCompareIgnoringCase', () => {
  it.each([
    [
      ['10.jpg', '2.jpg', '1.jpg'],
      ['1.jpg', '2.jpg', '10.jpg'],
    ],
    [
      ['Vol 10', 'vol 9', 'Vol 1'],
      ['Vol 1', 'vol 9', 'Vol 10'],
    ],
    [
      ['b', 'Á', 'a'],
      ['a', 'Á', 'b'],
    ],
    // Leading zeros compare by value; the tie is then broken the same way whatever the input order.
    [
      ['007', '7', '08'],
      ['007', '7', '08'],
    ],
    [
      ['7', '007', '08'],
      ['007', '7', '08'],
    ],
  ])('sorts %j as %j', (names, sorted) => {
    expect([...names].sort(naturalCompareIgnoringCase)).toEqual(sorted);
  });
});

describe('naturalCompareByCodeUnit', () => {
  it.each([
    // digit runs by value
    ['2.jpg', '10.jpg', -1],
    ['page9', 'page10', -1],
    ['ch2/1.jpg', 'ch10/1.jpg', -1],
    // equal values: later runs decide, then plain text ("01" < "1" by code unit)
    ['01-b', '1-a', 1],
    ['01', '1', -1],
    ['007', '7', -1],
    // longer than a double holds exactly: 2^53 + 1 vs 2^53 + 2 differ only past 15 digits
    ['9007199254740993', '9007199254740994', -1],
    ['99999999999999999999', '100000000000000000000', -1],
    ['000000000000000000001', '2', -1],
    // everything else by UTF-16 code unit: upper case before lower case, digits before letters
    ['B.jpg', 'a.jpg', -1],
    ['1.jpg', 'a.jpg', -1],
    // a prefix comes first
    ['page', 'page1', -1],
    ['a/1', 'a/1.jpg', -1],
    ['same', 'same', 0],
    // code units, not code points: U+FF61 sorts after the surrogate pair of U+1F600
    ['\uFF61', '\u{1F600}', 1],
  ])('%s vs %s -> %i', (a, b, expected) => {
    expect(naturalCompareByCodeUnit(a, b)).toBe(expected);
    expect(naturalCompareByCodeUnit(b, a)).toBe(0 - expected);
  });

  const pathText = fc.string({ unit: fc.constantFrom('0', '1', '9', 'a', 'B', '/', '.', ' ') });

  it('is a total order: antisymmetric, transitive, zero only for equal texts', () => {
    fc.assert(
      fc.property(pathText, pathText, pathText, (a, b, c) => {
        expect(Math.sign(naturalCompareByCodeUnit(a, b)) + Math.sign(naturalCompareByCodeUnit(b, a))).toBe(0);
        expect(naturalCompareByCodeUnit(a, b) === 0).toBe(a === b);
        if (naturalCompareByCodeUnit(a, b) <= 0 && naturalCompareByCodeUnit(b, c) <= 0)
          expect(naturalCompareByCodeUnit(a, c)).toBeLessThanOrEqual(0);
      }),
    );
  });
});

describe('the two natural orders', () => {
  it('part on case: pages put every capital first, the names a person browses keep each letter together', () => {
    const names = ['b2', 'a10', 'B1', 'A2', 'a2'];
    expect([...names].sort(naturalCompareByCodeUnit)).toEqual(['A2', 'B1', 'a2', 'a10', 'b2']);
    expect([...names].sort(naturalCompareIgnoringCase)).toEqual(['A2', 'a2', 'a10', 'B1', 'b2']);
  });
});
