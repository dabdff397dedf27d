/*
 * Draws a scrolling grid that builds cells only for the rows near the view. The measured size and
 * scroll offset of the scroller give the row height and the range of rows; each cell is then
 * placed absolutely inside a box as tall as all rows together, so the scrollbar matches the full
 * list. Scrolling and resizing feed new measurements back into the same state.
 */
import { Box } from '@mui/material';
import { useLayoutEffect, useRef, useState } from 'react';
import { BookCard } from './book_card.tsx';
import { GRID_COLUMNS, cellHeight, rowCount, visibleRows } from './grid_window.ts';
import type { Book } from './models/book.ts';
import type { ScreenSize } from './use_screen_size.ts';

export interface BookGridProps {
  books: readonly Book[];
  screen: ScreenSize;
  onTap: (book: Book) => void;
}

/** Two columns without spacing; only the rows near the view are built, so 2,000 books scroll smoothly. */
export function BookGrid({ books, screen, onTap }: BookGridProps) {
  const scroller = useRef<HTMLDivElement>(null);
  // The screen size stands in for the first render, when there is no element to measure yet.
  const [view, setView] = useState({ width: screen.width, height: screen.height, scrollTop: 0 });

  // A layout effect measures before the browser paints, so the guessed size is not seen. The
  // observer repeats the measurement whenever the element's size changes, which a scroll event
  // would not report.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const measure = () =>
      setView({ width: element.clientWidth, height: element.clientHeight, scrollTop: element.scrollTop });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const rowHeight = cellHeight(view.width / GRID_COLUMNS, screen.width, screen.height);
  const rows = rowCount(books.length);
  const { firstRow, lastRow } = visibleRows(view.scrollTop, view.height, rowHeight, rows);
  const cells = [];
  // lastRow is exclusive, and the last row may be half full: with 5 books in two columns and rows
  // 0 to 3, the loop stops at min(5, 6) = 5. Index 4 lands in row 2, column 0.
  for (let index = firstRow * GRID_COLUMNS; index < Math.min(books.length, lastRow * GRID_COLUMNS); index++) {
    const row = Math.floor(index / GRID_COLUMNS);
    const column = index % GRID_COLUMNS;
    cells.push(
      <Box
        key={index}
        data-index={index}
        sx={{ position: 'absolute', top: row * rowHeight, left: `${(column * 100) / GRID_COLUMNS}%`, width: `${100 / GRID_COLUMNS}%`, height: rowHeight }}
      >
        <BookCard book={books[index]} onTap={onTap} first={row === 0} />
      </Box>,
    );
  }

  return (
    <Box
      ref={scroller}
      data-testid="book-grid"
      onScroll={(event) => {
        // A scroll redraws the grid only when it brings another row into the built window.
        const scrollTop = event.currentTarget.scrollTop;
        // Returning the same object lets React skip the update. The stored scrollTop may therefore
        // lag behind the real one, but both give the same range of rows.
        setView((previous) => {
          const before = visibleRows(previous.scrollTop, previous.height, rowHeight, rows);
          const after = visibleRows(scrollTop, previous.height, rowHeight, rows);
          return before.firstRow === after.firstRow && before.lastRow === after.lastRow ? previous : { ...previous, scrollTop };
        });
      }}
      sx={{ height: '100%', overflowY: 'auto', overflowX: 'hidden', WebkitOverflowScrolling: 'touch' }}
    >
      <Box sx={{ position: 'relative', height: rows * rowHeight }}>{cells}</Box>
    </Box>
  );
}
