import { describe, expect, it } from 'vitest';
import { naturalCompare } from './natural_order.ts';

describe('naturalCompare', () => {
  it.each([
    [
      ['10.jpg', '2.jpg', '1.jpg'],
      ['1.jpg', '2.jpg', '10.jpg'],
    ],
    [
      ['Vol 10', 'vol 9', 'Vol 1'],
      ['Vol 1', 'vol 9', 'Vol 10'],
    ],
    [
      ['b', 'Á', 'a'],
      ['a', 'Á', 'b'],
    ],
    // Leading zeros compare by value; the tie is then broken the same way whatever the input order.
    [
      ['007', '7', '08'],
      ['007', '7', '08'],
    ],
    [
      ['7', '007', '08'],
      ['007', '7', '08'],
    ],
  ])('sorts %j as %j', (names, sorted) => {
    expect([...names].sort(naturalCompare)).toEqual(sorted);
  });
});
