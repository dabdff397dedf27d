// What a single tap on a page asks for, by where it lands: the outer thirds turn the page, as in the reader
// apps people come from, and the middle third shows or hides the bars.
import { isInMiddleThird } from './taps.ts';

export type TapZoneAction = { kind: 'turn'; by: 1 | -1 } | { kind: 'chrome' } | null;

export interface TapZoneContext {
  /** The next page is to the left. */
  rightToLeft: boolean;
  /** Whether the outer thirds turn pages at all: a person may want every tap left to the bars. */
  zonesOn: boolean;
  /** A zoomed page keeps its taps for zooming and panning: a tap near its side is a person looking closer. */
  zoomed: boolean;
}

/** The action of a single tap at `x` (from the page's left edge) on a page `width` wide. */
export function tapZoneAction(
  x: number,
  width: number,
  { rightToLeft, zonesOn, zoomed }: TapZoneContext,
): TapZoneAction {
  if (isInMiddleThird(x, width)) return { kind: 'chrome' };
  if (!zonesOn || zoomed || width <= 0) return null;
  const onLeft = x < width / 3;
  // The next page is on the side the book runs towards.
  return { kind: 'turn', by: onLeft === rightToLeft ? 1 : -1 };
}
