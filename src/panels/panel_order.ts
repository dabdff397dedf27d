import type { PanelBox } from './find_panels.ts';

/**
 * Panels in the order they are read: rows top to bottom, and along a row left to right, or right to left for a
 * book read that way. A panel joins a row when it starts above the middle of every panel already in it, so a tall
 * panel beside a stack of small ones is read where its top is.
 */
export function readingOrder(panels: readonly PanelBox[], rightToLeft: boolean): PanelBox[] {
  const byTop = [...panels].sort((a, b) => a.y - b.y || a.x - b.x);
  const rows: PanelBox[][] = [];
  let row: PanelBox[] = [];
  let rowMiddle = Infinity;
  for (const panel of byTop) {
    if (row.length > 0 && panel.y >= rowMiddle) {
      rows.push(row);
      row = [];
      rowMiddle = Infinity;
    }
    row.push(panel);
    rowMiddle = Math.min(rowMiddle, panel.y + panel.height / 2);
  }
  if (row.length > 0) rows.push(row);
  return rows.flatMap((members) =>
    [...members].sort((a, b) => (rightToLeft ? b.x + b.width - (a.x + a.width) || a.y - b.y : a.x - b.x || a.y - b.y)),
  );
}
