/*
 * Turns the search text into one of several views: a hint, progress, a message, or groups of book
 * cards. The text goes to searchEverywhere with sources built on one Api, and its outcome alone
 * decides the view once the text is not blank. Progress reported along the way is kept in separate
 * state and shows only while the outcome is pending. Cards in all groups share one column count
 * and one row height, and a tap on any of them goes to the book opening, whose views are drawn
 * beside the results.
 */
import { Box, LinearProgress, Typography } from '@mui/material';
import { useMemo, useState } from 'react';
import { Api } from '../catalogue/api.ts';
import { Book } from '../catalogue/book.ts';
import { BookCard, BookPressContext } from './book_card.tsx';
import { cardHeight } from './card_layout.ts';
import { useGridColumnsChoice } from './grid_columns_choice.ts';
import { gridColumns } from '../ui/grid_columns.ts';
import { StatusText } from '../ui/status_text.tsx';
import { useLatestPending } from '../ui/pending.ts';
import { pressBookCard } from '../app/code_on_demand.ts';
import { useScreenSize } from '../ui/use_screen_size.ts';
import { DEVICE_PAGE_TITLE } from './device_page_title.ts';
import { searchEverywhere, type ListCache, type SearchSources } from './everywhere_search.ts';
import { useBookOpening } from './use_book_opening.ts';
import { BookOpeningViews } from './book_opening_views.tsx';
import { BookCardMenuLayer } from './book_card_menu.tsx';
import { downloadedBookNames } from '../storage/books/registry.ts';
import { readKeptCard } from '../storage/books/kept_cards.ts';

/** The books on this device as cards, from what was kept of them when they were downloaded. */
async function deviceBooks(): Promise<Book[]> {
  // Only the names are awaited; each card is then read synchronously, and the order of the names
  // is kept.
  return (await downloadedBookNames()).map((name) => {
    const card = readKeptCard(name);
    return new Book({ name, description: card.description, url: card.url, image: card.image });
  });
}

function catalogueSources(api: Api): SearchSources {
  return {
    search: (text) => api.search(text),
    // A null category list stays null, apart from an empty one, so the search can tell the two
    // cases apart. Categories without a name are dropped, as books are asked for by name.
    categoryNames: async () =>
      (await api.getCategories())?.flatMap((category) => (category.name === undefined ? [] : [category.name])) ?? null,
    books: (name) => api.getBooks(name),
    deviceBooks,
  };
}

/** "Everywhere": the books the search finds in the whole catalogue, in groups by category, each a card to open. */
export function SearchResults({ text }: { text: string }) {
  const screen = useScreenSize();
  // The initializer runs once per mount, so redraws keep the same Api and, through it, the same
  // sources.
  const [api] = useState(() => new Api());
  // The lists read for a catalogue without a search of its own, kept while the results are on screen.
  const [cache] = useState<ListCache>(() => new Map());
  // Null means there is no count to show: before the first report and again once all is read.
  const [progress, setProgress] = useState<{ read: number; total: number } | null>(null);
  const opening = useBookOpening(screen);
  const { onTap } = opening;
  // Memoized because the search lists it as a dependency: a new object on each render would change
  // that list with every progress redraw.
  const sources = useMemo(() => catalogueSources(api), [api]);
  const outcome = useLatestPending(
    () =>
      searchEverywhere(text, sources, {
        cache,
        deviceTitle: DEVICE_PAGE_TITLE,
        // The report with read equal to total clears the count. For 12 categories, 3 read gives a
        // bar at 25, and 12 read goes back to the plain "Searching ..." text.
        progress: (read, total) => setProgress(read < total ? { read, total } : null),
      }),
    [text, sources, cache],
  );
  // The cards as the category's grid lays them out, every group in the same columns.
  const columns = gridColumns(useGridColumnsChoice(), screen.width);
  // One description in any group makes this true for all cards, so rows keep the same height
  // across groups. A missing description counts like an empty one. Until a result is there it is
  // true.
  const described =
    outcome.state === 'done' && outcome.value !== null
      ? outcome.value.groups.some((group) => group.books.some((book) => (book.description ?? '') !== ''))
      : true;
  // A card's width is its share of the screen: 360 px in 3 columns gives 120 px, from which the
  // height follows.
  const rowHeight = cardHeight(screen.width / columns, { described, detailsPx: 0 });

  // The order of the branches matters. Blank text wins over any outcome, pending and failed are
  // ruled out before the value is read, and a null value counts as a failure, not as an empty
  // result. Only the last branch can rely on at least one group.
  let body;
  if (text.trim() === '') body = <StatusText text="Type the name of a book to search the whole catalogue." />;
  else if (outcome.state === 'pending')
    body = progress ? (
      <Box sx={{ p: 2 }} data-testid="search-progress">
        <Typography sx={{ mb: 1 }}>
          Searching the categories ({progress.read} of {progress.total}) ...
        </Typography>
        <LinearProgress variant="determinate" value={(100 * progress.read) / progress.total} />
      </Box>
    ) : (
      <StatusText text="Searching ..." />
    );
  else if (outcome.state === 'failed' || outcome.value === null) body = <StatusText text="The search failed." />;
  else if (outcome.value.groups.length === 0)
    body = <StatusText text={outcome.value.from === 'device' ? 'No books found on this device.' : 'No books found.'} />;
  else {
    // `from` and `more` only add notes above and below the groups; the cards are drawn the same
    // way for either source.
    const { groups, from, more } = outcome.value;
    body = (
      <Box data-testid="search-results" sx={{ height: '100%', overflowY: 'auto' }}>
        {from === 'device' && (
          <Typography sx={{ px: 1, pt: 1, fontSize: 13 }}>
            The catalogue could not be searched: these are the books on this device.
          </Typography>
        )}
        <BookPressContext.Provider value={pressBookCard}>
          <BookCardMenuLayer>
            {groups.map((group) => (
              <Box key={group.category} component="section" data-testid="search-group">
                <Typography variant="subtitle1" component="h2" sx={{ px: 1, pt: 1.5, pb: 0.5, fontWeight: 700 }}>
                  {group.category || 'Other books'} ({group.books.length})
                </Typography>
                <Box sx={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, 1fr)` }}>
                  {group.books.map((book, index) => (
                    <Box key={`${book.url ?? ''}\n${book.name ?? ''}\n${index}`} sx={{ height: rowHeight }}>
                      <BookCard book={book} onTap={onTap} described={described} />
                    </Box>
                  ))}
                </Box>
              </Box>
            ))}
          </BookCardMenuLayer>
        </BookPressContext.Provider>
        {more && (
          <Typography sx={{ p: 2, fontSize: 13 }}>
            Not every book is shown: add a word to the search to narrow it.
          </Typography>
        )}
      </Box>
    );
  }
  // The opening views sit outside `body`, so they stay mounted when a new search replaces the
  // cards with progress or a message.
  return (
    <>
      {body}
      <BookOpeningViews opening={opening} />
    </>
  );
}
