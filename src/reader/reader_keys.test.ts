import { describe, expect, it } from 'vitest';
import { KEY_ZOOM_FACTOR, readerKeyAction, type KeyPress, type ReaderKeyAction } from './reader_keys.ts';
import type { ReadingMode } from './reading_mode_store.ts';

function press(key: string, held: Partial<Omit<KeyPress, 'key'>> = {}): KeyPress {
  return { key, shiftKey: false, ctrlKey: false, metaKey: false, altKey: false, ...held };
}

const next: ReaderKeyAction = { kind: 'turn', by: 1 };
const previous: ReaderKeyAction = { kind: 'turn', by: -1 };
const scroll = (down: number, right: number): ReaderKeyAction => ({ kind: 'scroll', down, right });

describe('the keys of the paged reader', () => {
  it.each<[ReadingMode, boolean, string, ReaderKeyAction | null]>([
    // the arrow pointing the way the pages run turns to the next page
    ['single', false, 'ArrowRight', next],
    ['single', false, 'ArrowLeft', previous],
    ['single', true, 'ArrowLeft', next],
    ['single', true, 'ArrowRight', previous],
    ['pairs', false, 'ArrowRight', next],
    ['pairs', true, 'ArrowLeft', next],
    ['pairs', true, 'ArrowRight', previous],
    // Page Down is the next page whichever way the book runs
    ['single', false, 'PageDown', next],
    ['single', true, 'PageDown', next],
    ['pairs', true, 'PageUp', previous],
    ['single', false, 'PageUp', previous],
    // keys only the strip has, and keys nobody has
    ['single', false, 'ArrowDown', null],
    ['single', false, 'ArrowUp', null],
    ['pairs', false, ' ', null],
    ['single', false, 'Home', null],
    ['single', false, 'End', null],
    ['single', false, 'Enter', null],
  ])('%s, right to left %s: %j -> %j', (mode, rightToLeft, key, action) => {
    expect(readerKeyAction(press(key), mode, rightToLeft)).toEqual(action);
  });
});

describe('the keys of the strip', () => {
  it.each<[string, Partial<Omit<KeyPress, 'key'>>, ReaderKeyAction | null]>([
    // an arrow a fifth of the screen on its axis; a page key, or Space, nine tenths of it
    ['ArrowDown', {}, scroll(0.2, 0)],
    ['ArrowUp', {}, scroll(-0.2, 0)],
    ['ArrowRight', {}, scroll(0, 0.2)],
    ['ArrowLeft', {}, scroll(0, -0.2)],
    ['PageDown', {}, scroll(0.9, 0)],
    ['PageUp', {}, scroll(-0.9, 0)],
    [' ', {}, scroll(0.9, 0)],
    [' ', { shiftKey: true }, scroll(-0.9, 0)],
    ['Home', {}, null],
    ['End', {}, null],
    ['Enter', {}, null],
  ])('%j with %o -> %j', (key, held, action) => {
    expect(readerKeyAction(press(key, held), 'strip', false)).toEqual(action);
  });
});

describe('the keys every mode shares', () => {
  const modes: ReadingMode[] = ['single', 'pairs', 'strip'];
  it.each<[string, Partial<Omit<KeyPress, 'key'>>, ReaderKeyAction | null]>([
    ['+', {}, { kind: 'zoom', factor: KEY_ZOOM_FACTOR }],
    ['=', {}, { kind: 'zoom', factor: KEY_ZOOM_FACTOR }],
    ['-', {}, { kind: 'zoom', factor: 1 / KEY_ZOOM_FACTOR }],
    ['Escape', {}, { kind: 'back' }],
    // with Ctrl or Cmd, + and - are the browser's own zoom; no key is the reader's with those or Alt held
    ['+', { ctrlKey: true }, null],
    ['-', { metaKey: true }, null],
    ['Escape', { altKey: true }, null],
    ['PageDown', { ctrlKey: true }, null],
    ['ArrowRight', { altKey: true }, null],
  ])('%j with %o -> %j', (key, held, action) => {
    for (const mode of modes) expect(readerKeyAction(press(key, held), mode, false), mode).toEqual(action);
  });

  it('reads Shift only with Space in the strip: other keys do with it what they do without', () => {
    expect(readerKeyAction(press('ArrowRight', { shiftKey: true }), 'single', false)).toEqual(next);
    expect(readerKeyAction(press('ArrowDown', { shiftKey: true }), 'strip', false)).toEqual(scroll(0.2, 0));
  });
});
