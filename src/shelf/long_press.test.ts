/*
 * Drives one card's press handlers by hand, with fake time and a bare EventTarget as the page, so
 * no DOM or rendering is needed. The setup before each test gives it a new page, a new tracker on
 * that page and a new mock to open the menu, so no armed click or running timer carries over. A
 * test presses, moves time forward and then interrupts, lifts or sends a page event. It then
 * checks how often the menu opened, or whether a click still gets through.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LONG_PRESS_MS, LONG_PRESS_SLOP_PX, LongPressTracker } from './long_press.ts';

/**
 * An empty object is enough: the tracker reads nothing from the anchor and only hands it on, so
 * identity is all that is compared.
 */
const card = {} as HTMLElement;
const at = (x: number, y: number, button = 0) => ({ clientX: x, clientY: y, button, currentTarget: card });

let open: ReturnType<typeof vi.fn<(anchor: HTMLElement) => void>>;
let page: EventTarget;
let press: ReturnType<LongPressTracker['handlers']>;

/** Whether a click on the page now reaches what it lands on (the menu's backdrop, the card, a menu item). */
function clickReaches(): boolean {
  // The tracker's click listener is a capturing one on this same target, so it runs before this
  // plain one, and its stopImmediatePropagation keeps `heard` false.
  let heard = false;
  const hear = () => (heard = true);
  page.addEventListener('click', hear);
  // Without `cancelable`, preventDefault would have no effect and defaultPrevented would stay
  // false.
  const event = new Event('click', { cancelable: true });
  page.dispatchEvent(event);
  page.removeEventListener('click', hear);
  return heard && !event.defaultPrevented;
}

const on = (type: string) => page.dispatchEvent(new Event(type));

beforeEach(() => {
  vi.useFakeTimers();
  open = vi.fn<(anchor: HTMLElement) => void>();
  page = new EventTarget();
  press = new LongPressTracker(page).handlers(open);
});

afterEach(() => vi.useRealTimers());

describe('a long press on a card', () => {
  it('opens the menu once held long enough, and stops the click its lift makes, wherever it lands', () => {
    press.onPointerDown(at(10, 10));
    // One millisecond short of the limit, then the last one: this pins the exact moment of
    // opening.
    vi.advanceTimersByTime(LONG_PRESS_MS - 1);
    expect(open).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(open).toHaveBeenCalledWith(card);
    press.onPointerUp();
    expect(clickReaches()).toBe(false);
    // Only that one: a tap on the menu's item is heard.
    on('pointerdown');
    expect(clickReaches()).toBe(true);
  });

  it('lets the click of a tap through', () => {
    press.onPointerDown(at(10, 10));
    press.onPointerUp();
    expect(clickReaches()).toBe(true);
  });

  it.each([
    ['the next press (a browser that made no click of the lift)', () => on('pointerdown')],
    ['a key (the menu chosen from the keyboard)', () => on('keydown')],
  ])('hears clicks again after %s', (_case, next) => {
    press.onPointerDown(at(10, 10));
    vi.advanceTimersByTime(LONG_PRESS_MS);
    next();
    expect(clickReaches()).toBe(true);
  });

  it('lets the page click again once the cards go away', () => {
    // A tracker of its own, since `press` holds only the handlers and dispose is on the tracker.
    const tracker = new LongPressTracker(page);
    tracker.handlers(open).onPointerDown(at(10, 10));
    vi.advanceTimersByTime(LONG_PRESS_MS);
    tracker.dispose();
    expect(clickReaches()).toBe(true);
  });

  it.each([
    ['let go early', () => press.onPointerUp()],
    ['moved away, as a scroll does', () => press.onPointerMove(at(10, 10 + LONG_PRESS_SLOP_PX + 1))],
    ['left the card', () => press.onPointerLeave()],
    ['taken by the browser', () => press.onPointerCancel()],
  ])('is no long press when %s', (_case, interrupt) => {
    press.onPointerDown(at(10, 10));
    interrupt();
    // Twice the limit, so a timer that was left running would surely have fired.
    vi.advanceTimersByTime(LONG_PRESS_MS * 2);
    expect(open).not.toHaveBeenCalled();
  });

  it('stays a press through a small shake of the finger', () => {
    press.onPointerDown(at(10, 10));
    // 9 px against a slop of 10 keeps the press; the scroll case above moves 11 px and ends it.
    press.onPointerMove(at(10 + LONG_PRESS_SLOP_PX - 1, 10));
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('opens the menu on a right click or the context-menu key, and only once after a touch held long', () => {
    const menuEvent = { preventDefault: vi.fn(), currentTarget: card };
    // Button 2 starts no timer, so the first opening comes from the context-menu event alone. The
    // held press then makes the second, and the event after it adds none.
    press.onPointerDown(at(10, 10, 2));
    press.onContextMenu(menuEvent);
    expect(open).toHaveBeenCalledTimes(1);
    expect(menuEvent.preventDefault).toHaveBeenCalled();
    press.onPointerDown(at(10, 10));
    vi.advanceTimersByTime(LONG_PRESS_MS);
    press.onContextMenu(menuEvent);
    expect(open).toHaveBeenCalledTimes(2);
  });
});
