/*
 * Checks `readingProgress` over a table of last pages and page counts, from ordinary reading to
 * input that yields no progress at all.
 */
import { describe, expect, it } from 'vitest';
import { readingProgress } from './device_marks.ts';

describe('the reading progress on a card', () => {
  // The first number is a zero-based index: 11 gives min(12, 24) = 12 and the fraction 0.5, while
  // 40 gives min(41, 24) = 24. An unknown count still yields a label; an unusable page yields
  // null.
  it.each([
    ['the first page of 24', 0, 24, { label: 'Read 1 of 24 pages', short: '1 / 24', fraction: 1 / 24 }],
    ['page 12 of 24', 11, 24, { label: 'Read 12 of 24 pages', short: '12 / 24', fraction: 0.5 }],
    ['the last page', 23, 24, { label: 'Read 24 of 24 pages', short: '24 / 24', fraction: 1 }],
    // Downloaded again shorter: the reader opens it on its last page, and so does the card count.
    ['a page beyond the count', 40, 24, { label: 'Read 24 of 24 pages', short: '24 / 24', fraction: 1 }],
    ['a count not known', 4, undefined, { label: 'Read to page 5', short: 'p. 5', fraction: null }],
    ['a count of none', 4, 0, { label: 'Read to page 5', short: 'p. 5', fraction: null }],
    ['never opened', null, 24, null],
    ['a negative page', -1, 24, null],
    ['a page that is no whole number', 2.5, 24, null],
    ['a page that is not a number', Number.NaN, 24, null],
  ])('%s', (_case, lastPage, pages, expected) => {
    expect(readingProgress(lastPage, pages)).toEqual(expected);
  });
});
