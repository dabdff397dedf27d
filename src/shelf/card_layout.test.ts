import { describe, expect, it } from 'vitest';
import { cardHeight } from './card_layout.ts';

describe('cardHeight', () => {
  it.each([
    // A phone's half, 195 px: name 4 + 2 x 20, cover 195 x 3 / 2 = 292.5, description 2 + 3 x 14 + 4.
    ['a phone card with a description', 195, { described: true, detailsPx: 0 }, 44 + 292.5 + 48],
    ['a phone card in a category without descriptions', 195, { described: false, detailsPx: 0 }, 44 + 292.5],
    // A landscape tablet's sixth, 196.67 px: the phone's card, near enough.
    ['a sixth of 1180 px', 1180 / 6, { described: true, detailsPx: 0 }, 44 + 295 + 48],
    ['with a page of its own lines under it', 195, { described: true, detailsPx: 38 }, 44 + 292.5 + 48 + 38],
    ['a grid not yet measured', 0, { described: true, detailsPx: 0 }, 44 + 48],
  ])('%s', (_case, width, parts, expected) => {
    expect(cardHeight(width, parts)).toBeCloseTo(expected, 6);
  });
});
