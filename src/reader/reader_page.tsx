import { memo, useEffect, useRef, useState, type CSSProperties } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import BrokenImage from '@mui/icons-material/BrokenImage';
import { decodedAhead, decodePicture, takePicture, type TakenPicture } from './picture_loader.ts';
import { useZoomGestures, type ZoomControls } from './use_zoom_gestures.ts';
import type { Point, Size } from './zoom.ts';

export const SPINNER_SIZE_PX = 20;
/** MUI measures `thickness` against a 44-unit box whatever the size: 4 px of line at 20 px is 4 * 44 / 20. */
export const SPINNER_THICKNESS = (4 * 44) / SPINNER_SIZE_PX;
export const BROKEN_ICON_SIZE_PX = 40;
export const BROKEN_ICON_COLOUR = '#BDBDBD';

export interface ReaderPageProps {
  index: number;
  path: string;
  /** Whether the page is current or has any part on screen. A page going out of sight goes back to its start. */
  inSight: boolean;
  /** 0 to 1 once loading reports progress; a local file reports none, so the indicator spins meanwhile. */
  progress?: number;
  onControls?: (index: number, controls: ZoomControls | null) => void;
  onSingleTap?: (point: Point, view: Size) => void;
  /** The picture is drawn, or cannot be: `ready` tells which. */
  onSettled?: (index: number, ready: boolean) => void;
  /** The page's file is not on the device (it was there when the book was listed). */
  onMissing?: (path: string) => void;
}

type PictureStatus = { kind: 'loading' } | { kind: 'ready'; size: Size } | { kind: 'broken' };

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const frameStyle = {
  position: 'relative',
  width: '100%',
  height: '100%',
  overflow: 'hidden',
  bgcolor: '#000',
  userSelect: 'none',
  WebkitTouchCallout: 'none',
} as const;

const centredStyle = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  pointerEvents: 'none',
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
}: ReaderPageProps) {
  const frameRef = useRef<HTMLDivElement>(null);
  const pictureRef = useRef<HTMLImageElement>(null);
  const logged = useRef(false);
  const taken = useRef<TakenPicture | null>(null);
  const onMissingRef = useRef(onMissing);
  onMissingRef.current = onMissing;
  const onSettledRef = useRef(onSettled);
  onSettledRef.current = onSettled;
  // A picture decoded ahead is drawn from the first build on, with no frame of spinner before it.
  const [drawnAhead] = useState(() => decodedAhead(path));
  const [url, setUrl] = useState<string | null>(drawnAhead?.url ?? null);
  const [status, setStatus] = useState<PictureStatus>(drawnAhead ? { kind: 'ready', size: drawnAhead.size } : { kind: 'loading' });

  useEffect(() => {
    // A ref rather than the effect alone: a development double mount is still one build of the page.
    if (logged.current) return;
    logged.current = true;
    console.log(path);
  }, [path]);

  useEffect(() => {
    let cancelled = false;
    const picture = takePicture(path);
    taken.current = picture;
    picture.url.then(
      (objectUrl) => {
        if (!cancelled) setUrl(objectUrl);
      },
      (error: unknown) => {
        if (cancelled) return;
        console.log(`Cannot show ${path}: ${errorText(error)}`);
        setStatus({ kind: 'broken' });
        // By name: the storage layer's NotFoundError, or the browser's own.
        if (error instanceof Error && error.name === 'NotFoundError') onMissingRef.current?.(path);
      },
    );
    return () => {
      cancelled = true;
      taken.current = null;
      // Releases the file's bytes as soon as the page leaves the window of mounted pages.
      picture.release();
    };
  }, [path]);

  useEffect(() => {
    const picture = pictureRef.current;
    if (url === null || picture === null || url === drawnAhead?.url) return;
    let cancelled = false;
    const ahead = taken.current?.ahead ?? Promise.resolve();
    const decode = async () => {
      // A picture decoded ahead is decoded once: this one then finds its pixels ready.
      await ahead.catch(() => undefined);
      return decodePicture(picture);
    };
    decode().then(
      (size) => {
        if (!cancelled) setStatus({ kind: 'ready', size });
      },
      (error: unknown) => {
        if (cancelled) return;
        console.log(`Cannot show ${path}: ${errorText(error)}`);
        setStatus({ kind: 'broken' });
      },
    );
    return () => {
      cancelled = true;
    };
  }, [url, path, drawnAhead]);

  const settled = status.kind === 'loading' ? null : status.kind === 'ready';
  useEffect(() => {
    if (settled !== null) onSettledRef.current?.(index, settled);
  }, [index, settled]);

  const controls = useZoomGestures({
    frameRef,
    pictureRef,
    pictureSize: status.kind === 'ready' ? status.size : null,
    onSingleTap,
  });

  useEffect(() => {
    onControls?.(index, controls);
    return () => onControls?.(index, null);
  }, [index, controls, onControls]);

  useEffect(() => {
    if (!inSight) controls.reset();
  }, [inSight, controls]);

  return (
    <Box
      ref={frameRef}
      data-testid={`reader-page-${index}`}
      data-page-index={index}
      data-status={status.kind}
      sx={frameStyle}
    >
      {url !== null && status.kind !== 'broken' && (
        <img ref={pictureRef} src={url} alt={`Page ${index + 1}`} draggable={false} data-testid="reader-picture" style={pictureStyle(status)} />
      )}
      {status.kind === 'loading' && (
        <Box sx={centredStyle}>
          <CircularProgress
            size={SPINNER_SIZE_PX}
            thickness={SPINNER_THICKNESS}
            variant={progress === undefined ? 'indeterminate' : 'determinate'}
            value={progress === undefined ? undefined : progress * 100}
          />
        </Box>
      )}
      {status.kind === 'broken' && (
        <Box sx={centredStyle}>
          <BrokenImage data-testid="broken-picture" sx={{ fontSize: BROKEN_ICON_SIZE_PX, color: BROKEN_ICON_COLOUR }} />
        </Box>
      )}
    </Box>
  );
});
