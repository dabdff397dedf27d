import { describe, expect, it } from 'vitest';
import { truncateWithEllipsis } from './truncate.ts';

describe('truncateWithEllipsis', () => {
  it.each([
    ['exactly the cutoff stays whole', 'a'.repeat(150), 'a'.repeat(150)],
    ['one past the cutoff is cut', 'a'.repeat(151), 'a'.repeat(150) + '...'],
    ['empty', '', ''],
    // An emoji is two UTF-16 code units, so 149 letters and one emoji are 151 units long.
    ['counts code units', 'a'.repeat(149) + '😀', 'a'.repeat(149) + '\ud83d...'],
  ])('%s', (_case, text, expected) => {
    expect(truncateWithEllipsis(150, text)).toBe(expected);
  });
});
