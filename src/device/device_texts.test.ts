/*
 * Pins the exact wording and figures of the device page's texts, calling the formatting functions
 * directly with plain numbers and estimates, so no browser storage is involved.
 */
import { describe, expect, it } from 'vitest';
import { booksTakenText, lastReadText, roomLeftText, roomText } from './device_texts.ts';

describe('the figures of the books on this device', () => {
  // From 1,000,000,000 bytes up roomText rounds to a tenth of a gigabyte itself: 9,840,000,000
  // gives 98.4 tenths, rounded to 98, so 9.8 GB. Smaller sizes go to formatBytes.
  it.each([
    [512, '512 bytes'],
    [37_200_000, '37.2 MB'],
    [1_000_000_000, '1 GB'],
    [9_840_000_000, '9.8 GB'],
  ])('%d bytes read as %s', (bytes, text) => {
    expect(roomText(bytes)).toBe(text);
  });

  it.each([
    [0, 0, 'No book is on this device yet.'],
    [1, 2_000_000, '1 book on this device, taking 2 MB'],
    [3, 7_500_000, '3 books on this device, taking 7.5 MB'],
  ])('%d books of %d bytes', (books, bytes, text) => {
    expect(booksTakenText(books, bytes)).toBe(text);
  });

  it.each([
    ['the quota less the usage', { usage: 4_400_000, quota: 10_004_400_000 }, '10 GB left for more'],
    ['nothing left, however the browser rounds', { usage: 12, quota: 10 }, '0 bytes left for more'],
    ['no estimate', null, 'The room left is not known'],
    ['an estimate without a quota', { usage: 5 }, 'The room left is not known'],
  ])('the room left: %s', (_case, estimate, text) => {
    expect(roomLeftText(estimate)).toBe(text);
  });

  it('tells when a book was last read, or that it never was', () => {
    // Months count from zero in Date.UTC, so 11 is December. Locale and zone are fixed to keep the
    // result independent of the machine.
    expect(lastReadText(Date.UTC(2026, 11, 20, 21, 3), 'en-GB', 'UTC')).toBe('Last read 20 Dec 2026, 21:03');
    expect(lastReadText(null)).toBe('Not read yet');
  });
});
