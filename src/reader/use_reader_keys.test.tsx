// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, renderHook } from '@testing-library/react';
import { useReaderKeys } from './use_reader_keys.ts';

// A hook left mounted would still hear the keys that the next test presses on the same window.
afterEach(cleanup);

function pressOnWindow(key: string, takenBefore = false): KeyboardEvent {
  // Without `cancelable`, `preventDefault` does nothing and `defaultPrevented` stays false,
  // whoever took the key.
  const event = new KeyboardEvent('keydown', { key, cancelable: true });
  if (takenBefore) event.preventDefault();
  // Listeners run before `dispatchEvent` returns, so the event handed back already tells whether
  // the key was taken.
  window.dispatchEvent(event);
  return event;
}

describe('useReaderKeys', () => {
  it.each([
    ['a key of the map', 'PageDown', false, true, [{ kind: 'turn', by: 1 }], true],
    // Tab and the like keep doing what the browser does with them
    ['a key the map leaves alone', 'Tab', false, true, [], false],
    ['a key another part of the page took first', 'PageDown', true, true, [], true],
    ['a key while not listening', 'PageDown', false, false, [], false],
  ])('%s', (_name, key, takenBefore, listening, actions, prevented) => {
    const onAction = vi.fn();
    renderHook(() => useReaderKeys('single', false, onAction, listening));
    const event = pressOnWindow(key, takenBefore);
    expect(onAction.mock.calls.map(([action]) => action)).toEqual(actions);
    // In the row with `takenBefore`, the helper itself has prevented the event, so there the empty
    // list of actions is what shows that the hook kept out.
    expect(event.defaultPrevented).toBe(prevented);
  });

  it('hands a key to the handler of the latest build', () => {
    const first = vi.fn();
    const latest = vi.fn();
    const { rerender } = renderHook(({ onAction }) => useReaderKeys('strip', false, onAction), {
      initialProps: { onAction: first },
    });
    // The hook stays mounted here, so a handler held on to from the first build would show up as a
    // call of `first`.
    rerender({ onAction: latest });
    pressOnWindow('Escape');
    expect(first).not.toHaveBeenCalled();
    expect(latest).toHaveBeenCalledWith({ kind: 'back' });
  });

  it('stops listening once the reader is gone', () => {
    const onAction = vi.fn();
    const { unmount } = renderHook(() => useReaderKeys('single', true, onAction));
    unmount();
    expect(pressOnWindow('ArrowLeft').defaultPrevented).toBe(false);
    expect(onAction).not.toHaveBeenCalled();
  });
});
