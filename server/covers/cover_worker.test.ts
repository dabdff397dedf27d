/*
 * Checks the size a placeholder takes for a given box.
 */
import { describe, expect, it } from 'vitest';
import { placeholderBox } from './cover_worker.ts';

describe('placeholderBox', () => {
  // Height is 1.5 times the capped width, unless the box is lower: 480 gives 720, 2560 is cut to
  // 1600 and gives 2400, 300 would give 450 but stays at 100.
  it.each([
    ["a card's box, as it is", { width: 400, height: 600 }, { width: 400, height: 600 }],
    ["a reader's width, in a box as tall as no page is", { width: 480, height: 100_000 }, { width: 480, height: 720 }],
    [
      'the widest page, at most a page as wide as the cap',
      { width: 2560, height: 100_000 },
      { width: 1600, height: 2400 },
    ],
    ['a box wider than it is tall', { width: 300, height: 100 }, { width: 300, height: 100 }],
  ])('stands in for %s', (_case, box, size) => {
    expect(placeholderBox(box)).toEqual(size);
  });
});
