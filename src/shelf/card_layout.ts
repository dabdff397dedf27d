// A card's parts at fixed heights, so that every card of a grid is as high as its neighbours and a row's height is
// known before it is drawn (the grid builds only the rows near the view, of categories of 200,000 books): the
// name's two lines, whether it needs one or two, so that the covers of a row start on one line; the cover's box at
// the usual shape of a comic's cover; and the description's lines, in a category that has descriptions at all.

export const NAME_LINE_PX = 20;
export const NAME_LINES = 2;
export const NAME_TOP_PX = 4;
/** Most comic covers are this shape (width / height); another is shown whole inside a box of it. */
export const COVER_RATIO = 2 / 3;
export const DESCRIPTION_LINE_PX = 14;
export const DESCRIPTION_LINES = 3;
export const DESCRIPTION_TOP_PX = 2;
export const DESCRIPTION_BOTTOM_PX = 4;

export interface CardParts {
  /** Whether any card of the grid has a description: without any, no room is kept for one. */
  readonly described: boolean;
  /** The room a page adds under the description for its own lines (the books on this device). */
  readonly detailsPx: number;
}

/** A card's height for its width: the name's lines, the cover's box, the description's lines, the page's lines. */
export function cardHeight(cellWidth: number, { described, detailsPx }: CardParts): number {
  const name = NAME_TOP_PX + NAME_LINES * NAME_LINE_PX;
  const description = described
    ? DESCRIPTION_TOP_PX + DESCRIPTION_LINES * DESCRIPTION_LINE_PX + DESCRIPTION_BOTTOM_PX
    : 0;
  return name + Math.max(0, cellWidth) / COVER_RATIO + description + detailsPx;
}
