/** How many cards a row of the book grid holds by default; the first screen's early requests fetch one row's covers. */
export const GRID_COLUMNS = 2;

/** The person's choice of cards per row, kept in the preference store under `GRID_COLUMNS_PREFERENCE`. */
export type GridColumnsChoice = 'two' | 'fit';
export const GRID_COLUMNS_PREFERENCE = 'grid:columns';

/**
 * A card's width when as many as fit share a row: about a phone's two cards (a 390 px screen's halves, 195 px),
 * so that a tablet shows covers at the size a phone does.
 */
export const FIT_CARD_WIDTH_PX = 190;

/** A kept value read as a choice: anything but "fit" (nothing kept, a value of an older or broken kind) is two. */
export function gridColumnsChoiceOf(kept: unknown): GridColumnsChoice {
  return kept === 'fit' ? 'fit' : 'two';
}

/**
 * The cards of a row for a grid `width` px wide. Never fewer than two, however narrow, the phone's own layout:
 * 820 px (a portrait tablet) fits 4 cards of 205 px, 1180 px (a landscape one) 6 of 196.7.
 */
export function gridColumns(choice: GridColumnsChoice, width: number): number {
  if (choice === 'two' || !(width > 0)) return GRID_COLUMNS;
  return Math.max(GRID_COLUMNS, Math.floor(width / FIT_CARD_WIDTH_PX));
}
