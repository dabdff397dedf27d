import MenuIcon from '@mui/icons-material/Menu';
import { AppBar, Box, Toolbar, Typography } from '@mui/material';
import { useCallback, useEffect, useReducer, useState } from 'react';
import { Api } from '../catalogue/api.ts';
import { CategoryDetail } from './category_detail.tsx';
import { StatusText } from '../ui/status_text.tsx';
import { categoryDrawerCode } from '../app/code_on_demand.ts';
import { DEVICE_PAGE_TITLE, DOWNLOADS_PAGE_TITLE } from './device_page_title.ts';
import { AppBarSlotContext } from './app_bar_slot.tsx';
import { DownloadsIndicator } from './downloads_indicator.tsx';
import { forgoEarlyCatalogue } from '../catalogue/early_catalogue.ts';
import { LazyCategoryDrawer, LazyDevicePage, LazyDownloadsPage } from '../app/lazy_views.tsx';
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
  const categoriesFuture = useLatestPending(() => api.getCategories(), [api]);
  const [state, change] = useReducer(changeDashboard, initialDashboardState);
  const [drawerOpen, setDrawerOpen] = useState(false);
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

  const onDownloadsTap = useCallback(() => {
    forgoEarlyCatalogue();
    change({ kind: 'downloadsTapped' });
    setDrawerOpen(false);
  }, []);

  let body;
  // The books on this device need no catalogue: they show even when the categories never came.
  if (state.view === 'device') body = <LazyDevicePage showCount={state.shown} />;
  else if (state.view === 'downloads') body = <LazyDownloadsPage />;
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
          <Box ref={setBarSlot} sx={{ ml: 'auto', display: 'flex', alignItems: 'center' }}>
            <DownloadsIndicator onOpen={onDownloadsTap} />
          </Box>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <AppBarSlotContext.Provider value={barSlot}>{body}</AppBarSlotContext.Provider>
      </Box>
      <LazyCategoryDrawer
        open={drawerOpen}
        onClose={() => setDrawerOpen(false)}
        categoriesFuture={categoriesFuture}
        onTap={onRowTap}
        onDeviceTap={onDeviceTap}
        deviceShown={state.view === 'device'}
        onDownloadsTap={onDownloadsTap}
        downloadsShown={state.view === 'downloads'}
      />
    </Box>
  );
}
