import MenuIcon from '@mui/icons-material/Menu';
import { AppBar, Box, Toolbar, Typography } from '@mui/material';
import { Suspense, lazy, useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { Api } from '../catalogue/api.ts';
import { CategoryDetail } from './category_detail.tsx';
import { ContinueReading } from './continue_reading.tsx';
import { StatusText } from '../ui/status_text.tsx';
import { CatalogueFailure } from './catalogue_failure.tsx';
import { categoryDrawerCode } from '../app/code_on_demand.ts';
import { DEVICE_PAGE_TITLE, DOWNLOADS_PAGE_TITLE } from './device_page_title.ts';
import { AppBarSlotContext } from './app_bar_slot.tsx';
import { DownloadsIndicator } from './downloads_indicator.tsx';
import { forgoEarlyCatalogue } from '../catalogue/early_catalogue.ts';
import {
  LazyCategoryDrawer,
  LazyDevicePage,
  LazyDownloadsPage,
  LazySearchField as SearchField,
  LazySearchScope as SearchScope,
  SEARCH_UNAVAILABLE_MESSAGE,
} from '../app/lazy_views.tsx';
import { PlainIconButton } from '../ui/plain_icon_button.tsx';
import { hasValue, useLatestPending } from '../ui/pending.ts';
import { SearchButton } from './search_button.tsx';
import { CLOSED_SEARCH } from './shelf_search.ts';
import { BookOrderMenu } from './book_order_menu.tsx';
import { readBookOrder, writeBookOrder } from './book_order_choice.ts';
import type { BookOrder } from './book_filter.ts';

export const APP_TITLE = 'Inkshelf';

// The results come with the first search "Everywhere"; offline before the service worker kept them, a line says so.
const SearchResults = lazy(() =>
  import('./search_results.tsx').then(
    (code) => ({ default: code.SearchResults }),
    (error: unknown) => {
      console.log(`Could not load the search results: ${String(error)}`);
      return { default: () => <StatusText text={SEARCH_UNAVAILABLE_MESSAGE} /> };
    },
  ),
);

/** What the dashboard draws: the app bar's title, the category last picked and the page shown. */
export interface DashboardState {
  readonly title: string;
  readonly selectedName: string | undefined;
  readonly page: number;
  /** Counts the times the current page was shown, so that showing it again refreshes its books. */
  readonly shown: number;
  /** Whether the body shows a category's page, the books on this device or the download queue. */
  readonly view: 'category' | 'device' | 'downloads';
}

export type DashboardChange =
  | { kind: 'categoriesArrived'; firstName: string | undefined }
  | { kind: 'select'; name: string | undefined }
  | { kind: 'navigationTapped'; index: number }
  | { kind: 'deviceTapped' }
  | { kind: 'downloadsTapped' };

export const initialDashboardState: DashboardState = {
  title: APP_TITLE,
  selectedName: undefined,
  page: 0,
  shown: 0,
  view: 'category',
};

/** Applies one change; React redraws the dashboard from the result. */
export function changeDashboard(state: DashboardState, change: DashboardChange): DashboardState {
  switch (change.kind) {
    case 'categoriesArrived':
      // The bar names the category on screen, which is the first one until the user picks another.
      if (state.view !== 'category') return state;
      return { ...state, title: change.firstName ?? APP_TITLE };
    case 'select':
      return { ...state, selectedName: change.name };
    case 'navigationTapped':
      return {
        ...state,
        title: state.selectedName ?? '',
        page: change.index,
        shown: state.shown + 1,
        view: 'category',
      };
    case 'deviceTapped':
      return { ...state, title: DEVICE_PAGE_TITLE, view: 'device', shown: state.shown + 1 };
    case 'downloadsTapped':
      return { ...state, title: DOWNLOADS_PAGE_TITLE, view: 'downloads', shown: state.shown + 1 };
  }
}

/** The first screen: the app bar, the category drawer, and one category page at a time. */
export function Dashboard() {
  const [api] = useState(() => new Api());
  const [attempts, tryAgain] = useReducer((count: number) => count + 1, 0);
  const categoriesFuture = useLatestPending(() => api.getCategories(), [api, attempts]);
  const [state, change] = useReducer(changeDashboard, initialDashboardState);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [search, setSearch] = useState(CLOSED_SEARCH);
  const [order, setOrder] = useState(readBookOrder);
  const chooseOrder = useCallback((chosen: BookOrder) => {
    writeBookOrder(chosen);
    setOrder(chosen);
  }, []);
  const [barSlot, setBarSlot] = useState<HTMLElement | null>(null);

  useEffect(() => {
    if (hasValue(categoriesFuture)) change({ kind: 'categoriesArrived', firstName: categoriesFuture.value[0]?.name });
  }, [categoriesFuture]);

  const categories = hasValue(categoriesFuture) ? categoriesFuture.value : null;
  const onRowTap = useCallback(
    (index: number) => {
      forgoEarlyCatalogue();
      change({ kind: 'select', name: categories?.[index]?.name });
      change({ kind: 'navigationTapped', index });
      setDrawerOpen(false);
    },
    [categories],
  );

  const onDeviceTap = useCallback(() => {
    forgoEarlyCatalogue();
    change({ kind: 'deviceTapped' });
    setDrawerOpen(false);
  }, []);

  // A row that grows above a grid scrolled down would push its cards down and out of the view: the grid scrolls as
  // far, so that the cards stay where the person left them. At the top, the row pushes the grid down instead.
  const mainRef = useRef<HTMLElement | null>(null);
  const keepGridPlace = useCallback((by: number) => {
    const grid = mainRef.current?.querySelector<HTMLElement>('[data-testid="book-grid"]');
    if (!grid || grid.scrollTop <= 0) return;
    // Measured before the row changed: the grid was that much taller.
    const atEnd = grid.scrollTop + grid.clientHeight + by >= grid.scrollHeight - 1;
    grid.scrollBy(0, by);
    // A grid of many books lays its scroll out again for its new height; one left at its end stays there.
    if (atEnd) requestAnimationFrame(() => grid.scrollTo(0, grid.scrollHeight));
  }, []);

  // Off a category's page (the device's, or no catalogue) a search can only look everywhere.
  const inCategory = state.view === 'category' && categories !== null && categories[state.page] !== undefined;
  const everywhere = search.open && (search.everywhere || !inCategory);
  const onDownloadsTap = useCallback(() => {
    forgoEarlyCatalogue();
    change({ kind: 'downloadsTapped' });
    setDrawerOpen(false);
  }, []);

  let body;
  if (everywhere && search.text.trim() !== '')
    body = (
      <Suspense fallback={<StatusText text="Searching ..." />}>
        <SearchResults text={search.text} />
      </Suspense>
    );
  // The books on this device need no catalogue: they show even when the categories never came.
  else if (state.view === 'device') body = <LazyDevicePage showCount={state.shown} />;
  else if (state.view === 'downloads') body = <LazyDownloadsPage />;
  else if (categoriesFuture.state === 'pending') body = <StatusText text="Loading ..." />;
  else if (!categories)
    body = <CatalogueFailure text="Failed to load ..." onRetry={tryAgain} onDeviceTap={onDeviceTap} />;
  else {
    // Only the page on screen is built; the drawer alone moves between pages.
    const shown = categories[state.page];
    body = shown ? (
      <CategoryDetail
        key={state.page}
        categoryName={shown.name ?? ''}
        showCount={state.shown}
        onDeviceTap={onDeviceTap}
        filterText={search.open ? search.text : ''}
        order={order}
      />
    ) : null;
  }

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', overflow: 'hidden' }}>
      <AppBar position="static">
        <Toolbar>
          <PlainIconButton
            edgeStart
            label="Open the categories"
            // The drawer's code is fetched on its first opening, from the moment the finger is down.
            onPointerDown={() => void categoryDrawerCode().catch(() => undefined)}
            onClick={() => setDrawerOpen(true)}
            sx={{ mr: 1 }}
          >
            <MenuIcon />
          </PlainIconButton>
          {search.open ? (
            <Suspense fallback={null}>
              <SearchField search={{ ...search, everywhere }} onChange={setSearch} />
            </Suspense>
          ) : (
            <>
              <Typography variant="h6" component="h1" noWrap data-testid="app-title">
                {state.title}
              </Typography>
              <SearchButton search={search} onChange={setSearch} />
              {inCategory && <BookOrderMenu order={order} onChoose={chooseOrder} />}
            </>
          )}
          {/* The downloads' mark, and where a page puts its own menu (a category's "Download all"). */}
          <Box ref={setBarSlot} sx={{ display: 'flex', alignItems: 'center' }}>
            <DownloadsIndicator onOpen={onDownloadsTap} />
          </Box>
        </Toolbar>
      </AppBar>
      {search.open && (
        <Suspense fallback={null}>
          <SearchScope
            search={{ ...search, everywhere }}
            onChange={setSearch}
            categoryName={inCategory ? state.title : undefined}
          />
        </Suspense>
      )}
      {/* While a search is open its results are what the screen is about. */}
      {state.view === 'category' && !search.open && <ContinueReading onHeightChange={keepGridPlace} />}
      <Box component="main" ref={mainRef} sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <AppBarSlotContext.Provider value={barSlot}>{body}</AppBarSlotContext.Provider>
      </Box>
      <LazyCategoryDrawer
        open={drawerOpen}
        onClose={() => setDrawerOpen(false)}
        categoriesFuture={categoriesFuture}
        onTap={onRowTap}
        onDeviceTap={onDeviceTap}
        onRetry={tryAgain}
        deviceShown={state.view === 'device'}
        shownIndex={state.view === 'category' ? state.page : null}
        onDownloadsTap={onDownloadsTap}
        downloadsShown={state.view === 'downloads'}
      />
    </Box>
  );
}
