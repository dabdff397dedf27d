// The zoom model of one page, as plain arithmetic on sizes and points: every function takes a state and returns
// a new one, so the gesture hook only translates events into calls and the rules can be tested without a DOM.

export interface Size {
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

/**
 * How the picture sits in the view: `scale` is CSS pixels per picture pixel (1 is the natural size), and `x`, `y`
 * are the translation of the picture's centre from the view's centre, in CSS pixels.
 */
export interface ZoomState {
  scale: number;
  x: number;
  y: number;
}

export interface ZoomSizes {
  view: Size;
  picture: Size;
}

export interface AxisBounds {
  min: number;
  max: number;
}

export const NATURAL_SCALE = 1;
/** Relative tolerance under which two scales are one step of the cycle, so float noise never adds a step. */
export const SCALE_EPSILON = 1e-6;
/** An edge this close to the view's edge counts as reached; clamped positions are exact up to float noise. */
export const EDGE_TOLERANCE_PX = 0.5;
export const GLIDE_MIN_SPEED_PX_PER_S = 400;
export const GLIDE_DISTANCE_PX = 100;

export type DragOwner = 'pager' | 'picture';

function hasArea(size: Size): boolean {
  return size.width > 0 && size.height > 0;
}

function ratios(sizes: ZoomSizes): [number, number] {
  return [sizes.view.width / sizes.picture.width, sizes.view.height / sizes.picture.height];
}

/** The scale at which the whole picture fits the view. A view or picture without area (not laid out yet) gets 1. */
export function containedScale(sizes: ZoomSizes): number {
  if (!hasArea(sizes.view) || !hasArea(sizes.picture)) return NATURAL_SCALE;
  return Math.min(...ratios(sizes));
}

/** The scale at which the picture fills the whole view, cropping along one axis. */
export function coveringScale(sizes: ZoomSizes): number {
  if (!hasArea(sizes.view) || !hasArea(sizes.picture)) return NATURAL_SCALE;
  return Math.max(...ratios(sizes));
}

export function scalesEqual(a: number, b: number): boolean {
  return Math.abs(a - b) <= SCALE_EPSILON * Math.max(Math.abs(a), Math.abs(b));
}

/** Where every page starts: the whole picture, centred. */
export function initialZoomState(sizes: ZoomSizes): ZoomState {
  return { scale: containedScale(sizes), x: 0, y: 0 };
}

/**
 * Allowed translations on one axis. A picture no longer than the view on that axis stays centred; a longer one
 * may move until one of its edges meets the view's edge, never further.
 */
export function axisBounds(viewLength: number, pictureLength: number, scale: number): AxisBounds {
  const overflow = pictureLength * scale - viewLength;
  if (overflow <= 0) return { min: 0, max: 0 };
  return { min: -overflow / 2, max: overflow / 2 };
}

function clamp(value: number, bounds: AxisBounds): number {
  return Math.min(bounds.max, Math.max(bounds.min, value));
}

export function clampToBounds(state: ZoomState, sizes: ZoomSizes): ZoomState {
  const { view, picture } = sizes;
  return {
    scale: state.scale,
    x: clamp(state.x, axisBounds(view.width, picture.width, state.scale)),
    y: clamp(state.y, axisBounds(view.height, picture.height, state.scale)),
  };
}

/** A one- or two-finger pan of `delta` from the state at the gesture's start; the picture stops at its edges. */
export function panBy(start: ZoomState, delta: Point, sizes: ZoomSizes): ZoomState {
  return clampToBounds({ scale: start.scale, x: start.x + delta.x, y: start.y + delta.y }, sizes);
}

/**
 * A pinch: the scale at the start times the gesture's factor, about the fingers' midpoint. Points are relative to
 * the view's centre. The picture point that was under `startOrigin` ends up under `origin`, so it stays under the
 * fingers while they zoom and move together. Bounds are left to the release: clamping here would make the
 * picture slide away from the fingers.
 */
export function pinchZoom(start: ZoomState, startOrigin: Point, factor: number, origin: Point): ZoomState {
  return {
    scale: start.scale * factor,
    x: origin.x - (startOrigin.x - start.x) * factor,
    y: origin.y - (startOrigin.y - start.y) * factor,
  };
}

export function isAtStart(state: ZoomState, sizes: ZoomSizes): boolean {
  return scalesEqual(state.scale, containedScale(sizes));
}

export function isZoomedIn(state: ZoomState, sizes: ZoomSizes): boolean {
  const contained = containedScale(sizes);
  return state.scale > contained && !scalesEqual(state.scale, contained);
}

/**
 * Where a page comes to rest after a pinch or a keyboard zoom: back at its start when the scale is the
 * contained one again, else within its bounds.
 */
export function settle(state: ZoomState, sizes: ZoomSizes): ZoomState {
  if (isAtStart(state, sizes)) return initialZoomState(sizes);
  return clampToBounds(state, sizes);
}

/** A zoom by `factor` about the view's centre, as the + and - keys do. */
export function zoomAboutCentre(state: ZoomState, factor: number, sizes: ZoomSizes): ZoomState {
  const centre = { x: 0, y: 0 };
  return settle(pinchZoom(state, centre, factor, centre), sizes);
}

/**
 * The scale a double tap goes to: the cycle contained, covering, natural size, skipping every step equal to the
 * current scale. A scale off the cycle (a pinch left it there) goes back to contained; when all three steps are
 * one scale there is nowhere to go and the scale stays.
 */
export function doubleTapScale(scale: number, sizes: ZoomSizes): number {
  const steps = [containedScale(sizes), coveringScale(sizes), NATURAL_SCALE];
  const current = steps.findIndex((step) => scalesEqual(step, scale));
  if (current < 0) return steps[0];
  for (let offset = 1; offset < steps.length; offset++) {
    const candidate = steps[(current + offset) % steps.length];
    if (!scalesEqual(candidate, scale)) return candidate;
  }
  return scale;
}

/** The state after a double tap: the next scale of the cycle, recentred. */
export function doubleTap(state: ZoomState, sizes: ZoomSizes): ZoomState {
  return { scale: doubleTapScale(state.scale, sizes), x: 0, y: 0 };
}

/**
 * The state after releasing a one-finger pan that changed no scale: at `velocity` (CSS px per second) of
 * at least the glide speed, the picture travels the glide distance further in the velocity's direction,
 * stopping at its edges.
 */
export function glide(state: ZoomState, velocity: Point, sizes: ZoomSizes): ZoomState {
  const speed = Math.hypot(velocity.x, velocity.y);
  if (speed < GLIDE_MIN_SPEED_PX_PER_S) return clampToBounds(state, sizes);
  const travel = GLIDE_DISTANCE_PX / speed;
  return panBy(state, { x: velocity.x * travel, y: velocity.y * travel }, sizes);
}

/**
 * Whether a horizontal drag by `dragDx` (positive: the finger moves right, towards the previous page) turns the
 * page: when the picture is no wider than the view, or when its edge on the side the drag would pull it from has
 * already reached the view's edge.
 */
export function shouldTurnPage(state: ZoomState, sizes: ZoomSizes, dragDx: number): boolean {
  const bounds = axisBounds(sizes.view.width, sizes.picture.width, state.scale);
  if (bounds.max <= EDGE_TOLERANCE_PX) return true;
  if (dragDx > 0) return state.x >= bounds.max - EDGE_TOLERANCE_PX;
  if (dragDx < 0) return state.x <= bounds.min + EDGE_TOLERANCE_PX;
  return false;
}

/**
 * Whether the pager may start following a touch that has just come down, before its direction is known: only
 * with one finger, and only when a drag in at least one direction would turn the page.
 */
export function pagerMayStartDrag(state: ZoomState, sizes: ZoomSizes, fingers: number): boolean {
  if (fingers > 1) return false;
  return shouldTurnPage(state, sizes, 1) || shouldTurnPage(state, sizes, -1);
}

/**
 * Who gets a drag once it has moved by `movement`: the pager for a mostly horizontal one-finger drag that
 * turns the page, the picture for everything else (with two fingers down it is always the picture).
 */
export function dragOwner(state: ZoomState, sizes: ZoomSizes, movement: Point, fingers: number): DragOwner {
  if (fingers > 1) return 'picture';
  if (Math.abs(movement.x) <= Math.abs(movement.y)) return 'picture';
  return shouldTurnPage(state, sizes, movement.x) ? 'pager' : 'picture';
}

/**
 * The state after the view changed size (a rotation, the window resized): a page at its start stays at its
 * start for the new view; a zoomed one keeps its scale and comes back within its bounds.
 */
export function fitToView(state: ZoomState, before: ZoomSizes, after: ZoomSizes): ZoomState {
  if (isAtStart(state, before)) return initialZoomState(after);
  return clampToBounds(state, after);
}

/** The CSS transform for a picture laid out at its natural size, centred in the view, origin at its centre. */
export function zoomTransform(state: ZoomState): string {
  return `translate3d(${state.x}px, ${state.y}px, 0px) scale(${state.scale})`;
}

/** A box on the picture in fractions of its width and height (0..1), as a panel is given. */
export interface PictureBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The margin kept around a panel shown alone, as a share of its size, so its border is not cut. */
export const PANEL_MARGIN_SHARE = 0.04;

/**
 * The state that shows `box` as large as the view allows with a small margin, centred, but never past the
 * picture's edges: a panel at the page's edge sits against the view's edge rather than beside a black band.
 * Never below the contained scale, so a panel as large as the page shows the page as a whole.
 */
export function boxZoomState(box: PictureBox, sizes: ZoomSizes): ZoomState {
  const { view, picture } = sizes;
  if (!hasArea(view) || !hasArea(picture) || box.width <= 0 || box.height <= 0) return initialZoomState(sizes);
  const grown = 1 + 2 * PANEL_MARGIN_SHARE;
  const scale = Math.max(
    containedScale(sizes),
    Math.min(view.width / (box.width * picture.width * grown), view.height / (box.height * picture.height * grown)),
  );
  const centre = {
    x: (box.x + box.width / 2 - 0.5) * picture.width,
    y: (box.y + box.height / 2 - 0.5) * picture.height,
  };
  return clampToBounds({ scale, x: -centre.x * scale, y: -centre.y * scale }, sizes);
}

export function statesEqual(a: ZoomState, b: ZoomState): boolean {
  return (
    scalesEqual(a.scale, b.scale) &&
    Math.abs(a.x - b.x) <= EDGE_TOLERANCE_PX &&
    Math.abs(a.y - b.y) <= EDGE_TOLERANCE_PX
  );
}
