import { GRID_COLUMNS } from '../ui/grid_columns.ts';

/** Which rows of a virtual grid to build: the visible ones plus a margin, so a long category stays smooth. */
export interface GridWindow {
  readonly firstRow: number;
  readonly lastRow: number; // exclusive
}

export const OVERSCAN_ROWS = 2;

export function rowCount(itemCount: number): number {
  return Math.ceil(itemCount / GRID_COLUMNS);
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
 * A cell's height from its width: its width divided by its height is the screen's width divided by its
 * height, minus 0.05. A ratio that is not positive (an extreme portrait window) falls back to square cells.
 */
export function cellHeight(cellWidth: number, screenWidth: number, screenHeight: number): number {
  const ratio = screenWidth / screenHeight - 0.05;
  return ratio > 0 ? cellWidth / ratio : cellWidth;
}
