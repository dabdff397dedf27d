import MenuIcon from '@mui/icons-material/Menu';
import { AppBar, Box, Toolbar, Typography } from '@mui/material';
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { Api } from '../catalogue/api.ts';
import { CategoryDetail } from './category_detail.tsx';
import { ContinueReading } from './continue_reading.tsx';
import { StatusText } from '../ui/status_text.tsx';
import { categoryDrawerCode } from '../app/code_on_demand.ts';
import { DEVICE_PAGE_TITLE } from './device_page_title.ts';
import { forgoEarlyCatalogue } from '../catalogue/early_catalogue.ts';
import { LazyCategoryDrawer, LazyDevicePage } from '../app/lazy_views.tsx';
import { PlainIconButton } from '../ui/plain_icon_button.tsx';
import { hasValue, useLatestPending } from '../ui/pending.ts';

export const APP_TITLE = 'Inkshelf';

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

  let body;
  // The books on this device need no catalogue: they show even when the categories never came.
  if (state.view === 'device') body = <LazyDevicePage showCount={state.shown} />;
  else if (categoriesFuture.state === 'pending') body = <StatusText text="Loading ..." />;
  else if (!categories) body = <StatusText text="Failed to load ..." />;
  else {
    // Only the page on screen is built; the drawer alone moves between pages.
    const shown = categories[state.page];
    body = shown ? <CategoryDetail key={state.page} categoryName={shown.name ?? ''} showCount={state.shown} /> : null;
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
          <Typography variant="h6" component="h1" noWrap data-testid="app-title">
            {state.title}
          </Typography>
        </Toolbar>
      </AppBar>
      {state.view === 'category' && <ContinueReading onHeightChange={keepGridPlace} />}
      <Box component="main" ref={mainRef} sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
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
