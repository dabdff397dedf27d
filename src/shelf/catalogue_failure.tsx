import { Box, Button } from '@mui/material';
import { StatusText } from '../ui/status_text.tsx';
import { DEVICE_PAGE_TITLE } from './device_page_title.ts';

export interface CatalogueFailureProps {
  /** "Failed to load ..." on a page, "Failed to load" in the drawer. */
  text: string;
  onRetry: () => void;
  /** The way to the books already here, which need no catalogue; absent where it is at hand already. */
  onDeviceTap?: () => void;
}

/** A catalogue that could not be had: the way to ask again, and the way to the books on this device. */
export function CatalogueFailure({ text, onRetry, onDeviceTap }: CatalogueFailureProps) {
  return (
    <Box data-testid="catalogue-failure">
      <StatusText text={text} />
      <Box sx={{ px: 2, pb: 2, display: 'flex', gap: 1, flexWrap: 'wrap' }}>
        <Button variant="contained" onClick={onRetry}>
          Try again
        </Button>
        {onDeviceTap && (
          <Button variant="outlined" onClick={onDeviceTap}>
            {DEVICE_PAGE_TITLE}
          </Button>
        )}
      </Box>
    </Box>
  );
}
