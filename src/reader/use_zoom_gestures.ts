import { useEffect, useLayoutEffect, useMemo, useRef, type RefObject } from 'react';
import { useGesture } from '@use-gesture/react';
import { isDoubleTap, DOUBLE_TAP_MS, type Tap } from './taps.ts';
import {
  boxZoomState,
  doubleTap,
  dragOwner,
  fitToView,
  glide,
  initialZoomState,
  isZoomedIn,
  pagerMayStartDrag,
  panBy,
  pinchZoom,
  settle,
  zoomAboutCentre,
  zoomTransform,
  type DragOwner,
  type PictureBox,
  type Point,
  type Size,
  type ZoomSizes,
  type ZoomState,
} from './zoom.ts';

export const ZOOM_ANIMATION_MS = 250;
const ZOOM_EASING = 'cubic-bezier(0.2, 0, 0, 1)';
const MS_PER_S = 1000;
/** How far a finger must travel, mostly sideways, for a swipe over a panel to step to the next one. */
export const PANEL_SWIPE_MIN_PX = 30;

/** What the pager and the keyboard may ask of a page's zoom. */
export interface ZoomControls {
  /** Whether the pager may start following a touch that has just come down with `fingers` fingers. */
  pagerMayTakeDrag(fingers: number): boolean;
  /** Zooms about the view's centre, animated, as the + and - keys do. */
  zoomBy(factor: number): void;
  /** Back to the whole picture, centred, at once: for a page the reader has left. */
  reset(): void;
  /**
   * Shows `box` of the picture as large as the view allows (the whole picture for null), animated or at once,
   * and holds it there: until a pinch, a swipe is a step (see `onSwipe`) rather than a pan.
   */
  showBox(box: PictureBox | null, animate: boolean): void;
}

export interface ZoomGesturesOptions {
  /** The element that takes the gestures; its size is the view's. */
  frameRef: RefObject<HTMLElement | null>;
  /** The picture, laid out at its natural size and centred in the frame; the hook owns its transform. */
  pictureRef: RefObject<HTMLElement | null>;
  /** The picture's natural size once it is decoded. */
  pictureSize: Size | null;
  /**
   * A tap that did not become a double tap, at a point from the frame's top left and at `client`, on the screen;
   * `zoomed` as it landed. The frame may be moving with the pager when the tap lands.
   */
  onSingleTap?: (point: Point, view: Size, zoomed: boolean, client: Point) => void;
  /** Each zoom the picture is given (CSS px per picture px), the target of an animation. */
  onZoom?: (scale: number) => void;
  /** A double tap, before the zoom cycle: true when the caller took it and the cycle is not to run. */
  onDoubleTap?: () => boolean;
  /** A one-finger swipe by `dx` px over a box shown by `showBox`, which then does not pan the picture. */
  onSwipe?: (dx: number) => void;
}

/** One touch or mouse press, from its first pointer down to its last pointer up. */
interface Press {
  pointers: Set<number>;
  mostFingers: number;
  /** Decided at the drag's first movement, kept to its end; a swipe over a held box is nobody's pan. */
  owner: DragOwner | 'swipe' | null;
  startState: ZoomState;
  pinched: boolean;
}

interface PinchMemo {
  startState: ZoomState;
  startOrigin: Point;
  frameCentre: Point;
}

const NO_SIZE: Size = { width: 0, height: 0 };

function frameCentre(frame: HTMLElement): Point {
  const rect = frame.getBoundingClientRect();
  return { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
}

/** The state as drawn right now, which differs from the target while an animation runs. */
function renderedState(picture: HTMLElement): ZoomState | null {
  if (typeof DOMMatrixReadOnly === 'undefined') return null;
  const transform = getComputedStyle(picture).transform;
  if (!transform || transform === 'none') return null;
  const matrix = new DOMMatrixReadOnly(transform);
  return { scale: matrix.a, x: matrix.e, y: matrix.f };
}

/**
 * Pinch, pan, glide and the double-tap cycle on one page. The state lives in a ref and goes to the picture's
 * style directly, so a gesture never re-renders React; the transform also lands in `data-scale`, `data-x`,
 * `data-y` on the picture (the target of an animation, not its current frame) and `data-zoomed` on the frame.
 *
 * The pager and the picture share each touch. The pager asks `pagerMayTakeDrag` when a touch comes down; at
 * the drag's first movement the hook decides who owns it (`dragOwner`), and while the picture owns it, the
 * touch and mouse moves the pager listens to are stopped at the frame, so the pager stays where it is.
 */
export function useZoomGestures({
  frameRef,
  pictureRef,
  pictureSize,
  onSingleTap,
  onZoom,
  onDoubleTap,
  onSwipe,
}: ZoomGesturesOptions): ZoomControls {
  const sizes = useRef<ZoomSizes>({ view: NO_SIZE, picture: NO_SIZE });
  const state = useRef<ZoomState>(initialZoomState(sizes.current));
  const animationEndsAt = useRef(0);
  const press = useRef<Press | null>(null);
  const lastTap = useRef<Tap | null>(null);
  const singleTapTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const pendingSingleTap = useRef<(() => void) | null>(null);
  const singleTapHandler = useRef(onSingleTap);
  singleTapHandler.current = onSingleTap;
  const zoomHandler = useRef(onZoom);
  zoomHandler.current = onZoom;
  const doubleTapHandler = useRef(onDoubleTap);
  doubleTapHandler.current = onDoubleTap;
  const swipeHandler = useRef(onSwipe);
  swipeHandler.current = onSwipe;
  /** The box `showBox` holds the picture at, until a pinch lets it go; re-shown when the view changes size. */
  const heldBox = useRef<{ box: PictureBox | null } | null>(null);

  const apply = useRef((next: ZoomState, animate: boolean) => {
    state.current = next;
    const picture = pictureRef.current;
    if (picture) {
      picture.style.transition = animate ? `transform ${ZOOM_ANIMATION_MS}ms ${ZOOM_EASING}` : 'none';
      picture.style.transform = zoomTransform(next);
      picture.dataset.scale = String(next.scale);
      picture.dataset.x = String(next.x);
      picture.dataset.y = String(next.y);
      // For marks drawn inside the picture that must keep their size on screen however far it is zoomed.
      picture.style.setProperty('--zoom-scale', String(next.scale));
    }
    frameRef.current?.setAttribute('data-zoomed', String(isZoomedIn(next, sizes.current)));
    animationEndsAt.current = animate ? performance.now() + ZOOM_ANIMATION_MS : 0;
    zoomHandler.current?.(next.scale);
  }).current;

  // Layout effects: the picture must never be painted at its natural size before its first transform.
  useLayoutEffect(() => {
    sizes.current = { view: sizes.current.view, picture: pictureSize ?? NO_SIZE };
    const held = heldBox.current;
    apply(held ? heldState(held.box) : initialZoomState(sizes.current), false);
  }, [pictureSize, apply]);

  useLayoutEffect(() => {
    const frame = frameRef.current;
    if (!frame) return;
    // Without it the browser takes pinches for its own page zoom and horizontal drags for scrolling.
    frame.style.touchAction = 'none';
    const measure = () => {
      const before = sizes.current;
      const after = { view: { width: frame.clientWidth, height: frame.clientHeight }, picture: before.picture };
      if (after.view.width === before.view.width && after.view.height === before.view.height) return;
      sizes.current = after;
      const held = heldBox.current;
      apply(held ? heldState(held.box) : fitToView(state.current, before, after), false);
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(frame);
    return () => observer.disconnect();
  }, [frameRef, apply]);

  useEffect(() => {
    const frame = frameRef.current;
    if (!frame) return;
    const pointerDown = (event: PointerEvent) => {
      const current = press.current;
      // A primary pointer starts a press; a lost pointer up must not glue the next touch onto an old press.
      if (current && !event.isPrimary && current.pointers.size > 0) {
        current.pointers.add(event.pointerId);
        current.mostFingers = Math.max(current.mostFingers, current.pointers.size);
        return;
      }
      press.current = {
        pointers: new Set([event.pointerId]),
        mostFingers: 1,
        owner: null,
        startState: state.current,
        pinched: false,
      };
    };
    // The press outlives its last pointer up: the gesture library reports the release after this listener ran.
    const pointerUp = (event: PointerEvent) => {
      press.current?.pointers.delete(event.pointerId);
    };
    const holdPagerBack = (event: TouchEvent | MouseEvent) => {
      const current = press.current;
      if (!current || current.pointers.size === 0 || current.owner === 'pager') return;
      // A second finger must reach the pager: that is how it learns to let go of a drag it started.
      if ('touches' in event && event.touches.length > 1) return;
      event.stopPropagation();
    };
    // Capture phase: the press must be known before the gesture library handles the same event.
    frame.addEventListener('pointerdown', pointerDown, true);
    frame.addEventListener('pointerup', pointerUp, true);
    frame.addEventListener('pointercancel', pointerUp, true);
    frame.addEventListener('touchmove', holdPagerBack);
    frame.addEventListener('mousemove', holdPagerBack);
    return () => {
      frame.removeEventListener('pointerdown', pointerDown, true);
      frame.removeEventListener('pointerup', pointerUp, true);
      frame.removeEventListener('pointercancel', pointerUp, true);
      frame.removeEventListener('touchmove', holdPagerBack);
      frame.removeEventListener('mousemove', holdPagerBack);
    };
  }, [frameRef, apply]);

  useEffect(
    () => () => {
      if (singleTapTimer.current !== null) clearTimeout(singleTapTimer.current);
    },
    [],
  );

  const handleTap = (clientX: number, clientY: number, timeMs: number) => {
    const frame = frameRef.current;
    if (!frame) return;
    const tap = { x: clientX, y: clientY, timeMs };
    const pending = pendingSingleTap.current;
    if (singleTapTimer.current !== null) clearTimeout(singleTapTimer.current);
    singleTapTimer.current = null;
    pendingSingleTap.current = null;
    if (isDoubleTap(lastTap.current, tap)) {
      lastTap.current = null;
      if (doubleTapHandler.current?.()) return;
      apply(doubleTap(state.current, sizes.current), true);
      return;
    }
    // A tap that is not the second of a double tap settles the one before it as single: quick taps on a side
    // turn a page each, not only the last.
    pending?.();
    lastTap.current = tap;
    const rect = frame.getBoundingClientRect();
    const point = { x: clientX - rect.left, y: clientY - rect.top };
    const view = sizes.current.view;
    const zoomed = isZoomedIn(state.current, sizes.current);
    const single = () => singleTapHandler.current?.(point, view, zoomed, { x: clientX, y: clientY });
    pendingSingleTap.current = single;
    // A single tap only counts once no second tap can follow, or a double tap would also toggle the app bar.
    singleTapTimer.current = setTimeout(() => {
      singleTapTimer.current = null;
      pendingSingleTap.current = null;
      single();
    }, DOUBLE_TAP_MS);
  };

  useGesture(
    {
      onDrag: ({ tap, last, initial: [ix, iy], velocity: [vx, vy], direction: [dx, dy], xy: [x, y], timeStamp }) => {
        // A tap is only ever reported at its release, and without `last`: a tap never becomes intentional.
        if (tap) {
          handleTap(x, y, timeStamp);
          return;
        }
        const current = press.current;
        // After a pinch the fingers left on the glass are not a pan: the picture stays where the pinch left it.
        if (!current || current.pinched) return;
        // From where the finger came down, not the library's `movement`, which starts counting only once the tap
        // threshold is passed and so leaves the picture that far behind the finger.
        const movement = { x: x - ix, y: y - iy };
        if (current.owner === null) {
          current.startState = stopAnimation();
          current.owner =
            heldBox.current && swipeHandler.current && current.pointers.size <= 1
              ? 'swipe'
              : dragOwner(current.startState, sizes.current, movement, current.pointers.size);
        }
        if (current.owner === 'swipe') {
          if (last && Math.abs(movement.x) >= PANEL_SWIPE_MIN_PX && Math.abs(movement.x) > Math.abs(movement.y))
            swipeHandler.current?.(movement.x);
          return;
        }
        if (current.owner === 'pager') return;
        const panned = panBy(current.startState, movement, sizes.current);
        if (!last) {
          apply(panned, false);
          return;
        }
        if (current.mostFingers > 1) {
          apply(panned, false);
          return;
        }
        // The library gives speeds as px/ms without sign, and the signs apart.
        apply(glide(panned, { x: vx * dx * MS_PER_S, y: vy * dy * MS_PER_S }, sizes.current), true);
      },
      onPinch: ({ first, last, movement: [factor], origin: [ox, oy], memo }) => {
        const frame = frameRef.current;
        if (!frame) return memo;
        const current = press.current;
        if (current) {
          current.pinched = true;
          current.owner = 'picture';
        }
        // Zoomed by hand: the picture is the person's until the next step shows a box again.
        heldBox.current = null;
        const pinch: PinchMemo = first || !memo ? startPinch(frame, ox, oy) : memo;
        const origin = { x: ox - pinch.frameCentre.x, y: oy - pinch.frameCentre.y };
        const next = pinchZoom(pinch.startState, pinch.startOrigin, factor, origin);
        apply(last ? settle(next, sizes.current) : next, last);
        return pinch;
      },
    },
    {
      target: frameRef,
      drag: { filterTaps: true },
      pinch: { rubberband: false },
    },
  );

  /** A drag or pinch catching an animation mid-way starts from what is on screen, not from its target. */
  function stopAnimation(): ZoomState {
    const picture = pictureRef.current;
    if (picture && performance.now() < animationEndsAt.current) {
      const drawn = renderedState(picture);
      if (drawn) apply(drawn, false);
    }
    return state.current;
  }

  function heldState(box: PictureBox | null): ZoomState {
    return box ? boxZoomState(box, sizes.current) : initialZoomState(sizes.current);
  }

  function startPinch(frame: HTMLElement, ox: number, oy: number): PinchMemo {
    const centre = frameCentre(frame);
    return { startState: stopAnimation(), startOrigin: { x: ox - centre.x, y: oy - centre.y }, frameCentre: centre };
  }

  return useMemo<ZoomControls>(
    () => ({
      pagerMayTakeDrag: (fingers) => pagerMayStartDrag(state.current, sizes.current, fingers),
      zoomBy: (factor) => {
        heldBox.current = null;
        apply(zoomAboutCentre(state.current, factor, sizes.current), true);
      },
      reset: () => {
        heldBox.current = null;
        apply(initialZoomState(sizes.current), false);
      },
      showBox: (box, animate) => {
        heldBox.current = { box };
        apply(heldState(box), animate);
      },
    }),
    [apply],
  );
}
