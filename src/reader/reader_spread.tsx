import { memo, useCallback, useEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import Box from '@mui/material/Box';
import { usePairCanvas, type DrawnHalf } from './pair_canvas.ts';
import { pairLayout, type PageGroup, type PairHalf } from './pairing.ts';
import { frameStyle } from './reader_page.tsx';
import { PagePictureView } from './page_picture_view.tsx';
import { PageStatusOverlay } from './page_status_overlay.tsx';
import { usePagePicture, type PictureElement, type PictureStatus } from './use_page_picture.ts';
import { useZoomGestures, type ZoomControls } from './use_zoom_gestures.ts';
import type { Point, Size } from './zoom.ts';

export interface ReaderSpreadProps {
  /** The two pages, in reading order. */
  group: PageGroup;
  paths: readonly string[];
  rightToLeft: boolean;
  inSight: boolean;
  /** Keyed by the group's first page, as a single page is keyed by its own. */
  onControls?: (index: number, controls: ZoomControls | null) => void;
  onSingleTap?: (point: Point, view: Size, zoomed: boolean, client: Point) => void;
  /** Both pages are drawn or cannot be; `ready` when at least one is drawn. */
  onSettled?: (index: number, ready: boolean) => void;
  onMissing?: (path: string) => void;
  onPictureSize?: (index: number, size: Size) => void;
}

function pairStyle(size: Size, settled: boolean): CSSProperties {
  return {
    position: 'absolute',
    left: '50%',
    top: '50%',
    // Laid out at the pair's natural size, as a single picture is, so that the zoom's scale means the same.
    width: size.width,
    height: size.height,
    marginLeft: -size.width / 2,
    marginTop: -size.height / 2,
    transformOrigin: 'center',
    pointerEvents: 'none',
    visibility: settled ? 'visible' : 'hidden',
  };
}

const halfPictureStyle: CSSProperties = { display: 'block', width: '100%', height: '100%', maxWidth: 'none' };
const pairCanvasStyle: CSSProperties = { position: 'absolute', left: 0, top: 0, width: '100%', height: '100%' };

interface HalfProps {
  page: number;
  path: string;
  place: PairHalf | null;
  /** The pair is drawn on one canvas: the half shows no picture of its own. */
  onPairCanvas: boolean;
  /** Its picture could not be decoded onto the pair's canvas. */
  brokenOnCanvas: boolean;
  /** `drawnByView`: the picture is large, and left to the pair to draw. */
  onStatus: (page: number, status: PictureStatus, drawnByView: boolean) => void;
  onMissing?: (path: string) => void;
}

/** One page of a pair: its picture stretched over its place in the pair, or the broken-picture mark there. */
const SpreadHalf = memo(function SpreadHalf({
  page,
  path,
  place,
  onPairCanvas,
  brokenOnCanvas,
  onStatus,
  onMissing,
}: HalfProps) {
  const pictureRef = useRef<PictureElement>(null);
  const picture = usePagePicture(path, pictureRef, onMissing, 'part');
  const { status, drawnByView } = picture;
  useEffect(() => onStatus(page, status, drawnByView), [page, status, drawnByView, onStatus]);
  const style: CSSProperties = place
    ? { position: 'absolute', left: place.x, top: 0, width: place.width, height: place.height }
    : { position: 'absolute', width: 0, height: 0 };
  const broken = status.kind === 'broken' || brokenOnCanvas;
  return (
    <div data-testid={`reader-page-${page}`} data-status={broken ? 'broken' : status.kind} style={style}>
      {/* A large picture's <img> is never shown: shown, the browser would decode it whole and keep it. */}
      {!onPairCanvas && !drawnByView && (
        <PagePictureView picture={picture} pictureRef={pictureRef} page={page} style={halfPictureStyle} />
      )}
      {/* The pair shows the spinner while its halves load: a half marks only that it is broken. */}
      {broken && <PageStatusOverlay status="broken" insideZoom />}
    </div>
  );
});

/**
 * Two facing pages side by side with no gap, zoomed and panned as one picture: the zoom model sees the pair's
 * size and nothing else. The frame carries `data-page-index` (the first page) and `data-status` for the pair.
 */
export const ReaderSpread = memo(function ReaderSpread({
  group,
  paths,
  rightToLeft,
  inSight,
  onControls,
  onSingleTap,
  onSettled,
  onMissing,
  onPictureSize,
}: ReaderSpreadProps) {
  const frameRef = useRef<HTMLDivElement>(null);
  const pairRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const first = group[0];
  const [statuses, setStatuses] = useState<ReadonlyMap<number, PictureStatus>>(new Map());
  const [drawnByView, setDrawnByView] = useState<ReadonlySet<number>>(new Set());
  const onStatus = useCallback(
    (page: number, status: PictureStatus, large: boolean) => {
      setStatuses((previous) => (previous.get(page) === status ? previous : new Map(previous).set(page, status)));
      setDrawnByView((previous) =>
        previous.has(page) === large
          ? previous
          : large
            ? new Set(previous).add(page)
            : new Set([...previous].filter((other) => other !== page)),
      );
      if (status.kind === 'ready') onPictureSize?.(page, status.size);
    },
    [onPictureSize],
  );

  const kinds = group.map((page) => statuses.get(page)?.kind ?? 'loading');
  const pagesSettled = !kinds.includes('loading');
  const pagesReady = kinds.includes('ready');
  // Laid out once both pages are settled: a pair laid out with one page still loading would jump, and reset
  // its zoom, when the other came in.
  const layout = useMemo(() => {
    const pages = group.map((page) => {
      const status = statuses.get(page);
      return { page, size: status?.kind === 'ready' ? status.size : null };
    });
    return pairLayout(pages, rightToLeft);
  }, [group, rightToLeft, statuses]);

  // A pair with a large page is drawn whole on one canvas; one of small pages is its two `<img>`s.
  const onCanvas = pagesSettled && group.some((page) => drawnByView.has(page) && statuses.get(page)?.kind === 'ready');
  const drawnHalves: DrawnHalf[] = layout.halves
    .filter((half) => statuses.get(half.page)?.kind === 'ready')
    .map((half) => ({ path: paths[group.indexOf(half.page)], place: half }));
  const pairCanvas = usePairCanvas(canvasRef, onCanvas ? layout : null, drawnHalves);
  const canvasState = pairCanvas.state;
  const brokenOnCanvas = (page: number) =>
    onCanvas && (canvasState.kind === 'failed' || (canvasState.kind === 'drawn' && canvasState.failedPages.has(page)));
  const settled = pagesSettled && (!onCanvas || canvasState.kind !== 'drawing');
  const ready = pagesReady && (!onCanvas || canvasState.kind === 'drawn');
  const pairKind = !settled ? 'loading' : ready ? 'ready' : 'broken';

  const zoomSize = pagesSettled && pagesReady ? layout.size : null;
  const controls = useZoomGestures({
    frameRef,
    pictureRef: pairRef,
    pictureSize: zoomSize,
    onSingleTap,
    onZoom: pairCanvas.zoomedTo,
  });

  const onSettledRef = useRef(onSettled);
  onSettledRef.current = onSettled;
  useEffect(() => {
    if (settled) onSettledRef.current?.(first, ready);
  }, [first, settled, ready]);

  useEffect(() => {
    onControls?.(first, controls);
    return () => onControls?.(first, null);
  }, [first, controls, onControls]);

  useEffect(() => {
    if (!inSight) controls.reset();
  }, [inSight, controls]);

  const places = new Map(layout.halves.map((half) => [half.page, half]));
  return (
    <Box
      ref={frameRef}
      data-testid={`reader-spread-${first}`}
      data-page-index={first}
      data-status={pairKind}
      sx={frameStyle}
    >
      <div ref={pairRef} data-testid="reader-pair" style={pairStyle(layout.size, settled && ready)}>
        {onCanvas && (
          <canvas
            ref={canvasRef}
            role="img"
            aria-label={`Pages ${group.map((page) => page + 1).join('–')}`}
            data-testid="reader-picture"
            style={pairCanvasStyle}
          />
        )}
        {group.map((page, position) => (
          <SpreadHalf
            key={paths[position]}
            page={page}
            path={paths[position]}
            place={pagesSettled ? (places.get(page) ?? null) : null}
            onPairCanvas={onCanvas}
            brokenOnCanvas={brokenOnCanvas(page)}
            onStatus={onStatus}
            onMissing={onMissing}
          />
        ))}
      </div>
      <PageStatusOverlay status={pairKind} />
    </Box>
  );
});
