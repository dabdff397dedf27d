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
import { useEffect, useState } from 'react';
import { StatusText } from '../ui/status_text.tsx';
import { DEVICE_PAGE_TITLE, DOWNLOADS_PAGE_TITLE } from './device_page_title.ts';
import type { Category } from '../catalogue/category.ts';
import { hasValue, type Pending } from '../ui/pending.ts';

const DRAWER_ELEVATION = 16;

export interface CategoryDrawerProps {
  open: boolean;
  onClose: () => void;
  categoriesFuture: Pending<Category[]>;
  onTap: (index: number) => void;
  onDeviceTap: () => void;
  /** Whether the page shown is the books on this device. */
  deviceShown: boolean;
  onDownloadsTap: () => void;
  downloadsShown: boolean;
}

function CategoryRows({
  categoriesFuture,
  onTap,
}: {
  categoriesFuture: Pending<Category[]>;
  onTap: (index: number) => void;
}) {
  if (categoriesFuture.state === 'pending') return <StatusText text="Loading ..." />;
  if (!hasValue(categoriesFuture)) return <StatusText text="Failed to load" />;
  return (
    <>
      {categoriesFuture.value.map((category, index) => (
        <ListItemButton key={index} onClick={() => onTap(index)} data-testid="category-row">
          <ListItemIcon sx={{ minWidth: 40 }}>
            <AcUnit color="primary" />
          </ListItemIcon>
          <ListItemText primary={category.name ?? ''} slotProps={{ primary: { color: 'primary' } }} />
        </ListItemButton>
      ))}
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
  deviceShown,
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
        <CategoryRows categoriesFuture={categoriesFuture} onTap={onTap} />
        <Divider sx={{ mt: 1 }} />
        <ListSubheader disableSticky>Your books</ListSubheader>
        <ListItemButton onClick={onDeviceTap} selected={deviceShown} data-testid="device-row">
          <ListItemIcon sx={{ minWidth: 40 }}>
            <OfflinePin color="primary" />
          </ListItemIcon>
          <ListItemText primary={DEVICE_PAGE_TITLE} slotProps={{ primary: { color: 'primary' } }} />
        </ListItemButton>
        <ListItemButton onClick={onDownloadsTap} selected={downloadsShown} data-testid="downloads-row">
          <ListItemIcon sx={{ minWidth: 40 }}>
            <Download color="primary" />
          </ListItemIcon>
          <ListItemText primary={DOWNLOADS_PAGE_TITLE} slotProps={{ primary: { color: 'primary' } }} />
        </ListItemButton>
      </List>
    </Drawer>
  );
}
