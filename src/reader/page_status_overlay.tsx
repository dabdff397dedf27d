import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import BrokenImage from '@mui/icons-material/BrokenImage';
import type { PictureStatus } from './use_page_picture.ts';

export const SPINNER_SIZE_PX = 20;
/** MUI measures `thickness` against a 44-unit box whatever the size: 4 px of line at 20 px is 4 * 44 / 20. */
export const SPINNER_THICKNESS = (4 * 44) / SPINNER_SIZE_PX;
const BROKEN_ICON_SIZE_PX = 40;
const BROKEN_ICON_COLOUR = '#BDBDBD';

const centredStyle = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  pointerEvents: 'none',
} as const;

const brokenMarkSx = { fontSize: BROKEN_ICON_SIZE_PX, color: BROKEN_ICON_COLOUR } as const;
/** A mark inside a zoomed picture keeps its size on screen whatever the zoom: the transform scales what it holds. */
const zoomedBrokenMarkSx = {
  fontSize: `calc(${BROKEN_ICON_SIZE_PX}px / var(--zoom-scale, 1))`,
  color: BROKEN_ICON_COLOUR,
} as const;

export interface PageStatusOverlayProps {
  status: PictureStatus['kind'];
  /** 0 to 1 once loading reports progress; a local file reports none, so the indicator spins meanwhile. */
  progress?: number;
  /** The overlay is inside the zoomed picture rather than over it. */
  insideZoom?: boolean;
}

/**
 * Centred over a page (or a pair): a spinner while its picture loads, the broken-picture mark once it cannot be
 * shown, nothing once it is.
 */
export function PageStatusOverlay({ status, progress, insideZoom = false }: PageStatusOverlayProps) {
  if (status === 'loading')
    return (
      <Box sx={centredStyle}>
        <CircularProgress
          size={SPINNER_SIZE_PX}
          thickness={SPINNER_THICKNESS}
          variant={progress === undefined ? 'indeterminate' : 'determinate'}
          value={progress === undefined ? undefined : progress * 100}
        />
      </Box>
    );
  if (status === 'broken')
    return (
      <Box sx={centredStyle}>
        <BrokenImage data-testid="broken-picture" sx={insideZoom ? zoomedBrokenMarkSx : brokenMarkSx} />
      </Box>
    );
  return null;
}
