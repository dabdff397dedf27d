/*
 * Checks how category names become paths under books/: which are kept, which are renamed and with
 * what reason. Names are handled in list order, so in a collision the earlier one keeps its name
 * and the later one changes; several cases differ only in that order.
 */
import { describe, expect, it } from 'vitest';
import { exportCategoryNames, MAX_NAME_BYTES } from './export_paths.ts';

/**
 * Pairs the listed name with its joined path, so that a case shows both moving together.
 */
const exported = (...names: string[]) =>
  exportCategoryNames(names).map(({ name, segments }) => [name, segments.join('/')]);

describe('exportCategoryNames', () => {
  it('keeps names that can be paths, a "/" making a folder', () => {
    expect(exported('Science Fiction', 'Mangá/Seinen', 'Mangá/Shōnen', '...And Justice', 'C++ & Co?')).toEqual([
      ['Science Fiction', 'Science Fiction'],
      ['Mangá/Seinen', 'Mangá/Seinen'],
      ['Mangá/Shōnen', 'Mangá/Shōnen'],
      ['...And Justice', '...And Justice'],
      ['C++ & Co?', 'C++ & Co?'],
    ]);
  });

  // In the last case "A/B" would lie inside the file "A", so it is flattened to "A - B"; the first
  // category has that name already, and the number makes it "A - B (2)".
  it.each([
    [
      "a name that is another's folder, listed after it",
      ['A/B', 'A'],
      [
        ['A/B', 'A/B'],
        ['A (2)', 'A (2)'],
      ],
    ],
    [
      "a name inside another's file, listed after it",
      ['A', 'A/B'],
      [
        ['A', 'A'],
        ['A - B', 'A - B'],
      ],
    ],
    [
      'names equal up to case',
      ['Comics', 'comics', 'COMICS'],
      [
        ['Comics', 'Comics'],
        ['comics (2)', 'comics (2)'],
        ['COMICS (3)', 'COMICS (3)'],
      ],
    ],
    // "é" written as one character and as "e" with a combining accent.
    [
      'names equal up to Unicode normalisation',
      ['Caf\u00e9', 'Cafe\u0301'],
      [
        ['Caf\u00e9', 'Caf\u00e9'],
        ['Cafe\u0301 (2)', 'Cafe\u0301 (2)'],
      ],
    ],
    [
      'a renamed name that meets an earlier name',
      ['A - B', 'A', 'A/B'],
      [
        ['A - B', 'A - B'],
        ['A', 'A'],
        ['A - B (2)', 'A - B (2)'],
      ],
    ],
  ])('renames %s', (_case, names, expected) => {
    expect(exported(...names)).toEqual(expected);
  });

  it.each([
    ['..', 'Category'],
    ['.', 'Category'],
    ['', 'Category'],
    ['/Leading', 'Leading'],
    ['Trailing/', 'Trailing'],
    ['A//B', 'A - B'],
    ['../../etc', 'etc'],
    ['Nul\0Byte', 'NulByte'],
  ])('renames %j, which cannot be a path, to %j', (name, renamed) => {
    // A renamed category is always one segment, even where its name held slashes.
    const [result] = exportCategoryNames([name]);
    expect(result.name).toBe(renamed);
    expect(result.segments).toEqual([renamed]);
    expect(result.renamedBecause).toBeDefined();
  });

  // Each "é" takes 2 bytes, so 200 make 400. With 8 of the 255 bytes kept for a number, 247
  // remain, which hold 123 whole characters, or 246 bytes.
  it('cuts a part longer than a file name may be, on a character boundary', () => {
    const [result] = exportCategoryNames(['é'.repeat(200)]);
    expect(new TextEncoder().encode(result.name).length).toBeLessThanOrEqual(MAX_NAME_BYTES);
    expect(result.name).toMatch(/^é+$/);
  });

  it('says why it renamed', () => {
    const [, second] = exportCategoryNames(['A', 'A/B']);
    expect(second.renamedBecause).toBe('its path collides with "A"');
  });
});
