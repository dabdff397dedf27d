import { memo, useEffect, useLayoutEffect, useRef, type CSSProperties } from 'react';
import Box from '@mui/material/Box';
import { PagePictureView } from './page_picture_view.tsx';
import { PageStatusOverlay } from './page_status_overlay.tsx';
import { usePagePicture, type PictureElement, type PictureStatus } from './use_page_picture.ts';
import { useZoomGestures, type ZoomControls } from './use_zoom_gestures.ts';
import type { PanelView } from './use_panel_steps.ts';
import type { Point, Size } from './zoom.ts';

export interface ReaderPageProps {
  index: number;
  path: string;
  /** Whether the page is current or has any part on screen. A page going out of sight goes back to its start. */
  inSight: boolean;
  /** 0 to 1 once loading reports progress; a local file reports none, so the indicator spins meanwhile. */
  progress?: number;
  onControls?: (index: number, controls: ZoomControls | null) => void;
  onSingleTap?: (point: Point, view: Size, zoomed: boolean, client: Point) => void;
  /** The picture is drawn, or cannot be: `ready` tells which. */
  onSettled?: (index: number, ready: boolean) => void;
  /** The page's file is not on the device (it was there when the book was listed). */
  onMissing?: (path: string) => void;
  /** The picture's natural size, once it is decoded. */
  onPictureSize?: (index: number, size: Size) => void;
  /** Panel by panel: the part of the page to show, which a swipe and a double tap step through instead. */
  panelView?: PanelView | null;
  onPanelSwipe?: (dx: number) => void;
  onPanelDoubleTap?: () => boolean;
}

export const frameStyle = {
  position: 'relative',
  width: '100%',
  height: '100%',
  overflow: 'hidden',
  bgcolor: '#000',
  userSelect: 'none',
  WebkitTouchCallout: 'none',
} as const;

function pictureStyle(status: PictureStatus): CSSProperties {
  const base: CSSProperties = {
    position: 'absolute',
    left: '50%',
    top: '50%',
    maxWidth: 'none',
    transformOrigin: 'center',
    pointerEvents: 'none',
  };
  if (status.kind !== 'ready') return { ...base, visibility: 'hidden' };
  const { width, height } = status.size;
  // Laid out at its natural size so that the transform's scale is the zoom model's scale, CSS px per pixel.
  return { ...base, width, height, marginLeft: -width / 2, marginTop: -height / 2 };
}

/** One page of the gallery: the picture from its file, zoomable, centred on black and clipped to the page. */
export const ReaderPage = memo(function ReaderPage({
  index,
  path,
  inSight,
  progress,
  onControls,
  onSingleTap,
  onSettled,
  onMissing,
  onPictureSize,
  panelView,
  onPanelSwipe,
  onPanelDoubleTap,
}: ReaderPageProps) {
  const frameRef = useRef<HTMLDivElement>(null);
  const pictureRef = useRef<PictureElement>(null);
  const onSettledRef = useRef(onSettled);
  onSettledRef.current = onSettled;
  const picture = usePagePicture(path, pictureRef, onMissing);
  const { status } = picture;

  const settled = status.kind === 'loading' ? null : status.kind === 'ready';
  useEffect(() => {
    if (settled !== null) onSettledRef.current?.(index, settled);
  }, [index, settled]);
  const readySize = status.kind === 'ready' ? status.size : null;
  useEffect(() => {
    if (readySize) onPictureSize?.(index, readySize);
  }, [index, readySize, onPictureSize]);

  const controls = useZoomGestures({
    frameRef,
    pictureRef,
    pictureSize: status.kind === 'ready' ? status.size : null,
    onSingleTap,
    onZoom: picture.zoomedTo,
    onSwipe: panelView ? onPanelSwipe : undefined,
    onDoubleTap: panelView ? onPanelDoubleTap : undefined,
  });

  useEffect(() => {
    onControls?.(index, controls);
    return () => onControls?.(index, null);
  }, [index, controls, onControls]);

  const panelled = panelView != null;
  useEffect(() => {
    if (!inSight && !panelled) controls.reset();
  }, [inSight, controls, panelled]);

  useLayoutEffect(() => {
    if (panelView) controls.showBox(panelView.box, panelView.animate && inSight);
    // Only a new view moves the picture: leaving sight keeps the page where its next step will find it.
  }, [panelView, controls]);

  return (
    <Box
      ref={frameRef}
      data-testid={`reader-page-${index}`}
      data-page-index={index}
      data-status={status.kind}
      sx={frameStyle}
    >
      <PagePictureView picture={picture} pictureRef={pictureRef} page={index} style={pictureStyle(status)} />
      <PageStatusOverlay status={status.kind} progress={progress} />
    </Box>
  );
});
