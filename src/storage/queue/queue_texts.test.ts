/*
 * Pins the exact wording of the download figures and of the chosen books' count and size, from
 * plain numbers.
 */
import { describe, expect, it } from 'vitest';
import { booksText, progressText } from './queue_texts.ts';

describe("the queue's figures", () => {
  // A total of -1 is not above 0, so only what arrived is told, without a time left even when the
  // speed is known.
  it.each<[number, number, number, string]>([
    [0, -1, 0, '0.0 MB'],
    [5_000_000, -1, 1_000_000, '5.0 MB · 1.0 MB/s'],
    [5_000_000, 20_000_000, 0, '5.0 of 20.0 MB'],
    // 15 MB left at 2 MB/s: 7.5 s, told as 8.
    [5_000_000, 20_000_000, 2_000_000, '5.0 of 20.0 MB · 2.0 MB/s · 8 s left'],
    [20_000_000, 20_000_000, 2_000_000, '20.0 of 20.0 MB · 2.0 MB/s'],
  ])('%d of %d bytes at %d a second', (received, total, speed, text) => {
    expect(progressText(received, total, speed)).toBe(text);
  });
});

describe('the books chosen, told', () => {
  // A null size adds no bytes, so a partly known sum is a lower bound, told as "over"; with every
  // size null the sum is left out.
  it.each<[string, (number | null)[], string]>([
    ['one book of known size', [1_500_000], '1 book (1.5 MB)'],
    ['all sizes known', [20_000_000, 20_000_000, 21_200_000], '3 books (61.2 MB)'],
    ['some unknown', [20_000_000, null], '2 books (over 20 MB)'],
    ['none known', [null, null], '2 books'],
  ])('%s', (_case, sizes, text) => {
    expect(booksText(sizes.map((size) => ({ size })))).toBe(text);
  });
});
