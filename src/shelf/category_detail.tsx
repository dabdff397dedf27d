import { Box } from '@mui/material';
import { Suspense, useCallback, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import { Api } from '../catalogue/api.ts';
import { BookCardExtrasContext, BookPressContext } from './book_card.tsx';
import { useCategoryQueue } from './use_category_queue.ts';
import { BookGrid } from './book_grid.tsx';
import { StatusText } from '../ui/status_text.tsx';
import type { Book } from '../catalogue/book.ts';
import { hasValue, useLatestPending, type Pending } from '../ui/pending.ts';
import { BookOpenerOnDemand, pressBookCard } from '../app/code_on_demand.ts';
import { useScreenSize } from '../ui/use_screen_size.ts';
import { noteCategoryCount } from './category_counts.ts';
import { CatalogueFailure } from './catalogue_failure.tsx';
import { filterFrom, orderBooks, type BookOrder, type Filtered } from './book_filter.ts';
import { useBookOpening } from './use_book_opening.ts';
import { BookOpeningViews } from './book_opening_views.tsx';
import { LazyBookCardMenuViews as BookCardMenuViews } from '../app/lazy_views.tsx';

export interface CategoryDetailProps {
  categoryName: string;
  /** Changes each time the dashboard shows this page, so that showing it again asks for its books anew. */
  showCount: number;
  /** The way to the books on this device, offered when the books cannot be had. */
  onDeviceTap?: () => void;
  /** The search typed in the app bar: only the books it finds are shown. */
  filterText?: string;
  order?: BookOrder;
}

/** The page's state: its own catalogue client, the latest book request, and its book-storage operations. */
export interface CategoryDetailState {
  readonly api: Api;
  readonly booksFuture: Pending<Book[]>;
  readonly opener: BookOpenerOnDemand;
}

/** One category's books as a grid of cards; a card's tap opens its book. */
export function CategoryDetail({
  categoryName,
  showCount,
  onDeviceTap,
  filterText = '',
  order = 'name',
}: CategoryDetailProps) {
  const screen = useScreenSize();
  const [api] = useState(() => new Api());
  const [attempts, tryAgain] = useReducer((count: number) => count + 1, 0);
  const opening = useBookOpening(screen, categoryName);
  const { opener, onTap: openBook } = opening;
  const booksFuture = useLatestPending(
    () => api.getBooks(categoryName),
    [api, categoryName, showCount, `${screen.width}x${screen.height}`, attempts],
  );
  const state: CategoryDetailState = { api, booksFuture, opener };
  const loaded = hasValue(state.booksFuture) ? state.booksFuture.value : null;
  const count = loaded ? loaded.length : null;
  const [about, setAbout] = useState<Book | null>(null);
  const queue = useCategoryQueue(loaded, pressBookCard, setAbout, categoryName);
  const { tapped } = queue;
  // While books are being chosen, or for a book in the queue, a tap is the queue's.
  const onTap = useCallback(
    (book: Book) => {
      if (!tapped(book)) openBook(book);
    },
    [tapped, openBook],
  );
  useEffect(() => {
    if (count !== null) noteCategoryCount(categoryName, count);
  }, [categoryName, count]);
  // Ordered once per list and order; filtered at each letter typed, over the ordered list.
  const ordered = useMemo(() => (loaded ? orderBooks(loaded, order) : null), [loaded, order]);
  const lastFiltered = useRef<Filtered | null>(null);
  const shown = useMemo(() => {
    if (!ordered) return null;
    lastFiltered.current = filterFrom(lastFiltered.current, ordered, filterText);
    return lastFiltered.current.books;
  }, [ordered, filterText]);

  // The whole list's grid stays where it was scrolled to, out of sight under the search's own grid, so that the
  // person is back at that place once the search is closed. Made once per list: a letter typed leaves it alone.
  const wholeGrid = useMemo(
    () => (ordered ? <BookGrid books={ordered} screen={screen} onTap={onTap} /> : null),
    [ordered, screen, onTap],
  );
  const searching = shown !== null && shown !== ordered;

  let body;
  if (booksFuture.state === 'pending') body = <StatusText text="Loading ..." />;
  else if (!shown) body = <CatalogueFailure text="Failed to load ..." onRetry={tryAgain} onDeviceTap={onDeviceTap} />;
  else
    body = (
      <BookPressContext.Provider value={pressBookCard}>
        <BookCardExtrasContext.Provider value={queue.extras}>
          <Box
            sx={{ height: '100%', visibility: searching ? 'hidden' : undefined }}
            aria-hidden={searching || undefined}
            inert={searching}
          >
            {wholeGrid}
          </Box>
          {searching && (
            <Box data-testid="filtered-books" sx={{ position: 'absolute', inset: 0, bgcolor: 'background.default' }}>
              {shown.length === 0 ? (
                <StatusText text="No books found in this category." />
              ) : (
                <BookGrid books={shown} screen={screen} onTap={onTap} />
              )}
            </Box>
          )}
        </BookCardExtrasContext.Provider>
      </BookPressContext.Provider>
    );

  return (
    <>
      {body}
      {queue.parts}
      {about && (
        <Suspense fallback={null}>
          <BookCardMenuViews
            menu={null}
            onCloseMenu={() => undefined}
            about={about}
            onAbout={() => undefined}
            onCloseAbout={() => setAbout(null)}
          />
        </Suspense>
      )}
      <BookOpeningViews opening={opening} />
    </>
  );
}
