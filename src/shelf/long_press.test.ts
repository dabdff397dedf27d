import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LONG_PRESS_MS, LONG_PRESS_SLOP_PX, LongPressTracker } from './long_press.ts';

const card = {} as HTMLElement;
const at = (x: number, y: number, button = 0) => ({ clientX: x, clientY: y, button, currentTarget: card });
const click = () => ({ preventDefault: vi.fn(), stopPropagation: vi.fn() });

let open: ReturnType<typeof vi.fn<(anchor: HTMLElement) => void>>;
let press: ReturnType<LongPressTracker['handlers']>;

beforeEach(() => {
  vi.useFakeTimers();
  open = vi.fn<(anchor: HTMLElement) => void>();
  press = new LongPressTracker().handlers(open);
});

afterEach(() => vi.useRealTimers());

describe('a long press on a card', () => {
  it('opens the menu once held long enough, and keeps the click that ends it from opening the book', () => {
    press.onPointerDown(at(10, 10));
    vi.advanceTimersByTime(LONG_PRESS_MS - 1);
    expect(open).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(open).toHaveBeenCalledWith(card);
    press.onPointerUp();
    const ending = click();
    press.onClickCapture(ending);
    expect(ending.preventDefault).toHaveBeenCalled();
    // The next tap is a tap again.
    press.onPointerDown(at(10, 10));
    press.onPointerUp();
    const tap = click();
    press.onClickCapture(tap);
    expect(tap.preventDefault).not.toHaveBeenCalled();
  });

  it.each([
    ['let go early', () => press.onPointerUp()],
    ['moved away, as a scroll does', () => press.onPointerMove(at(10, 10 + LONG_PRESS_SLOP_PX + 1))],
    ['left the card', () => press.onPointerLeave()],
    ['taken by the browser', () => press.onPointerCancel()],
  ])('is no long press when %s', (_case, interrupt) => {
    press.onPointerDown(at(10, 10));
    interrupt();
    vi.advanceTimersByTime(LONG_PRESS_MS * 2);
    expect(open).not.toHaveBeenCalled();
  });

  it('stays a press through a small shake of the finger', () => {
    press.onPointerDown(at(10, 10));
    press.onPointerMove(at(10 + LONG_PRESS_SLOP_PX - 1, 10));
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('opens the menu on a right click or the context-menu key, and only once after a touch held long', () => {
    const menuEvent = { preventDefault: vi.fn(), currentTarget: card };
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
