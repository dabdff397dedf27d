import { expect, it } from 'vitest';
import { pagesAround } from './page_thumbnails.ts';

// Seven thumbnails (three on each side) while the book has them, shifted at its ends rather than cut short.
it.each([
  ['in the middle', 50, 500, [47, 48, 49, 50, 51, 52, 53]],
  ['at the first page', 0, 500, [0, 1, 2, 3, 4, 5, 6]],
  ['near the first page', 2, 500, [0, 1, 2, 3, 4, 5, 6]],
  ['at the last page', 499, 500, [493, 494, 495, 496, 497, 498, 499]],
  ['near the last page', 497, 500, [493, 494, 495, 496, 497, 498, 499]],
  ['a book shorter than the row', 1, 3, [0, 1, 2]],
  ['a book of one page', 0, 1, [0]],
  ['no pages', 0, 0, []],
])('%s: page %i of %i', (_name, centre, count, expected) => {
  expect(pagesAround(centre, count)).toEqual(expected);
});
