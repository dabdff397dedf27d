import { describe, expect, it } from 'vitest';
import { gridColumns, gridColumnsChoiceOf } from './grid_columns.ts';

describe('gridColumns', () => {
  it.each([
    ['two', 390, 2],
    ['two', 1180, 2],
    ['fit', 390, 2],
    // 820 / 190 = 4.3: four cards of 205 px; 1180 / 190 = 6.2: six of 196.7 px, the phone's 195 near enough.
    ['fit', 820, 4],
    ['fit', 1180, 6],
    // A window narrower than two cards keeps two, the phone's own layout.
    ['fit', 300, 2],
    ['fit', 0, 2],
    ['fit', Number.NaN, 2],
  ] as const)('%s on %d px: %d cards a row', (choice, width, columns) => {
    expect(gridColumns(choice, width)).toBe(columns);
  });

  it.each([
    ['fit', 'fit'],
    ['two', 'two'],
    [undefined, 'two'],
    [4, 'two'],
    [{ fit: true }, 'two'],
  ])('reads the kept %j as %s', (kept, choice) => {
    expect(gridColumnsChoiceOf(kept)).toBe(choice);
  });
});
