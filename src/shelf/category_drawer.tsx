import AcUnit from '@mui/icons-material/AcUnit';
import Download from '@mui/icons-material/Download';
import OfflinePin from '@mui/icons-material/OfflinePin';
import {
  Box,
  Divider,
  Drawer,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  ListSubheader,
  Typography,
} from '@mui/material';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { StatusText } from '../ui/status_text.tsx';
import { DEVICE_PAGE_TITLE, DOWNLOADS_PAGE_TITLE } from './device_page_title.ts';
import type { Category } from '../catalogue/category.ts';
import { hasValue, type Pending } from '../ui/pending.ts';
import { CatalogueFailure } from './catalogue_failure.tsx';
import { GridColumnsSetting } from './grid_columns_setting.tsx';
import { categoryCountsNow, onCategoryCounts } from './category_counts.ts';

const DRAWER_ELEVATION = 16;
// Read aloud, not shown: the number alone says enough to the eye in a list of categories.
const SPOKEN_ONLY = {
  position: 'absolute',
  // In px: MUI reads a bare 1 as 100%.
  width: '1px',
  height: '1px',
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

export interface CategoryDrawerProps {
  open: boolean;
  onClose: () => void;
  categoriesFuture: Pending<Category[]>;
  onTap: (index: number) => void;
  onDeviceTap: () => void;
  /** Asks for the categories again, after they failed. */
  onRetry: () => void;
  /** Whether the page shown is the books on this device. */
  deviceShown: boolean;
  /** The category whose page is shown; null when another page is. */
  shownIndex: number | null;
  onDownloadsTap: () => void;
  downloadsShown: boolean;
}

function CategoryRows({
  categoriesFuture,
  onTap,
  onRetry,
  shownIndex,
}: Pick<CategoryDrawerProps, 'categoriesFuture' | 'onTap' | 'onRetry' | 'shownIndex'>) {
  const counts = useSyncExternalStore(onCategoryCounts, categoryCountsNow);
  if (categoriesFuture.state === 'pending') return <StatusText text="Loading ..." />;
  if (!hasValue(categoriesFuture)) return <CatalogueFailure text="Failed to load" onRetry={onRetry} />;
  return (
    <>
      {categoriesFuture.value.map((category, index) => {
        const count = counts.get(category.name ?? '');
        return (
          <ListItemButton
            key={index}
            onClick={() => onTap(index)}
            selected={index === shownIndex}
            aria-current={index === shownIndex ? 'page' : undefined}
            data-testid="category-row"
          >
            <ListItemIcon sx={{ minWidth: 40 }}>
              <AcUnit color="primary" />
            </ListItemIcon>
            <ListItemText
              primary={<span data-testid="category-name">{category.name ?? ''}</span>}
              // The page shown stands out in its weight too, not only in the row's light tint.
              slotProps={{ primary: { color: 'primary', sx: { fontWeight: index === shownIndex ? 600 : undefined } } }}
            />
            {count !== undefined && (
              <Typography
                variant="body2"
                color="text.secondary"
                data-testid="category-count"
                sx={{ ml: 1, flexShrink: 0 }}
              >
                {count.toLocaleString('en')}
                <Box component="span" sx={SPOKEN_ONLY}>
                  {count === 1 ? ' book' : ' books'}
                </Box>
              </Typography>
            )}
          </ListItemButton>
        );
      })}
    </>
  );
}

/**
 * The side drawer: its header and the category list, drawn from the dashboard's one category request, and apart
 * from them the books on this device, which need no catalogue.
 */
export function CategoryDrawer({
  open,
  onClose,
  categoriesFuture,
  onTap,
  onDeviceTap,
  onRetry,
  deviceShown,
  shownIndex,
  onDownloadsTap,
  downloadsShown,
}: CategoryDrawerProps) {
  // It is first drawn when first opened: drawn closed once before, it slides in as it does every later time.
  const [drawnOnce, setDrawnOnce] = useState(false);
  useEffect(() => setDrawnOnce(true), []);
  return (
    <Drawer open={open && drawnOnce} onClose={onClose} slotProps={{ paper: { elevation: DRAWER_ELEVATION } }}>
      <List sx={{ width: 280, pt: 0 }} data-testid="drawer">
        <Box
          sx={{
            bgcolor: 'primary.main',
            color: 'common.white',
            px: 2,
            pt: 'calc(env(safe-area-inset-top) + 48px)',
            pb: 2,
          }}
        >
          <Typography variant="h6">Categories</Typography>
        </Box>
        <CategoryRows categoriesFuture={categoriesFuture} onTap={onTap} onRetry={onRetry} shownIndex={shownIndex} />
        <Divider sx={{ mt: 1 }} />
        <ListSubheader disableSticky>Your books</ListSubheader>
        <ListItemButton
          onClick={onDeviceTap}
          selected={deviceShown}
          aria-current={deviceShown ? 'page' : undefined}
          data-testid="device-row"
        >
          <ListItemIcon sx={{ minWidth: 40 }}>
            <OfflinePin color="primary" />
          </ListItemIcon>
          <ListItemText
            primary={DEVICE_PAGE_TITLE}
            slotProps={{ primary: { color: 'primary', sx: { fontWeight: deviceShown ? 600 : undefined } } }}
          />
        </ListItemButton>
        <ListItemButton onClick={onDownloadsTap} selected={downloadsShown} data-testid="downloads-row">
          <ListItemIcon sx={{ minWidth: 40 }}>
            <Download color="primary" />
          </ListItemIcon>
          <ListItemText primary={DOWNLOADS_PAGE_TITLE} slotProps={{ primary: { color: 'primary' } }} />
        </ListItemButton>
        <Divider sx={{ mt: 1 }} />
        <ListSubheader disableSticky>Settings</ListSubheader>
        <GridColumnsSetting />
      </List>
    </Drawer>
  );
}
