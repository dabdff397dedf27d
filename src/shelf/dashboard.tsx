import MenuIcon from '@mui/icons-material/Menu';
import { AppBar, Box, Toolbar, Typography } from '@mui/material';
import { Suspense, lazy, useCallback, useEffect, useReducer, useState } from 'react';
import { Api } from '../catalogue/api.ts';
import { CategoryDetail } from './category_detail.tsx';
import { StatusText } from '../ui/status_text.tsx';
import { categoryDrawerCode } from '../app/code_on_demand.ts';
import { DEVICE_PAGE_TITLE } from './device_page_title.ts';
import { forgoEarlyCatalogue } from '../catalogue/early_catalogue.ts';
import {
  LazyCategoryDrawer,
  LazyDevicePage,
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
  /** Whether the body shows a category's page or the books on this device. */
  readonly view: 'category' | 'device';
}

export type DashboardChange =
  | { kind: 'categoriesArrived'; firstName: string | undefined }
  | { kind: 'select'; name: string | undefined }
  | { kind: 'navigationTapped'; index: number }
  | { kind: 'deviceTapped' };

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
      if (state.view === 'device') return state;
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
  }
}

/** The first screen: the app bar, the category drawer, and one category page at a time. */
export function Dashboard() {
  const [api] = useState(() => new Api());
  const categoriesFuture = useLatestPending(() => api.getCategories(), [api]);
  const [state, change] = useReducer(changeDashboard, initialDashboardState);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [search, setSearch] = useState(CLOSED_SEARCH);
  const [order, setOrder] = useState(readBookOrder);
  const chooseOrder = useCallback((chosen: BookOrder) => {
    writeBookOrder(chosen);
    setOrder(chosen);
  }, []);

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

  // Off a category's page (the device's, or no catalogue) a search can only look everywhere.
  const inCategory = state.view === 'category' && categories !== null && categories[state.page] !== undefined;
  const everywhere = search.open && (search.everywhere || !inCategory);
  let body;
  if (everywhere && search.text.trim() !== '')
    body = (
      <Suspense fallback={<StatusText text="Searching ..." />}>
        <SearchResults text={search.text} />
      </Suspense>
    );
  // The books on this device need no catalogue: they show even when the categories never came.
  else if (state.view === 'device') body = <LazyDevicePage showCount={state.shown} />;
  else if (categoriesFuture.state === 'pending') body = <StatusText text="Loading ..." />;
  else if (!categories) body = <StatusText text="Failed to load ..." />;
  else {
    // Only the page on screen is built; the drawer alone moves between pages.
    const shown = categories[state.page];
    body = shown ? (
      <CategoryDetail
        key={state.page}
        categoryName={shown.name ?? ''}
        showCount={state.shown}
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
      <Box component="main" sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {body}
      </Box>
      <LazyCategoryDrawer
        open={drawerOpen}
        onClose={() => setDrawerOpen(false)}
        categoriesFuture={categoriesFuture}
        onTap={onRowTap}
        onDeviceTap={onDeviceTap}
        deviceShown={state.view === 'device'}
      />
    </Box>
  );
}
