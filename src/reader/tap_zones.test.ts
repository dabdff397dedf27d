/*
 * Each table row puts one tap on a 390 px wide page through `tapZoneAction` and checks the whole
 * answer. The middle third answers before the zones switch and the zoom are looked at, so its rows
 * expect the bars whatever those two say.
 */
import { expect, it } from 'vitest';
import { tapZoneAction, type TapZoneAction } from './tap_zones.ts';

const NEXT: TapZoneAction = { kind: 'turn', by: 1 };
const PREVIOUS: TapZoneAction = { kind: 'turn', by: -1 };
const CHROME: TapZoneAction = { kind: 'chrome' };

// A 390 px page: the thirds end at 130 and 260.
it.each([
  ['left third, left to right', 20, false, true, false, PREVIOUS],
  ['right third, left to right', 370, false, true, false, NEXT],
  ['left third, right to left', 20, true, true, false, NEXT],
  ['right third, right to left', 370, true, true, false, PREVIOUS],
  ['just inside the left third', 129, false, true, false, PREVIOUS],
  ['the middle', 195, false, true, false, CHROME],
  ['the middle, zones off', 195, false, false, false, CHROME],
  ['the middle of a zoomed page', 195, true, true, true, CHROME],
  ['a side, zones off', 370, false, false, false, null],
  ['a side of a zoomed page', 370, false, true, true, null],
])('%s: x = %i', (_name, x, rightToLeft, zonesOn, zoomed, expected) => {
  // By value, since a turn is a new object each time: at 370 with `rightToLeft` true, `onLeft` is
  // false, the two differ, and `by` is -1.
  expect(tapZoneAction(x, 390, { rightToLeft, zonesOn, zoomed })).toEqual(expected);
});
