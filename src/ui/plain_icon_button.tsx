import { ButtonBase, type SxProps, type Theme } from '@mui/material';
import type { PointerEventHandler, ReactNode } from 'react';

// The toolkit's icon button also carries a loading spinner, which the first screen never shows and would
// otherwise fetch: this one is the same round 48-pixel target with the same ripple, and nothing more.
const ICON_BUTTON_PADDING_PX = 12;
const HOVER_ALPHA = 0.08;

export interface PlainIconButtonProps {
  label: string;
  onClick: () => void;
  onPointerDown?: PointerEventHandler;
  /** Sits at the start of a bar, its icon lined up with the bar's edge as the toolkit's "edge=start" does. */
  edgeStart?: boolean;
  sx?: SxProps<Theme>;
  children: ReactNode;
}

export function PlainIconButton({
  label,
  onClick,
  onPointerDown,
  edgeStart = false,
  sx,
  children,
}: PlainIconButtonProps) {
  return (
    <ButtonBase
      aria-label={label}
      onClick={onClick}
      onPointerDown={onPointerDown}
      centerRipple
      sx={[
        {
          p: `${ICON_BUTTON_PADDING_PX}px`,
          ml: edgeStart ? `${-ICON_BUTTON_PADDING_PX}px` : 0,
          borderRadius: '50%',
          color: 'inherit',
          fontSize: 24,
          '&:hover': { bgcolor: `rgba(255, 255, 255, ${HOVER_ALPHA})` },
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {children}
    </ButtonBase>
  );
}
