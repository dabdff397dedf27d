/** How many cards a row of the book grid holds; the first screen's early requests fetch one row's covers. */
export const GRID_COLUMNS = 2;
