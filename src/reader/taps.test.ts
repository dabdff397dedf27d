/*
 * Checks the double-tap and middle-third tests around their limits, where a value exactly on a
 * limit still counts as inside.
 */
import { describe, expect, it } from 'vitest';
import { isDoubleTap, isInMiddleThird } from './taps.ts';

describe('isDoubleTap', () => {
  // Pauses and distances count from this tap: time 1301 is a pause of 301 ms, one over the limit.
  const first = { x: 100, y: 100, timeMs: 1000 };

  it.each([
    ['no earlier tap', null, { x: 100, y: 100, timeMs: 1100 }, false],
    ['quick, same place', first, { x: 100, y: 100, timeMs: 1200 }, true],
    ['at the time limit', first, { x: 100, y: 100, timeMs: 1300 }, true],
    ['too slow', first, { x: 100, y: 100, timeMs: 1301 }, false],
    // 18-24-30 triangle: exactly at the distance limit
    ['at the distance limit', first, { x: 118, y: 124, timeMs: 1100 }, true],
    ['too far apart', first, { x: 131, y: 100, timeMs: 1100 }, false],
    ['clock went backwards', first, { x: 100, y: 100, timeMs: 900 }, false],
  ])('%s -> %s', (_name, previous, tap, expected) => {
    expect(isDoubleTap(previous, tap)).toBe(expected);
  });
});

// A third of 390 is 130, so the middle runs from 130 to 260, both ends included.
it.each([
  [0, false],
  [129, false],
  [130, true],
  [195, true],
  [260, true],
  [261, false],
])('a tap at x = %i on a 390 px page is in the middle third: %s', (x, expected) => {
  expect(isInMiddleThird(x, 390)).toBe(expected);
});
