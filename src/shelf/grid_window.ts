/** Which rows of a virtual grid to build: the visible ones plus a margin, so a long category stays smooth. */
export interface GridWindow {
  readonly firstRow: number;
  readonly lastRow: number; // exclusive
}

export const OVERSCAN_ROWS = 2;

export function rowCount(itemCount: number, columns: number): number {
  return Math.ceil(itemCount / columns);
}

export function visibleRows(
  scrollTop: number,
  viewHeight: number,
  rowHeight: number,
  rows: number,
  overscan = OVERSCAN_ROWS,
): GridWindow {
  if (rows === 0 || rowHeight <= 0) return { firstRow: 0, lastRow: 0 };
  const firstRow = Math.max(0, Math.floor(scrollTop / rowHeight) - overscan);
  const lastRow = Math.min(rows, Math.ceil((scrollTop + viewHeight) / rowHeight) + overscan);
  return { firstRow, lastRow: Math.max(firstRow, lastRow) };
}

/**
 * Where the view's top lands for the same book when the rows change (another number of cards a row, cards of
 * another height): the book at the view's top, and how far down its row the view was, stay in view.
 */
export function offsetForSameBook(
  offset: number,
  before: { rowHeight: number; columns: number },
  after: { rowHeight: number; columns: number },
): number {
  if (before.rowHeight <= 0 || after.rowHeight <= 0) return 0;
  const row = Math.floor(offset / before.rowHeight);
  const intoRow = offset / before.rowHeight - row;
  const book = row * before.columns;
  return (Math.floor(book / after.columns) + intoRow) * after.rowHeight;
}
