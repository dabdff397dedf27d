// Telling a double tap from two single taps, and where on the page a single tap landed.

/** The longest pause between the two taps of a double tap, as on the platforms' own pickers. */
export const DOUBLE_TAP_MS = 300;
/** How far apart the two taps of a double tap may land: a thumb rarely hits the same pixel twice. */
export const DOUBLE_TAP_DISTANCE_PX = 30;

export interface Tap {
  x: number;
  y: number;
  timeMs: number;
}

/** Whether `tap` completes a double tap begun by `previous`, the last tap not yet used by one. */
export function isDoubleTap(previous: Tap | null, tap: Tap): boolean {
  if (previous === null) return false;
  const pause = tap.timeMs - previous.timeMs;
  if (pause < 0 || pause > DOUBLE_TAP_MS) return false;
  return Math.hypot(tap.x - previous.x, tap.y - previous.y) <= DOUBLE_TAP_DISTANCE_PX;
}

/** Whether `x` (from the page's left edge) falls in the middle third of a page `width` wide. */
export function isInMiddleThird(x: number, width: number): boolean {
  return x >= width / 3 && x <= (2 * width) / 3;
}
