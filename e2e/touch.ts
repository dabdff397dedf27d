// Touch gestures for end-to-end tests, sent through the DevTools protocol so that the page receives real touch
// events (and the pointer events the browser makes of them), one or two fingers at a time.
import type { CDPSession, Page } from '@playwright/test';

export interface Point {
  x: number;
  y: number;
}

/**
 * Longer than the pause after which a release counts as having no speed, so a drag ends without a fling: the
 * gesture library forgets the speed after 32 ms, the pager only after 170 ms.
 */
export const HOLD_BEFORE_LIFT_MS = 200;

interface TouchPoint extends Point {
  id: number;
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
  private touching = false;

  private constructor(page: Page, session: CDPSession) {
    this.page = page;
    this.session = session;
  }

  static async attach(page: Page): Promise<TouchScreen> {
    return new TouchScreen(page, await page.context().newCDPSession(page));
  }

  private async send(type: 'touchStart' | 'touchMove' | 'touchEnd', points: readonly TouchPoint[]): Promise<void> {
    // A gesture's first finger waits for the reader's pager, so that the gesture is followed, not lost.
    if (type === 'touchStart' && !this.touching) await this.page.waitForFunction(pagerLiveOrAbsent, undefined, { polling: 'raf' });
    this.touching = type !== 'touchEnd';
    await this.session.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: points.map(({ x, y, id }) => ({ x, y, id, radiusX: 1, radiusY: 1, force: 1 })),
    });
  }

  async tap(point: Point): Promise<void> {
    await this.send('touchStart', [{ ...point, id: 0 }]);
    await this.send('touchEnd', []);
  }

  /** Two taps with nothing in between; each event takes about 40 ms, well inside a double tap's pause. */
  async doubleTap(point: Point): Promise<void> {
    await this.tap(point);
    await this.tap(point);
  }

  /**
   * One finger from `from` to `to` in `steps` moves, then lifted: `rest` keeps it still first, so the release
   * carries no speed; `lift` lifts it once the last move has arrived, at speed for the pager; `fling` lifts it
   * together with the last move, which the gesture library needs to see any speed at all (it forgets the speed
   * 32 ms after the last move, and each event takes about that long to deliver).
   */
  async drag(from: Point, to: Point, options: { steps?: number; end?: 'rest' | 'lift' | 'fling' } = {}): Promise<void> {
    const steps = options.steps ?? 3;
    const end = options.end ?? 'rest';
    await this.send('touchStart', [{ ...from, id: 0 }]);
    for (let step = 1; step < steps; step++) await this.send('touchMove', [{ ...between(from, to, step / steps), id: 0 }]);
    const lastMove = this.send('touchMove', [{ ...to, id: 0 }]);
    if (end === 'fling') {
      await Promise.all([lastMove, this.send('touchEnd', [])]);
      return;
    }
    await lastMove;
    if (end === 'rest') await new Promise((resolve) => setTimeout(resolve, HOLD_BEFORE_LIFT_MS));
    await this.send('touchEnd', []);
  }

  /** A quick flick, as a page is turned: right to left turns to the next page. */
  async flick(from: Point, to: Point): Promise<void> {
    await this.drag(from, to, { steps: 3, end: 'lift' });
  }

  /**
   * Starts a drag and leaves the finger down at `to`; `release` lifts it, once it has rested long enough for the
   * release to carry no speed. For looking at the page while the finger is still on it.
   */
  async press(from: Point, to: Point, steps = 3): Promise<{ release: () => Promise<void> }> {
    await this.send('touchStart', [{ ...from, id: 0 }]);
    for (let step = 1; step <= steps; step++) await this.send('touchMove', [{ ...between(from, to, step / steps), id: 0 }]);
    const restingSince = Date.now();
    return {
      release: async () => {
        const rest = HOLD_BEFORE_LIFT_MS - (Date.now() - restingSince);
        if (rest > 0) await new Promise((resolve) => setTimeout(resolve, rest));
        await this.send('touchEnd', []);
      },
    };
  }

  /**
   * Two fingers on a horizontal line through `centre`, `startGap` apart, spreading (or closing) to `endGap`
   * without moving their midpoint. The first finger lands alone, as a real hand's does.
   */
  async pinch(centre: Point, startGap: number, endGap: number, steps = 4): Promise<void> {
    const fingers = (gap: number): TouchPoint[] => [
      { x: centre.x - gap / 2, y: centre.y, id: 0 },
      { x: centre.x + gap / 2, y: centre.y, id: 1 },
    ];
    const [first] = fingers(startGap);
    await this.send('touchStart', [first]);
    await this.send('touchStart', fingers(startGap));
    for (let step = 1; step <= steps; step++) await this.send('touchMove', fingers(startGap + ((endGap - startGap) * step) / steps));
    await new Promise((resolve) => setTimeout(resolve, HOLD_BEFORE_LIFT_MS));
    await this.send('touchEnd', []);
  }

  async detach(): Promise<void> {
    await this.session.detach();
  }
}
