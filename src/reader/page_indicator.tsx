import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';

export const INDICATOR_VISIBLE_MS = 1500;
const INDICATOR_FADE_MS = 300;

const indicatorLayerStyle = { position: 'absolute', inset: 0, contain: 'strict', pointerEvents: 'none' } as const;

/**
 * "3 / 24" over the bottom of the pages. Its layer is contained: its text changes with every turn, in the same
 * frame as pages are built and released, and uncontained it made the browser lay the whole strip out again.
 * Its figures read left to right in a book read the other way too ("4 / 12", never "12 / 4"): only its place
 * may follow the book, which `data-direction` tells.
 */
export function PageIndicator({
  text,
  detail,
  visible,
  rightToLeft,
  onTap,
  bottomPx = 16,
}: {
  text: string;
  /** A smaller line under the text: where in the page the reader is, panel by panel. */
  detail?: string | null;
  visible: boolean;
  rightToLeft: boolean;
  /**
   * A tap on the counter while it shows: the reader opens the scrubber. Only while the scrubber is not open: the
   * counter then takes the touches that land on it, which a swipe starting there would miss.
   */
  onTap?: () => void;
  /** How far above the screen's bottom it sits: over the scrubber while that shows. */
  bottomPx?: number;
}) {
  return (
    <Box sx={indicatorLayerStyle}>
      <Box
        data-testid="page-indicator"
        data-visible={visible}
        dir="ltr"
        data-direction={rightToLeft ? 'rtl' : 'ltr'}
        aria-live="polite"
        onClick={visible ? onTap : undefined}
        sx={{
          position: 'absolute',
          bottom: bottomPx,
          left: '50%',
          transform: 'translateX(-50%)',
          px: 1.5,
          py: 0.5,
          borderRadius: 2,
          bgcolor: 'rgba(0, 0, 0, 0.6)',
          color: '#fff',
          typography: 'body2',
          whiteSpace: 'nowrap',
          opacity: visible ? 1 : 0,
          pointerEvents: visible && onTap ? 'auto' : 'none',
          cursor: onTap ? 'pointer' : undefined,
          transition: `opacity ${INDICATOR_FADE_MS}ms`,
        }}
      >
        {text}
        {detail && (
          <Box
            component="span"
            data-testid="panel-indicator"
            sx={{ display: 'block', typography: 'caption', textAlign: 'center' }}
          >
            {detail}
          </Box>
        )}
      </Box>
    </Box>
  );
}

export function usePageIndicator(current: number | string): boolean {
  const [visible, setVisible] = useState(true);
  useEffect(() => {
    setVisible(true);
    const timer = setTimeout(() => setVisible(false), INDICATOR_VISIBLE_MS);
    return () => clearTimeout(timer);
  }, [current]);
  return visible;
}
