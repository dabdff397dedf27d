import {
  memo,
  useCallback,
  useDeferredValue,
  useEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type RefObject,
} from 'react';
import Box from '@mui/material/Box';
import useEmblaCarousel from 'embla-carousel-react';
import type { EmblaCarouselType, EmblaOptionsType } from 'embla-carousel';
import { startPage, writeLastPage } from '../storage/books/last_page_store.ts';
import { useCurrentPageWanted } from './page_arrival.ts';
import { PageIndicator, usePageIndicator } from './page_indicator.tsx';
import { PageScrubber, SCRUBBER_HEIGHT_PX, useThumbnailCache } from './page_scrubber.tsx';
import { clampPageIndex, flickTurn, isPageMounted, pagesInSight, type PageRange } from './pager.ts';
import { groupIndexOf, groupLabel, isSpread, pairPages, singlePages, type PageGroup } from './pairing.ts';
import { ReaderPage } from './reader_page.tsx';
import { ReaderSpread } from './reader_spread.tsx';
import { tapZoneAction } from './tap_zones.ts';
import { useReaderKeys } from './use_reader_keys.ts';
import { usePanelSteps, type PanelView } from './use_panel_steps.ts';
import type { ZoomControls } from './use_zoom_gestures.ts';
import type { Point, Size } from './zoom.ts';

/** How far, as a share of the whole strip, a resting pager may be from its page before it is put on it. */
const SNAP_TOLERANCE = 1e-4;

export interface ReaderGalleryProps {
  /** The book's directory: the key under which the page the reader leaves is kept. */
  bookPath: string;
  pages: readonly string[];
  onBack: () => void;
  /** A single tap in the middle third of a page, to hide or show the app bar. */
  onToggleChrome?: () => void;
  /** Whether a single tap in a page's outer third turns it. */
  tapZones?: boolean;
  /** The page scrubber shows along the bottom (with the bars), the counter over it. */
  scrubber?: boolean;
  /** A tap on the counter: show the bars, and with them the scrubber. */
  onShowChrome?: () => void;
  /** A page's file is not on the device. */
  onPageMissing?: (path: string) => void;
  /** Facing pages side by side, the cover and spreads alone. */
  pairs?: boolean;
  /** The next page is to the left: swipes, arrow keys, the indicator and the order within a pair. */
  rightToLeft?: boolean;
  /** One page at a time, shown panel by panel: swipes, taps at the sides and the arrow keys step through them. */
  panels?: boolean;
}

type PointerEventType = TouchEvent | MouseEvent;

function pageIndexAt(target: EventTarget | null): number | null {
  if (!(target instanceof Element)) return null;
  const page = target.closest('[data-page-index]');
  return page === null ? null : Number(page.getAttribute('data-page-index'));
}

interface PageSlotProps {
  group: PageGroup;
  pages: readonly string[];
  rightToLeft: boolean;
  mounted: boolean;
  inSight: boolean;
  onControls: (index: number, controls: ZoomControls | null) => void;
  onSingleTap: (point: Point, view: Size, zoomed: boolean, client: Point) => void;
  onSettled: (index: number, ready: boolean) => void;
  onMissing?: (path: string) => void;
  onPictureSize?: (index: number, size: Size) => void;
  panelView?: PanelView | null;
  onPanelSwipe?: (dx: number) => void;
  onPanelDoubleTap?: () => boolean;
}

/**
 * A plain element with one shared style object: a styled box works out its styles at every build, which for
 * hundreds of slots made opening a long book one long task. The box sizing is spelled out because the baseline
 * styles make every element inherit it, and a child inheriting a property its parent does not pass on is
 * restyled whenever the parent's style changes, which the pager's transform does every frame.
 */
const slotStyle: CSSProperties = { flex: '0 0 100%', minWidth: 0, height: '100%', boxSizing: 'border-box' };

/**
 * Every page (or pair) keeps its slot so the pager can measure it; only the slots near the current one hold
 * their pages. The slots run right to left in a book read that way; what is inside each is laid out left to
 * right whatever the book, so that a picture's place never depends on it.
 */
const PageSlot = memo(function PageSlot({
  group,
  pages,
  rightToLeft,
  mounted,
  inSight,
  onControls,
  onSingleTap,
  onSettled,
  onMissing,
  onPictureSize,
  panelView,
  onPanelSwipe,
  onPanelDoubleTap,
}: PageSlotProps) {
  const shared = { inSight, onControls, onSingleTap, onSettled, onMissing, onPictureSize };
  return (
    <div style={slotStyle} dir="ltr">
      {mounted && group.length === 1 && (
        <ReaderPage
          index={group[0]}
          path={pages[group[0]]}
          panelView={panelView}
          onPanelSwipe={onPanelSwipe}
          onPanelDoubleTap={onPanelDoubleTap}
          {...shared}
        />
      )}
      {mounted && group.length > 1 && (
        <ReaderSpread group={group} paths={group.map((page) => pages[page])} rightToLeft={rightToLeft} {...shared} />
      )}
    </div>
  );
});

/**
 * False until the page the book opens on is drawn (or cannot be), and one frame has shown it: until then its
 * neighbours are not built, so that nothing competes with reading and decoding the page a person waits for.
 */
function useFirstPageShown(startIndex: number): [boolean, (index: number) => void] {
  const [shown, setShown] = useState(false);
  const waiting = useRef(true);
  const onSettled = useCallback(
    (index: number) => {
      if (index !== startIndex || !waiting.current) return;
      waiting.current = false;
      // The frame's callbacks run before it is drawn; a task posted from one runs once it is.
      requestAnimationFrame(() => setTimeout(() => setShown(true), 0));
    },
    [startIndex],
  );
  return [shown, onSettled];
}

/**
 * The page (the first of a pair) the first finger of a touch came down on, until the last one lifts; null while
 * none is down. A touch's moves and its end go to the element it began on, and from one that has left the
 * document they reach none of the pager's listeners. Quick flicks leave the pager pages behind the finger, so a
 * flick may begin on a page that its turn releases: kept built until the touch ends, the page keeps the flick.
 */
function useHeldPage(root: RefObject<HTMLElement | null>): number | null {
  const [held, setHeld] = useState<number | null>(null);
  useEffect(() => {
    const element = root.current;
    if (!element) return;
    const start = (event: TouchEvent) => {
      if (event.touches.length === 1) setHeld(pageIndexAt(event.target));
    };
    // At the touch's end, not at its pointer's up, which comes first: the page would go before the pager heard
    // the end. On the window, so that every listener on the way has heard it.
    const end = (event: TouchEvent) => {
      if (event.touches.length === 0) setHeld(null);
    };
    const passive = { passive: true };
    element.addEventListener('touchstart', start, passive);
    window.addEventListener('touchend', end, passive);
    window.addEventListener('touchcancel', end, passive);
    return () => {
      element.removeEventListener('touchstart', start);
      window.removeEventListener('touchend', end);
      window.removeEventListener('touchcancel', end);
    };
  }, [root]);
  return held;
}

/** A turn's slide lasts some 300 ms; past this, whatever the pager says, the turn is over. */
const TURN_MAX_MS = 1000;
/** Closer than this to its page (a share of a page's width), the pager has come to rest: it eases in forever. */
const TURN_REST_PAGES = 0.01;

/**
 * Whether a turn asked for by a key or a tap is still under way: the pager is not yet on the page it chose.
 * `turningUntil` is when the last such turn is surely over (0 for none). The pager does not always say when it
 * comes to rest, so this is looked at when it matters, at a touch.
 */
function stillTurning(pager: EmblaCarouselType, turningUntil: RefObject<number>): boolean {
  if (performance.now() >= turningUntil.current) return false;
  const snaps = pager.scrollSnapList();
  const away = Math.abs(pager.scrollProgress() - snaps[pager.selectedScrollSnap()]) * Math.max(1, snaps.length - 1);
  if (away > TURN_REST_PAGES) return true;
  turningUntil.current = 0;
  return false;
}

/**
 * Page turns asked for before the pager exists: the arrow keys, and flicks that started before it was built
 * (it only follows a touch it saw come down). They are made once the pager is there, so none is lost.
 *
 * While a turn asked for by a key or a tap is under way, the pager follows no touch either: it would stop where
 * the finger caught it and, let go without a drag, spring back to the page it was leaving, so that a second
 * quick tap on a side turned the book back. A press then is read as a flick or a tap, as before the pager.
 */
function useEarlyTurns(
  embla: EmblaCarouselType | undefined,
  root: RefObject<HTMLElement | null>,
  controls: RefObject<Map<number, ZoomControls>>,
  start: { slot: number; page: number; rightToLeft: boolean },
  swipesStepPanels: boolean,
  turningUntil: RefObject<number>,
): (turn: number) => void {
  const { slot: startIndex, page: startPageIndex, rightToLeft } = start;
  const pending = useRef(0);
  const emblaRef = useRef(embla);
  emblaRef.current = embla;
  const turn = useCallback(
    (by: number) => {
      const pager = emblaRef.current;
      if (!pager) {
        pending.current += by;
        return;
      }
      if (by > 0 && pager.canScrollNext()) {
        turningUntil.current = performance.now() + TURN_MAX_MS;
        pager.scrollNext();
      } else if (by < 0 && pager.canScrollPrev()) {
        turningUntil.current = performance.now() + TURN_MAX_MS;
        pager.scrollPrev();
      }
    },
    [turningUntil],
  );

  useEffect(() => {
    if (!embla || pending.current === 0) return;
    embla.scrollTo(clampPageIndex(startIndex + pending.current, embla.scrollSnapList().length));
    pending.current = 0;
  }, [embla, startIndex]);

  useEffect(() => {
    const element = root.current;
    // Panel by panel, a swipe is a step, which the page hears itself.
    if (!element || swipesStepPanels) return;
    let press: { id: number; from: Point; at: number } | null = null;
    const down = (event: PointerEvent) => {
      const pager = emblaRef.current;
      if ((pager && !stillTurning(pager, turningUntil)) || !event.isPrimary) return;
      // The scrubber's slider is dragged sideways too; it is not a flick.
      if (event.target instanceof Element && event.target.closest('[data-reader-control]')) return;
      // A zoomed picture takes the drag for itself; the pager would not have turned.
      const page = controls.current.get(pageIndexAt(event.target) ?? startPageIndex);
      if (page && !page.pagerMayTakeDrag(1)) return;
      press = { id: event.pointerId, from: { x: event.clientX, y: event.clientY }, at: event.timeStamp };
    };
    const up = (event: PointerEvent) => {
      if (!press || event.pointerId !== press.id) return;
      const by = flickTurn(
        press.from,
        { x: event.clientX, y: event.clientY },
        event.timeStamp - press.at,
        element.clientWidth,
        rightToLeft,
      );
      press = null;
      if (by !== 0) turn(by);
    };
    const cancel = () => {
      press = null;
    };
    element.addEventListener('pointerdown', down, true);
    element.addEventListener('pointerup', up, true);
    element.addEventListener('pointercancel', cancel, true);
    return () => {
      element.removeEventListener('pointerdown', down, true);
      element.removeEventListener('pointerup', up, true);
      element.removeEventListener('pointercancel', cancel, true);
    };
  }, [root, controls, startPageIndex, rightToLeft, turn, swipesStepPanels, turningUntil]);

  return turn;
}

/**
 * The pages side by side, swiped horizontally, bouncing back past either end; one at a time, or in pairs. The
 * root carries `data-index` (the current page, the first of a pair), `data-pages` (the pages shown), `data-count`,
 * and `data-built`, true once the pager follows touches; each built page (or pair) carries `data-page-index`.
 *
 * It is built in two steps, so that the page the book opens on is shown as soon as its picture is decoded:
 * first that page alone, then, in the frames after it was shown, the strip of every page, the pager and the
 * neighbouring pages. Turns asked for in between are made once the pager is there.
 */
export function ReaderGallery({
  bookPath,
  pages,
  onBack,
  onToggleChrome,
  onPageMissing,
  pairs = false,
  rightToLeft = false,
  panels = false,
  tapZones = false,
  scrubber = false,
  onShowChrome,
}: ReaderGalleryProps) {
  const count = pages.length;
  // Pages found to be spreads once decoded; until then a page pairs like any other.
  const [wide, setWide] = useState<ReadonlySet<number>>(() => new Set());
  const groups = useMemo(
    () => (pairs ? pairPages(count, (index) => wide.has(index)) : singlePages(count)),
    [pairs, count, wide],
  );
  const groupsRef = useRef(groups);
  groupsRef.current = groups;
  const [start] = useState(() => {
    const slot = groupIndexOf(groups, startPage(bookPath, count));
    return { slot, page: groups[slot]?.[0] ?? 0, rightToLeft };
  });
  const [built, onSettled] = useFirstPageShown(start.page);
  const rootRef = useRef<HTMLDivElement>(null);
  // The first page of the group shown; the group's place among the slots follows from it.
  const [currentPage, setCurrentPage] = useState(start.page);
  const current = groupIndexOf(groups, currentPage);
  // Slots with any part on screen; a page leaving it goes back to its start where nobody sees it jump.
  const [sight, setSight] = useState<PageRange>({ first: start.slot, last: start.slot });
  const controls = useRef(new Map<number, ZoomControls>());
  const currentRef = useRef(currentPage);
  currentRef.current = currentPage;

  const onPictureSize = useCallback((index: number, size: Size) => {
    if (!isSpread(size)) return;
    setWide((previous) => (previous.has(index) ? previous : new Set(previous).add(index)));
  }, []);

  const turningUntil = useRef(0);
  const watchDrag = useCallback(
    (api: EmblaCarouselType, event: PointerEventType) => {
      // Panel by panel the pager only ever turns when asked to, at a step past a page's last panel.
      if (panels || stillTurning(api, turningUntil)) return false;
      const fingers = 'touches' in event ? event.touches.length : 1;
      const page = controls.current.get(pageIndexAt(event.target) ?? currentRef.current);
      return page ? page.pagerMayTakeDrag(fingers) : fingers <= 1;
    },
    [panels],
  );
  // Not looped, snapping page by page; past either end the pager resists the drag and springs back on release.
  const options = useMemo<EmblaOptionsType>(
    () => ({
      loop: false,
      startIndex: start.slot,
      align: 'start',
      containScroll: 'trimSnaps',
      dragFree: false,
      direction: start.rightToLeft ? 'rtl' : 'ltr',
      watchDrag,
    }),
    [start, watchDrag],
  );
  const [viewportRef, embla] = useEmblaCarousel(options);

  useEffect(() => {
    if (!embla) return;
    const onSelect = () => {
      const page = groupsRef.current[embla.selectedScrollSnap()]?.[0] ?? 0;
      // Now, not at the next build: a regrouping in between must find the page the pager went to.
      currentRef.current = page;
      setCurrentPage(page);
      writeLastPage(bookPath, page);
    };
    const onScroll = () => {
      const next = pagesInSight(embla.scrollProgress(), embla.scrollSnapList().length);
      setSight((previous) => (previous.first === next.first && previous.last === next.last ? previous : next));
    };
    // A fling that bounces off either end can come to rest a few pixels short of its page; settle it on it.
    const onSettle = () => {
      onScroll();
      const index = embla.selectedScrollSnap();
      if (Math.abs(embla.scrollProgress() - embla.scrollSnapList()[index]) > SNAP_TOLERANCE)
        embla.scrollTo(index, true);
    };
    // A page found to be a spread regroups the pages after it; the pager stays on the page it showed.
    const onReInit = () => {
      const slot = groupIndexOf(groupsRef.current, currentRef.current);
      if (slot !== embla.selectedScrollSnap()) embla.scrollTo(slot, true);
    };
    embla.on('select', onSelect).on('scroll', onScroll).on('settle', onSettle).on('reInit', onReInit);
    // The reader hands turns to the pager as soon as it exists, a frame or more before this runs: a key pressed
    // the moment the pager went live (right after choosing a mode, say) turned it unheard. Catch up with it.
    if (groupsRef.current[embla.selectedScrollSnap()]?.[0] !== currentRef.current) onSelect();
    return () => {
      embla.off('select', onSelect).off('scroll', onScroll).off('settle', onSettle).off('reInit', onReInit);
    };
  }, [embla, bookPath]);

  const onControls = useCallback((index: number, pageControls: ZoomControls | null) => {
    if (pageControls) controls.current.set(index, pageControls);
    else controls.current.delete(index);
  }, []);

  const turnRef = useRef<(by: number) => void>(() => undefined);
  const stepPanelsRef = useRef<(by: number) => void>(() => undefined);
  const onSingleTap = useCallback(
    (_point: Point, _view: Size, zoomed: boolean, client: Point) => {
      // Where on the screen, not on the page: a tap that lands while a turn slides the pages is meant for the
      // side of the screen it hit.
      const screen = rootRef.current?.getBoundingClientRect();
      if (!screen) return;
      // Panel by panel the sides always step, the page being zoomed to its panel by the mode itself.
      const action = tapZoneAction(client.x - screen.left, screen.width, {
        rightToLeft: start.rightToLeft,
        zonesOn: tapZones || panels,
        zoomed: zoomed && !panels,
      });
      if (action?.kind === 'chrome') onToggleChrome?.();
      else if (action?.kind === 'turn') (panels ? stepPanelsRef : turnRef).current(action.by);
    },
    [onToggleChrome, tapZones, panels, start.rightToLeft],
  );
  const onPanelSwipe = useCallback(
    (dx: number) => stepPanelsRef.current(dx < 0 === !start.rightToLeft ? 1 : -1),
    [start.rightToLeft],
  );

  // Pages are built and released a moment after a turn, not in it: the turn's own frame then only moves the
  // indicator, and the page being turned to is already built, since it was near the page before.
  const mountCentre = useDeferredValue(current);
  const heldPage = useHeldPage(rootRef);
  const heldSlot = heldPage === null ? null : groupIndexOf(groups, heldPage);

  const zoomCurrent = useCallback((factor: number) => controls.current.get(currentRef.current)?.zoomBy(factor), []);
  const turn = useEarlyTurns(embla, rootRef, controls, start, panels, turningUntil);
  turnRef.current = turn;
  const panelSteps = usePanelSteps({
    enabled: panels,
    bookPath,
    pages,
    currentPage,
    rightToLeft: start.rightToLeft,
    turn,
  });
  stepPanelsRef.current = panelSteps.step;
  const panelStepsRef = useRef(panelSteps);
  panelStepsRef.current = panelSteps;
  const onPanelDoubleTap = useCallback(() => {
    panelStepsRef.current.toggleWholePage();
    return true;
  }, []);
  useReaderKeys(pairs ? 'pairs' : 'single', start.rightToLeft, (action) => {
    if (action.kind === 'turn') {
      if (panels) panelSteps.step(action.by);
      else turn(action.by);
    } else if (action.kind === 'zoom') zoomCurrent(action.factor);
    else if (action.kind === 'back') onBack();
  });
  const indicatorVisible = usePageIndicator(panels ? `${currentPage} ${panelSteps.shown.panel}` : currentPage);
  const thumbnails = useThumbnailCache();
  const scrubberShown = scrubber && embla !== undefined;
  useCurrentPageWanted(pages, currentPage);

  const slot = (group: PageGroup, index: number) => (
    <PageSlot
      key={group.map((page) => pages[page]).join('\n')}
      group={group}
      pages={pages}
      rightToLeft={start.rightToLeft}
      mounted={built ? isPageMounted(index, mountCentre) || index === heldSlot : index === start.slot}
      inSight={index === current || (index >= sight.first && index <= sight.last)}
      onControls={onControls}
      onSingleTap={onSingleTap}
      onSettled={onSettled}
      onMissing={onPageMissing}
      onPictureSize={pairs ? onPictureSize : undefined}
      panelView={panelSteps.viewOf(group[0])}
      onPanelSwipe={panels ? onPanelSwipe : undefined}
      onPanelDoubleTap={panels ? onPanelDoubleTap : undefined}
    />
  );

  const direction = start.rightToLeft ? 1 : -1;
  return (
    <Box
      ref={rootRef}
      data-testid="reader-gallery"
      data-index={currentPage}
      data-pages={groups[current]?.join(',') ?? ''}
      data-count={count}
      data-built={embla !== undefined}
      data-mode={panels ? 'panels' : pairs ? 'pairs' : 'single'}
      data-panel={panels ? panelSteps.shown.panel : undefined}
      data-panels={panels ? panelSteps.shown.count : undefined}
      data-direction={start.rightToLeft ? 'rtl' : 'ltr'}
      sx={{ position: 'relative', width: '100%', height: '100%', bgcolor: '#000' }}
    >
      {/* Contained, so that a page built or released inside is laid out on its own: without it every page
          turn laid the whole strip of pages out again from the screen down, some 5 ms in a 500-page book. */}
      <Box
        ref={built ? viewportRef : undefined}
        dir={start.rightToLeft ? 'rtl' : 'ltr'}
        sx={{ overflow: 'hidden', width: '100%', height: '100%', touchAction: 'none', contain: 'strict' }}
      >
        {/* The first page alone sits at the strip's start; the whole strip is drawn at the same page from its
            first frame on, before the pager puts it there itself. */}
        <Box
          sx={{
            display: 'flex',
            height: '100%',
            transform: built ? `translate3d(${direction * 100 * start.slot}%, 0, 0)` : 'none',
          }}
        >
          {built || count === 0 ? groups.map(slot) : slot(groups[start.slot], start.slot)}
        </Box>
      </Box>
      {count > 0 && (
        <PageIndicator
          text={groupLabel(groups[current], count)}
          detail={panelSteps.label}
          visible={indicatorVisible}
          rightToLeft={start.rightToLeft}
          onTap={scrubberShown ? undefined : onShowChrome}
          bottomPx={scrubberShown ? SCRUBBER_HEIGHT_PX + 8 : undefined}
        />
      )}
      {count > 0 && scrubberShown && (
        <PageScrubber
          pages={pages}
          current={currentPage}
          rightToLeft={start.rightToLeft}
          cache={thumbnails}
          onJump={(page) => embla?.scrollTo(groupIndexOf(groupsRef.current, page), true)}
        />
      )}
    </Box>
  );
}
