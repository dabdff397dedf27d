import type { ReadingMode } from './reading_mode_store.ts';

/** One press of + or - zooms by this much; two presses are close to the step from contained to covering. */
export const KEY_ZOOM_FACTOR = 1.25;
/**
 * In the strip an arrow key scrolls this share of the screen; Page Up, Page Down and Space a screen less this
 * overlap.
 */
const ARROW_SCROLL_SHARE = 0.2;
export const PAGE_SCROLL_SHARE = 0.9;

/** What a key asks of the reader. */
export type ReaderKeyAction =
  /** 1 for the next page, -1 for the previous. */
  | { kind: 'turn'; by: 1 | -1 }
  /** By shares of the screen: `down` of its height, `right` of its width. */
  | { kind: 'scroll'; down: number; right: number }
  | { kind: 'zoom'; factor: number }
  | { kind: 'back' };

export type KeyPress = Pick<KeyboardEvent, 'key' | 'shiftKey' | 'ctrlKey' | 'metaKey' | 'altKey'>;

function turn(by: 1 | -1): ReaderKeyAction {
  return { kind: 'turn', by };
}

function scroll(down: number, right: number): ReaderKeyAction {
  return { kind: 'scroll', down, right };
}

/** The arrows follow the book: the one pointing the way the pages run turns to the next. */
function pagerKey(key: string, rightToLeft: boolean): ReaderKeyAction | null {
  switch (key) {
    case 'ArrowLeft':
      return turn(rightToLeft ? 1 : -1);
    case 'ArrowRight':
      return turn(rightToLeft ? -1 : 1);
    case 'PageUp':
      return turn(-1);
    case 'PageDown':
      return turn(1);
    default:
      return null;
  }
}

function stripKey({ key, shiftKey }: KeyPress): ReaderKeyAction | null {
  switch (key) {
    case 'ArrowDown':
      return scroll(ARROW_SCROLL_SHARE, 0);
    case 'ArrowUp':
      return scroll(-ARROW_SCROLL_SHARE, 0);
    case 'ArrowRight':
      return scroll(0, ARROW_SCROLL_SHARE);
    case 'ArrowLeft':
      return scroll(0, -ARROW_SCROLL_SHARE);
    case 'PageDown':
      return scroll(PAGE_SCROLL_SHARE, 0);
    case 'PageUp':
      return scroll(-PAGE_SCROLL_SHARE, 0);
    case ' ':
      return scroll(shiftKey ? -PAGE_SCROLL_SHARE : PAGE_SCROLL_SHARE, 0);
    default:
      return null;
  }
}

/** The reader's key map: what a key pressed in a book read in `mode` asks for, or null for a key it leaves alone. */
export function readerKeyAction(press: KeyPress, mode: ReadingMode, rightToLeft: boolean): ReaderKeyAction | null {
  // Ctrl and Cmd with + and - are the browser's own zoom; leave them to it.
  if (press.ctrlKey || press.metaKey || press.altKey) return null;
  switch (press.key) {
    case '+':
    case '=':
      return { kind: 'zoom', factor: KEY_ZOOM_FACTOR };
    case '-':
      return { kind: 'zoom', factor: 1 / KEY_ZOOM_FACTOR };
    case 'Escape':
      return { kind: 'back' };
    default:
      return mode === 'strip' ? stripKey(press) : pagerKey(press.key, rightToLeft);
  }
}
