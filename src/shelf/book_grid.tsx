import { Box } from '@mui/material';
import { startTransition, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { BookCard } from './book_card.tsx';
import { OVERSCAN_ROWS, offsetForSameBook, rowCount, visibleRows } from './grid_window.ts';
import { gridColumns } from '../ui/grid_columns.ts';
import { cardHeight } from './card_layout.ts';
import { useGridColumnsChoice } from './grid_columns_choice.ts';
import {
  followScroll,
  nearAnEnd,
  offsetAt,
  scrollSpace,
  scrollTopFor,
  settledScrollTop,
  type GridScroll,
  type ScrollSpace,
} from './grid_scroll.ts';
import type { Book } from '../catalogue/book.ts';
import type { ScreenSize } from '../ui/use_screen_size.ts';

export interface BookGridProps {
  books: readonly Book[];
  screen: ScreenSize;
  onTap: (book: Book) => void;
  /** The room a page's own lines take under each card's description (`BookCardExtras.details`). */
  detailsPx?: number;
}

interface GridLayout {
  space: ScrollSpace;
  rowHeight: number;
  rows: number;
}

/** Less than this apart, the content sits where it was drawn. */
const SAME_SHIFT_PX = 0.01;

/** Whether the grid drawn for `before` is the one for `after`: the same rows, at the same place. */
function drawnAlike(before: GridScroll, after: GridScroll, layout: GridLayout): boolean {
  const { space, rowHeight, rows } = layout;
  const a = visibleRows(before.offset, space.viewHeight, rowHeight, rows);
  const b = visibleRows(after.offset, space.viewHeight, rowHeight, rows);
  const shift = (scroll: GridScroll) => scroll.scrollTop - scroll.offset;
  return a.firstRow === b.firstRow && a.lastRow === b.lastRow && Math.abs(shift(before) - shift(after)) < SAME_SHIFT_PX;
}

/**
 * Two columns without spacing, or as many as fit when the person chose so; every card as high as its content's
 * fixed parts (card_layout.ts). Only the rows near the view are built, so 2,000 books scroll smoothly. A grid
 * taller than a browser lets an element be is scrolled in a shorter space (grid_scroll.ts): the built rows
 * sit where the content's offset puts them under the scroller's position.
 */
export function BookGrid({ books, screen, onTap, detailsPx = 0 }: BookGridProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ width: screen.width, height: screen.height });
  const [view, setView] = useState<GridScroll>({ offset: 0, scrollTop: 0 });
  // The first drawing builds only the rows in view, whose covers the first screen waits for; the rows around
  // them, built for scrolling, come once it is on screen, in slices that leave a tap its turn.
  const [drawn, setDrawn] = useState(false);
  useEffect(() => startTransition(() => setDrawn(true)), []);
  // The scroller's every move, drawn or not: the next move is worked out from it.
  const scroll = useRef<GridScroll>(view);

  const columns = gridColumns(useGridColumnsChoice(), size.width);
  const described = useMemo(() => books.some((book) => (book.description ?? '') !== ''), [books]);
  const rowHeight = cardHeight(size.width / columns, { described, detailsPx });
  const rows = rowCount(books.length, columns);
  const space = scrollSpace(rows * rowHeight, size.height);
  const layout = useRef<GridLayout>({ space, rowHeight, rows });
  layout.current = { space, rowHeight, rows };

  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const draw = (next: GridScroll, now: boolean) => {
      scroll.current = next;
      const update = () => setView((previous) => (drawnAlike(previous, next, layout.current) ? previous : next));
      // The scroller has just been moved under the content: the rows move in the same frame, or they jump.
      if (now) flushSync(update);
      else update();
    };
    /** Puts the scroller at the content's place for it, the content staying where it is on screen. */
    const settle = (next: GridScroll): GridScroll => {
      const target = settledScrollTop(next, layout.current.space);
      if (target === null) return next;
      element.scrollTop = target;
      return { offset: next.offset, scrollTop: element.scrollTop };
    };
    const onScroll = () => {
      const scrollTop = element.scrollTop;
      if (scrollTop === scroll.current.scrollTop) return;
      const { space: now } = layout.current;
      const followed = followScroll(scroll.current, scrollTop, now);
      const next = nearAnEnd(scrollTop, now) ? settle(followed) : followed;
      draw(next, next.scrollTop !== scrollTop);
    };
    const onScrollEnd = () => {
      const next = settle(scroll.current);
      if (next !== scroll.current) draw(next, true);
    };
    const measure = () => setSize({ width: element.clientWidth, height: element.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    element.addEventListener('scroll', onScroll, { passive: true });
    element.addEventListener('scrollend', onScrollEnd);
    return () => {
      observer.disconnect();
      element.removeEventListener('scroll', onScroll);
      element.removeEventListener('scrollend', onScrollEnd);
    };
  }, []);

  // Other rows or another view: the content's place is worked out afresh from where the browser left the scroller,
  // except that rows of another shape (cards a row, their height) keep the book that was at the view's top there.
  const drawnRows = useRef({ rowHeight, columns });
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const before = drawnRows.current;
    drawnRows.current = { rowHeight, columns };
    if (before.rowHeight !== rowHeight || before.columns !== columns) {
      const offset = offsetForSameBook(scroll.current.offset, before, { rowHeight, columns });
      element.scrollTop = scrollTopFor(offset, space);
    }
    const { scrollTop } = element;
    const next = { offset: offsetAt(scrollTop, space), scrollTop };
    scroll.current = next;
    setView((previous) => (previous.offset === next.offset && previous.scrollTop === next.scrollTop ? previous : next));
    // Only a change of the space's measures or the rows' shape, not a new object of the same ones.
  }, [space.contentHeight, space.viewHeight, space.scrollHeight, rowHeight, columns]);

  const { firstRow, lastRow } = visibleRows(view.offset, size.height, rowHeight, rows, drawn ? OVERSCAN_ROWS : 0);
  const cells = [];
  for (let index = firstRow * columns; index < Math.min(books.length, lastRow * columns); index++) {
    const row = Math.floor(index / columns) - firstRow;
    const column = index % columns;
    cells.push(
      <Box
        key={index}
        data-index={index}
        sx={{
          position: 'absolute',
          top: row * rowHeight,
          left: `${(column * 100) / columns}%`,
          width: `${100 / columns}%`,
          height: rowHeight,
        }}
      >
        <BookCard book={books[index]} onTap={onTap} first={row === 0} described={described} />
      </Box>,
    );
  }
  // The built rows as one block, placed in the scroller's space: no element lies beyond the browser's reach.
  const blockTop = firstRow * rowHeight + (view.scrollTop - view.offset);

  return (
    <Box
      ref={scroller}
      data-testid="book-grid"
      sx={{ height: '100%', overflowY: 'auto', overflowX: 'hidden', WebkitOverflowScrolling: 'touch' }}
    >
      {/* Clipped, so that rows built below the end while the content drifts never lengthen the scroller. */}
      <Box sx={{ position: 'relative', height: space.scrollHeight, overflow: 'hidden' }}>
        <Box sx={{ position: 'absolute', top: blockTop, left: 0, right: 0 }}>{cells}</Box>
      </Box>
    </Box>
  );
}
