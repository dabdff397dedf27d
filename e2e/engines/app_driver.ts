// The few things the shared end-to-end steps do to a browser, so that one set of steps runs in every engine:
// Chromium through Playwright, Firefox through WebDriver BiDi. Everything the steps read comes from the page
// itself (`evaluate`); only navigation, input, the network switch and screenshots are the engine's own.
import { expect } from '@playwright/test';

export interface Point {
  x: number;
  y: number;
}

/** One finger on the screen; fingers keep their id from the moment they land to the moment they lift. */
export interface Finger extends Point {
  id: number;
}

export type Engine = 'chromium' | 'firefox' | 'webkit';

/** The keys the steps press, by their `KeyboardEvent.key`. */
export type ReaderKey = 'Escape' | 'ArrowRight' | 'ArrowLeft' | '+' | '-';

export type TouchStep = { type: 'start' | 'move'; at: Point } | { type: 'end' };

export interface AppDriver {
  readonly engine: Engine;
  /** The page's `console.log` lines, in order, from the first load on. */
  readonly consoleLines: readonly string[];
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  back(): Promise<void>;
  /** The page sees no network: `navigator.onLine` is false and its requests fail. */
  setOffline(offline: boolean): Promise<void>;
  evaluate<Result, Arg>(read: (arg: Arg) => Result | Promise<Result>, arg: Arg): Promise<Result>;
  /** `start` lands the fingers not yet down (others move), `move` moves them, `end` lifts them all. */
  touch(type: 'start' | 'move' | 'end', fingers: readonly Finger[]): Promise<void>;
  /**
   * One finger's touches, handed to the browser at once where the engine can take them so, so that no round
   * trip of a busy machine falls between them (a double tap must stay inside 300 ms).
   */
  touchRun(steps: readonly TouchStep[]): Promise<void>;
  /** A mouse click, as a desktop person would make it. */
  click(point: Point): Promise<void>;
  press(key: ReaderKey): Promise<void>;
  screenshot(path: string): Promise<void>;
  /** Closes the browser; a profile the driver made is removed, one it was given is kept. */
  close(): Promise<void>;
  // For the benchmarks, which hand the page scripts as text and wait for the page's own moments.
  /** Runs `source` in every document before the page's own scripts. */
  addInitScript(source: string): Promise<void>;
  evaluateScript<Result>(expression: string): Promise<Result>;
  /** Waits until `expression` is true, looking at every animation frame. */
  waitFor(expression: string, timeoutMs: number): Promise<void>;
  /** Waits until the page has had no request going for half a second. */
  networkIdle(): Promise<void>;
  /** Hears each `console.log` line as it comes; null stops. */
  onLog(listener: ((line: string) => void) | null): void;
}

export interface LaunchOptions {
  viewport: { width: number; height: number };
  /** A profile directory to keep the storage in across launches; without one, a fresh one for this launch. */
  profile?: string;
}

/** Page readings poll often: the pager and the zoom animate over a few hundred ms. */
export const POLL = { intervals: [50] };

/**
 * How long a step may wait for the page: a download, a browser at its first paint, on a machine running many
 * tests at once. Nothing is waited out; this only bounds how long a step that will never happen is waited for.
 */
const STEP_TIMEOUT_MS = 30_000;
export const expectSoon = expect.configure({ timeout: STEP_TIMEOUT_MS });

interface Query {
  testId: string;
  hasText?: string;
}

/** What a person sees of the first element with the test id (and text): its text, its box, whether it shows. */
export async function look(driver: AppDriver, testId: string, hasText?: string) {
  return driver.evaluate(
    ({ testId, hasText }: Query) => {
      const element = [...document.querySelectorAll(`[data-testid="${testId}"]`)].find(
        (candidate) => hasText === undefined || (candidate.textContent ?? '').includes(hasText),
      );
      if (!element) return { present: false, shown: false, text: '', box: null };
      const rect = element.getBoundingClientRect();
      // As Playwright's toBeVisible: a box with some size, and not hidden by visibility.
      const shown = rect.width > 0 && rect.height > 0 && getComputedStyle(element).visibility !== 'hidden';
      return {
        present: true,
        shown,
        text: element.textContent ?? '',
        box: { x: rect.x, y: rect.y, width: rect.width, height: rect.height },
      };
    },
    { testId, hasText },
  );
}

export async function texts(driver: AppDriver, testId: string): Promise<string[]> {
  return driver.evaluate(
    (id: string) => [...document.querySelectorAll(`[data-testid="${id}"]`)].map((element) => element.textContent ?? ''),
    testId,
  );
}

export async function expectShown(driver: AppDriver, testId: string, hasText?: string): Promise<void> {
  await expectSoon
    .poll(async () => (await look(driver, testId, hasText)).shown, { message: `${testId} ${hasText ?? ''} shows` })
    .toBe(true);
}

export async function expectHidden(driver: AppDriver, testId: string): Promise<void> {
  await expectSoon.poll(async () => (await look(driver, testId)).shown, { message: `${testId} is hidden` }).toBe(false);
}

export async function expectText(driver: AppDriver, testId: string, text: string | RegExp): Promise<void> {
  const matcher = typeof text === 'string' ? expect.stringContaining(text) : expect.stringMatching(text);
  await expectSoon
    .poll(async () => (await look(driver, testId)).text, { message: `${testId} says ${text}` })
    .toEqual(matcher);
}

/** Brings the first element of `selector` (with `hasText` in it) on screen and taps its middle with one finger. */
export async function tapOn(driver: AppDriver, selector: string, hasText?: string): Promise<void> {
  let centre = null as Point | null;
  await expectSoon
    .poll(
      async () => {
        // A menu grows from its button: its items move until it has opened, and a tap aimed at a moving item
        // lands beside it on a busy machine. The tap waits until two looks find the element in the same place.
        const before = centre;
        centre = await driver.evaluate(
          ({ selector, hasText }: { selector: string; hasText?: string }) => {
            const element = [...document.querySelectorAll(selector)].find(
              (candidate) => hasText === undefined || (candidate.textContent ?? '').includes(hasText),
            );
            if (!element) return null;
            // Nor while it or what holds it still moves (a menu growing from its button): a slow engine may draw
            // no frame between two looks, which then agree on a place the item is about to leave.
            for (let holder: Element | null = element; holder; holder = holder.parentElement) {
              if (holder.getAnimations().some((animation) => animation.playState === 'running')) return null;
            }
            element.scrollIntoView({ block: 'center', inline: 'center' });
            const rect = element.getBoundingClientRect();
            return rect.width > 0 ? { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 } : null;
          },
          { selector, hasText },
        );
        return centre !== null && before !== null && centre.x === before.x && centre.y === before.y;
      },
      { message: `${selector} ${hasText ?? ''} to tap, at rest` },
    )
    .toBe(true);
  await tap(driver, centre!);
}

/**
 * Waits for the reader's pager (when a reader is open) to follow touches: the reader builds it just after it
 * shows the first page, and a gesture that starts before is only read as a page turn.
 */
async function untilPagerLive(driver: AppDriver): Promise<void> {
  await expectSoon
    .poll(
      () =>
        driver.evaluate(
          () => document.querySelector('[data-testid="reader-gallery"]')?.getAttribute('data-built') ?? 'true',
          null,
        ),
      POLL,
    )
    .toBe('true');
}

/**
 * Down and up handed over together: sent one round trip apart, a busy machine can hold the finger down past the
 * browser's long-tap time, and a long tap is a context menu, not a click.
 */
export async function tap(driver: AppDriver, point: Point): Promise<void> {
  await untilPagerLive(driver);
  await driver.touchRun([{ type: 'start', at: point }, { type: 'end' }]);
}

/** Two taps with nothing between them but the time each event takes, well inside a double tap's pause. */
export async function doubleTap(driver: AppDriver, point: Point): Promise<void> {
  await untilPagerLive(driver);
  const tapOnce: TouchStep[] = [{ type: 'start', at: point }, { type: 'end' }];
  await driver.touchRun([...tapOnce, ...tapOnce]);
}

/** One finger from `from` to `to` in three moves, lifted as soon as the last move has arrived: a page turn. */
export async function flick(driver: AppDriver, from: Point, to: Point): Promise<void> {
  await untilPagerLive(driver);
  const steps = 3;
  await driver.touch('start', [{ ...from, id: 0 }]);
  for (let step = 1; step <= steps; step++) {
    const fraction = step / steps;
    await driver.touch('move', [
      { x: from.x + (to.x - from.x) * fraction, y: from.y + (to.y - from.y) * fraction, id: 0 },
    ]);
  }
  await driver.touch('end', []);
}
