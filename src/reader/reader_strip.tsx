import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import Box from '@mui/material/Box';
import { startPage, writeLastPage } from '../storage/books/last_page_store.ts';
import { useCurrentPageWanted } from './page_arrival.ts';
import { groupLabel } from './pairing.ts';
import { PageIndicator, usePageIndicator } from './page_indicator.tsx';
import { PageScrubber, SCRUBBER_HEIGHT_PX, useThumbnailCache } from './page_scrubber.tsx';
import {
  anchorAt,
  anchorY,
  clampStripZoom,
  pageAt,
  pagesBetween,
  scrollForZoom,
  stripOffsets,
  type PageSpan,
  type StripAnchor,
} from './strip_layout.ts';
import { PAGE_SCROLL_SHARE } from './reader_keys.ts';
import { tapZoneAction } from './tap_zones.ts';
import { PagePictureView } from './page_picture_view.tsx';
import { PageStatusOverlay } from './page_status_overlay.tsx';
import { usePagePicture, type PictureElement } from './use_page_picture.ts';
import { useReaderKeys } from './use_reader_keys.ts';
import type { Point, Size } from './zoom.ts';

/** Pages within this many screens above and below the screen are built, and so decoded, before they show. */
export const STRIP_MOUNT_SCREENS = 1;
/** A press that moves less than this, and is let go sooner than this, is a tap. */
const TAP_SLOP_PX = 10;
const TAP_MAX_MS = 300;

export interface ReaderStripProps {
  bookPath: string;
  pages: readonly string[];
  onBack: () => void;
  onToggleChrome?: () => void;
  onPageMissing?: (path: string) => void;
  /** Whether a single tap in the screen's outer third scrolls a screen on (right) or back (left). */
  tapZones?: boolean;
  /** The page scrubber shows along the bottom (with the bars), the counter over it. */
  scrubber?: boolean;
  /** A tap on the counter: show the bars, and with them the scrubber. */
  onShowChrome?: () => void;
}

interface StripPageProps {
  index: number;
  path: string;
  top: number;
  width: number;
  height: number;
  onRatio: (index: number, ratio: number) => void;
  onMissing?: (path: string) => void;
}

const stripPictureStyle: CSSProperties = {
  display: 'block',
  width: '100%',
  height: '100%',
  objectFit: 'contain',
  pointerEvents: 'none',
};

const StripPage = memo(function StripPage({ index, path, top, width, height, onRatio, onMissing }: StripPageProps) {
  const pictureRef = useRef<PictureElement>(null);
  const picture = usePagePicture(path, pictureRef, onMissing, 'width');
  const { status } = picture;
  useEffect(() => {
    if (status.kind === 'ready') onRatio(index, status.size.height / status.size.width);
  }, [index, status, onRatio]);
  return (
    <div
      data-testid={`reader-page-${index}`}
      data-page-index={index}
      data-status={status.kind}
      style={{ position: 'absolute', left: 0, top, width, height, overflow: 'hidden' }}
    >
      <PagePictureView
        picture={picture}
        pictureRef={pictureRef}
        page={index}
        style={{ ...stripPictureStyle, visibility: status.kind === 'ready' ? 'visible' : 'hidden' }}
      />
      <PageStatusOverlay status={status.kind} />
    </div>
  );
});

/** What the next layout must keep in place: the page under the screen's middle, or a pinch's point. */
type Hold = { kind: 'anchor'; anchor: StripAnchor; share: number } | { kind: 'pinch'; focus: Point; factor: number };

function useViewSize(element: HTMLElement | null): Size {
  const [size, setSize] = useState<Size>({ width: 0, height: 0 });
  useLayoutEffect(() => {
    if (!element) return;
    const measure = () =>
      setSize((previous) =>
        previous.width === element.clientWidth && previous.height === element.clientHeight
          ? previous
          : { width: element.clientWidth, height: element.clientHeight },
      );
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return size;
}

function sameOffsets(a: Float64Array, b: Float64Array): boolean {
  if (a.length !== b.length) return false;
  for (let index = 0; index < a.length; index++) if (a[index] !== b[index]) return false;
  return true;
}

/**
 * The layout last laid out while a new one is the same. Most pages decode to the shape the strip already gave
 * them; laying that out again would put the scroll back on its anchor, and setting the scroll stops the smooth
 * scroll of a key pressed a moment before, short of where it was going.
 */
function useUnchangedOffsets(next: Float64Array): Float64Array {
  const kept = useRef(next);
  if (kept.current !== next && !sameOffsets(kept.current, next)) kept.current = next;
  return kept.current;
}

/**
 * The pages one under another at the screen's width, scrolled by the browser itself (drag, fling, wheel) and
 * by the keys; a pinch zooms the whole strip. Only the pages near the screen are built. The root carries the
 * same `data-index` and `data-count` as the paged reader, `data-index` being the page at the screen's middle.
 */
export function ReaderStrip({
  bookPath,
  pages,
  onBack,
  onToggleChrome,
  onPageMissing,
  tapZones = false,
  scrubber = false,
  onShowChrome,
}: ReaderStripProps) {
  const count = pages.length;
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const view = useViewSize(scroller);
  const [zoom, setZoom] = useState(1);
  const [ratios, setRatios] = useState<ReadonlyMap<number, number>>(() => new Map());
  const width = view.width * zoom;
  const offsets = useUnchangedOffsets(
    useMemo(() => stripOffsets(count, width, (index) => ratios.get(index)), [count, width, ratios]),
  );
  const offsetsRef = useRef(offsets);
  offsetsRef.current = offsets;
  const [current, setCurrent] = useState(() => startPage(bookPath, count));
  const [span, setSpan] = useState<PageSpan>({ first: current, last: current });
  // Until the first layout, the strip is to open at the top of the page last read.
  const hold = useRef<Hold>({ kind: 'anchor', anchor: { page: current, share: 0 }, share: 0 });
  const horizontalShare = useRef(0);

  const onRatio = useCallback((index: number, ratio: number) => {
    setRatios((previous) => (previous.get(index) === ratio ? previous : new Map(previous).set(index, ratio)));
  }, []);

  const look = useCallback(() => {
    if (!scroller || scroller.clientHeight === 0) return;
    const laidOut = offsetsRef.current;
    const middle = scroller.scrollTop + scroller.clientHeight / 2;
    const page = pageAt(laidOut, middle);
    hold.current = { kind: 'anchor', anchor: anchorAt(laidOut, middle), share: 0.5 };
    horizontalShare.current =
      scroller.scrollWidth > 0 ? (scroller.scrollLeft + scroller.clientWidth / 2) / scroller.scrollWidth : 0;
    setCurrent((previous) => (previous === page ? previous : page));
    const margin = scroller.clientHeight * STRIP_MOUNT_SCREENS;
    const next = pagesBetween(
      laidOut,
      scroller.scrollTop - margin,
      scroller.scrollTop + scroller.clientHeight + margin,
    );
    setSpan((previous) => (previous.first === next.first && previous.last === next.last ? previous : next));
  }, [scroller]);

  // Whatever changed the layout (a page decoded to another shape, a pinch, a rotation), the page a person was
  // looking at stays where it was.
  useLayoutEffect(() => {
    if (!scroller || view.height === 0) return;
    const held = hold.current;
    if (held.kind === 'pinch') {
      scroller.scrollLeft = scrollForZoom(scroller.scrollLeft, held.focus.x, held.factor);
      scroller.scrollTop = scrollForZoom(scroller.scrollTop, held.focus.y, held.factor);
    } else {
      scroller.scrollTop = anchorY(offsets, held.anchor) - view.height * held.share;
      scroller.scrollLeft = horizontalShare.current * scroller.scrollWidth - view.width / 2;
    }
    look();
  }, [scroller, offsets, view, look]);

  useEffect(() => {
    writeLastPage(bookPath, current);
  }, [bookPath, current]);
  useCurrentPageWanted(pages, current);

  const onTap = useCallback(
    (x: number, width: number) => {
      const action = tapZoneAction(x, width, { rightToLeft: false, zonesOn: tapZones, zoomed: false });
      if (action?.kind === 'chrome') onToggleChrome?.();
      else if (action?.kind === 'turn' && scroller)
        scroller.scrollBy({ top: action.by * PAGE_SCROLL_SHARE * scroller.clientHeight, behavior: 'smooth' });
    },
    [onToggleChrome, tapZones, scroller],
  );
  useStripGestures(scroller, zoom, setZoom, hold, onTap);
  useReaderKeys(
    'strip',
    false,
    (action) => {
      if (!scroller) return;
      if (action.kind === 'scroll')
        scroller.scrollBy({
          top: action.down * scroller.clientHeight,
          left: action.right * scroller.clientWidth,
          behavior: 'smooth',
        });
      else if (action.kind === 'zoom') {
        const next = clampStripZoom(zoom * action.factor);
        const pending = hold.current.kind === 'pinch' ? hold.current.factor : 1;
        hold.current = {
          kind: 'pinch',
          focus: { x: scroller.clientWidth / 2, y: scroller.clientHeight / 2 },
          factor: (pending * next) / zoom,
        };
        setZoom(next);
      } else if (action.kind === 'back') onBack();
    },
    scroller !== null,
  );
  const indicatorVisible = usePageIndicator(current);
  const thumbnails = useThumbnailCache();
  const scrubberShown = scrubber && scroller !== null;
  // The page's top at the screen's top, kept there through the layouts that follow.
  const jump = useCallback(
    (page: number) => {
      hold.current = { kind: 'anchor', anchor: { page, share: 0 }, share: 0 };
      if (scroller) scroller.scrollTop = offsetsRef.current[page];
    },
    [scroller],
  );

  const mounted: number[] = [];
  if (view.width > 0)
    for (let index = span.first; index <= Math.min(span.last, count - 1); index++) mounted.push(index);
  return (
    <Box
      data-testid="reader-gallery"
      data-index={current}
      data-pages={String(current)}
      data-count={count}
      data-built="true"
      data-mode="strip"
      data-zoom={zoom}
      sx={{ position: 'relative', width: '100%', height: '100%', bgcolor: '#000' }}
    >
      <div
        ref={setScroller}
        data-testid="reader-strip"
        onScroll={look}
        tabIndex={-1}
        // The browser scrolls the strip itself, on either axis; a pinch is the strip's own, not the page's zoom.
        style={{
          position: 'absolute',
          inset: 0,
          overflow: 'auto',
          touchAction: 'pan-x pan-y',
          overflowAnchor: 'none',
          overscrollBehavior: 'contain',
          outline: 'none',
        }}
      >
        <div style={{ position: 'relative', width, height: offsets[count], contain: 'strict' }}>
          {mounted.map((index) => (
            <StripPage
              key={pages[index]}
              index={index}
              path={pages[index]}
              top={offsets[index]}
              width={width}
              height={offsets[index + 1] - offsets[index]}
              onRatio={onRatio}
              onMissing={onPageMissing}
            />
          ))}
        </div>
      </div>
      {count > 0 && (
        <PageIndicator
          text={groupLabel([current], count)}
          visible={indicatorVisible}
          rightToLeft={false}
          onTap={scrubberShown ? undefined : onShowChrome}
          bottomPx={scrubberShown ? SCRUBBER_HEIGHT_PX + 8 : undefined}
        />
      )}
      {count > 0 && scrubberShown && (
        <PageScrubber pages={pages} current={current} rightToLeft={false} cache={thumbnails} onJump={jump} />
      )}
    </Box>
  );
}

function distance(touches: TouchList): number {
  return Math.hypot(touches[0].clientX - touches[1].clientX, touches[0].clientY - touches[1].clientY);
}

/**
 * Two fingers zoom the strip about their midpoint; the browser's own scrolling is stopped while they do. One
 * short press that hardly moves is a tap, handed on with where it landed across the screen.
 */
function useStripGestures(
  scroller: HTMLDivElement | null,
  zoom: number,
  setZoom: (zoom: number) => void,
  hold: { current: Hold },
  onTap: (x: number, width: number) => void,
) {
  const zoomRef = useRef(zoom);
  zoomRef.current = zoom;
  const tapRef = useRef(onTap);
  tapRef.current = onTap;
  useEffect(() => {
    if (!scroller) return;
    let pinch: { startDistance: number; startZoom: number } | null = null;
    let press: { x: number; y: number; at: number; fingers: number } | null = null;
    const start = (event: TouchEvent) => {
      if (event.touches.length === 1)
        press = { x: event.touches[0].clientX, y: event.touches[0].clientY, at: event.timeStamp, fingers: 1 };
      if (press) press.fingers = Math.max(press.fingers, event.touches.length);
      if (event.touches.length === 2)
        pinch = { startDistance: Math.max(1, distance(event.touches)), startZoom: zoomRef.current };
    };
    const move = (event: TouchEvent) => {
      if (!pinch || event.touches.length < 2) return;
      event.preventDefault();
      const next = clampStripZoom((pinch.startZoom * distance(event.touches)) / pinch.startDistance);
      if (next === zoomRef.current) return;
      const rect = scroller.getBoundingClientRect();
      const focus = {
        x: (event.touches[0].clientX + event.touches[1].clientX) / 2 - rect.left,
        y: (event.touches[0].clientY + event.touches[1].clientY) / 2 - rect.top,
      };
      // Moves that come faster than frames add up until a layout applies them.
      const pending = hold.current.kind === 'pinch' ? hold.current.factor : 1;
      hold.current = { kind: 'pinch', focus, factor: (pending * next) / zoomRef.current };
      zoomRef.current = next;
      setZoom(next);
    };
    const end = (event: TouchEvent) => {
      if (event.touches.length < 2) pinch = null;
      if (event.touches.length > 0 || !press) return;
      const touch = event.changedTouches[0];
      const tapped =
        press.fingers === 1 &&
        event.timeStamp - press.at <= TAP_MAX_MS &&
        Math.hypot(touch.clientX - press.x, touch.clientY - press.y) <= TAP_SLOP_PX;
      press = null;
      const rect = scroller.getBoundingClientRect();
      if (tapped) tapRef.current(touch.clientX - rect.left, rect.width);
    };
    const cancel = () => {
      pinch = null;
      press = null;
    };
    scroller.addEventListener('touchstart', start, { passive: true });
    // Not passive: stopping the browser's scrolling while two fingers pinch needs preventDefault.
    scroller.addEventListener('touchmove', move, { passive: false });
    scroller.addEventListener('touchend', end);
    scroller.addEventListener('touchcancel', cancel);
    return () => {
      scroller.removeEventListener('touchstart', start);
      scroller.removeEventListener('touchmove', move);
      scroller.removeEventListener('touchend', end);
      scroller.removeEventListener('touchcancel', cancel);
    };
  }, [scroller, setZoom, hold]);
}
