import { describe, expect, it } from 'vitest';
import { offsetForSameBook, rowCount, visibleRows } from './grid_window.ts';

describe('visibleRows', () => {
  it.each([
    ['top of a long list', 0, 800, 400, 1000, { firstRow: 0, lastRow: 4 }],
    ['scrolled into the middle', 4000, 800, 400, 1000, { firstRow: 8, lastRow: 14 }],
    ['the end', 399_200, 800, 400, 1000, { firstRow: 996, lastRow: 1000 }],
    ['no rows', 0, 800, 400, 0, { firstRow: 0, lastRow: 0 }],
    // Without the margin: 800 px of 400 px rows from 4100 shows rows 10 to 12, the last one in part.
    ['scrolled, only what is in view', 4100, 800, 400, 1000, { firstRow: 10, lastRow: 13 }, 0],
    ['a first screen of a row and a half, only what is in view', 0, 600, 400, 1000, { firstRow: 0, lastRow: 2 }, 0],
  ])('%s', (_case, scrollTop, viewHeight, rowHeight, rows, expected, overscan?: number) => {
    expect(visibleRows(scrollTop, viewHeight, rowHeight, rows, overscan)).toEqual(expected);
  });

  it.each([
    [2001, 2, 1001],
    [2001, 6, 334],
    [6, 6, 1],
    [0, 4, 0],
  ])('%d books in rows of %d make %d rows, the last one maybe short', (books, columns, rows) => {
    expect(rowCount(books, columns)).toBe(rows);
  });
});

describe('offsetForSameBook', () => {
  it.each([
    // Row 10 of two (books 20, 21), a quarter down: in rows of six, book 20 is in row 3; 3.25 rows of 300 px.
    ['two cards a row to six', 10.25 * 400, { rowHeight: 400, columns: 2 }, { rowHeight: 300, columns: 6 }, 975],
    // Row 3 of six starts with book 18: in rows of two it is row 9.
    ['six to two', 3 * 300, { rowHeight: 300, columns: 6 }, { rowHeight: 400, columns: 2 }, 3600],
    ['taller cards, the same columns', 5.5 * 400, { rowHeight: 400, columns: 2 }, { rowHeight: 500, columns: 2 }, 2750],
    ['the top stays the top', 0, { rowHeight: 400, columns: 2 }, { rowHeight: 300, columns: 4 }, 0],
    ['rows not measured yet', 1000, { rowHeight: 0, columns: 2 }, { rowHeight: 300, columns: 4 }, 0],
  ])('%s', (_case, offset, before, after, expected) => {
    expect(offsetForSameBook(offset, before, after)).toBeCloseTo(expected, 6);
  });
});
