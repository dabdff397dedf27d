// Touch gestures for end-to-end tests, sent through the DevTools protocol so that the page receives real touch
// events (and the pointer events the browser makes of them), one or two fingers at a time.
//
// Each event carries the time a finger would have made it: the pager and the gesture library read a gesture's
// speed from the events' time stamps, so a busy machine that delivers them late changes neither a flick nor a
// resting release. Each event is sent once the page has taken the one before, as a touch screen's samples,
// spread over frames, reach it one by one (sent at once, the browser would merge the moves into one).
import type { CDPSession, Page } from '@playwright/test';

export interface Point {
  x: number;
  y: number;
}

/** A touch screen samples a moving finger at 60 Hz. */
export const MOVE_INTERVAL_MS = 16;
/**
 * Longer than the pause after which a release counts as having no speed, so a drag ends without a fling: the
 * gesture library forgets the speed after 32 ms, the pager only after 170 ms.
 */
export const HOLD_BEFORE_LIFT_MS = 200;
/** A lift this soon after the last move keeps the speed for the gesture library (it forgets it after 32 ms). */
const FLING_LIFT_MS = 8;
/** How long a finger rests on the glass for a tap. */
const TAP_MS = 40;
/** Between the taps of a double tap: well inside its 300 ms. */
const DOUBLE_TAP_GAP_MS = 80;
/** Between the landing of a pinch's first finger and its second. */
const SECOND_FINGER_MS = 30;

interface TouchPoint extends Point {
  id: number;
}

type TouchType = 'touchStart' | 'touchMove' | 'touchEnd';

/** One event of a gesture: its fingers, and how long after the gesture's previous event it is made. */
interface Step {
  type: TouchType;
  points: readonly TouchPoint[];
  afterMs: number;
}

function between(from: Point, to: Point, fraction: number): Point {
  return { x: from.x + (to.x - from.x) * fraction, y: from.y + (to.y - from.y) * fraction };
}

/**
 * True when no reader is open, or its pager follows touches: the reader builds its pager just after it shows
 * the first page, and a gesture that starts before is only read as a page turn.
 */
function pagerLiveOrAbsent(): boolean {
  const gallery = document.querySelector('[data-testid="reader-gallery"]');
  return gallery === null || gallery.getAttribute('data-built') === 'true';
}

/** A finger (or two) on the page's screen, in CSS pixels from the viewport's top left. */
export class TouchScreen {
  private readonly session: CDPSession;
  private readonly page: Page;
  /** The time stamp of the last event sent, in ms since the epoch; gestures never go back before it. */
  private lastStampMs = 0;

  private constructor(page: Page, session: CDPSession) {
    this.page = page;
    this.session = session;
  }

  static async attach(page: Page): Promise<TouchScreen> {
    return new TouchScreen(page, await page.context().newCDPSession(page));
  }

  /**
   * Makes one gesture. A gesture begins with its first finger down, so it first waits for the reader's pager,
   * that the gesture be followed, not lost. Its events are stamped from now on (or just after the last gesture,
   * when that was stamped ahead, as a resting release is). `together` sends them all at once, in order, for
   * taps, which have no moves to merge.
   */
  private async gesture(steps: readonly Step[], together = false): Promise<void> {
    if (steps[0]?.type === 'touchStart')
      await this.page.waitForFunction(pagerLiveOrAbsent, undefined, { polling: 'raf' });
    let stampMs = Math.max(Date.now(), this.lastStampMs + 1);
    const sending: Promise<unknown>[] = [];
    for (const { type, points, afterMs } of steps) {
      stampMs += afterMs;
      this.lastStampMs = stampMs;
      const sent = this.session.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: points.map(({ x, y, id }) => ({ x, y, id, radiusX: 1, radiusY: 1, force: 1 })),
        timestamp: stampMs / 1000,
      });
      if (together) sending.push(sent);
      else await sent;
    }
    await Promise.all(sending);
  }

  /** The moves of one finger from `from` to `to`, `steps` of them, a touch screen's sample apart. */
  private static moves(from: Point, to: Point, steps: number): Step[] {
    return Array.from({ length: steps }, (_, step) => ({
      type: 'touchMove' as const,
      points: [{ ...between(from, to, (step + 1) / steps), id: 0 }],
      afterMs: MOVE_INTERVAL_MS,
    }));
  }

  async tap(point: Point): Promise<void> {
    await this.gesture([
      { type: 'touchStart', points: [{ ...point, id: 0 }], afterMs: 0 },
      { type: 'touchEnd', points: [], afterMs: TAP_MS },
    ]);
  }

  /**
   * Two taps, the second well inside a double tap's pause after the first. They go together: the reader takes
   * a first tap for a single one once 300 ms pass without a second, and a busy machine may take that long to
   * pass on a second tap sent only after the first was handled.
   */
  async doubleTap(point: Point): Promise<void> {
    await this.gesture(
      [
        { type: 'touchStart', points: [{ ...point, id: 0 }], afterMs: 0 },
        { type: 'touchEnd', points: [], afterMs: TAP_MS },
        { type: 'touchStart', points: [{ ...point, id: 0 }], afterMs: DOUBLE_TAP_GAP_MS },
        { type: 'touchEnd', points: [], afterMs: TAP_MS },
      ],
      true,
    );
  }

  /**
   * One finger from `from` to `to` in `steps` moves, then lifted: `rest` keeps it still first, so the release
   * carries no speed; `lift` lifts it a sample after the last move, at speed for the pager; `fling` lifts it
   * right after the last move, soon enough for the gesture library to keep its speed too (it reads the speed
   * from the moves, so a fling needs two at least).
   */
  async drag(from: Point, to: Point, options: { steps?: number; end?: 'rest' | 'lift' | 'fling' } = {}): Promise<void> {
    const steps = options.steps ?? 3;
    const end = options.end ?? 'rest';
    const liftMs = { rest: HOLD_BEFORE_LIFT_MS, lift: MOVE_INTERVAL_MS, fling: FLING_LIFT_MS }[end];
    await this.gesture([
      { type: 'touchStart', points: [{ ...from, id: 0 }], afterMs: 0 },
      ...TouchScreen.moves(from, to, steps),
      { type: 'touchEnd', points: [], afterMs: liftMs },
    ]);
  }

  /** A quick flick, as a page is turned: right to left turns to the next page. */
  async flick(from: Point, to: Point): Promise<void> {
    await this.drag(from, to, { steps: 3, end: 'lift' });
  }

  /**
   * Starts a drag and leaves the finger down at `to`; `release` lifts it, rested long enough for the release
   * to carry no speed. For looking at the page while the finger is still on it.
   */
  async press(from: Point, to: Point, steps = 3): Promise<{ release: () => Promise<void> }> {
    await this.gesture([
      { type: 'touchStart', points: [{ ...from, id: 0 }], afterMs: 0 },
      ...TouchScreen.moves(from, to, steps),
    ]);
    const restedSince = this.lastStampMs;
    return {
      release: async () => {
        // At least the rest after the last move, however soon the caller lets go.
        this.lastStampMs = Math.max(this.lastStampMs, restedSince + HOLD_BEFORE_LIFT_MS - 1);
        await this.gesture([{ type: 'touchEnd', points: [], afterMs: 0 }]);
      },
    };
  }

  /**
   * Two fingers on a horizontal line through `centre`, `startGap` apart, spreading (or closing) to `endGap`
   * without moving their midpoint, held still, then lifted. The first finger lands alone, as a real hand's does.
   */
  async pinch(centre: Point, startGap: number, endGap: number, steps = 4): Promise<void> {
    const fingers = (gap: number): TouchPoint[] => [
      { x: centre.x - gap / 2, y: centre.y, id: 0 },
      { x: centre.x + gap / 2, y: centre.y, id: 1 },
    ];
    const [first] = fingers(startGap);
    const spread: Step[] = Array.from({ length: steps }, (_, step) => ({
      type: 'touchMove',
      points: fingers(startGap + ((endGap - startGap) * (step + 1)) / steps),
      afterMs: MOVE_INTERVAL_MS,
    }));
    await this.gesture([
      { type: 'touchStart', points: [first], afterMs: 0 },
      { type: 'touchStart', points: fingers(startGap), afterMs: SECOND_FINGER_MS },
      ...spread,
      { type: 'touchEnd', points: [], afterMs: HOLD_BEFORE_LIFT_MS },
    ]);
  }

  async detach(): Promise<void> {
    await this.session.detach();
  }
}
