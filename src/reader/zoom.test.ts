/*
 * Checks the zoom arithmetic with plain numbers, without a DOM or React. A state is a scale with
 * the offset of the picture's centre from the view's centre in screen px, and the functions under
 * test take it together with the view and picture sizes and return a new state, a number or a
 * decision. Most cases are tables whose expected values can be worked out by hand. Two property
 * tests, for the pinch and for the panel view, cover random input where a few examples would prove
 * little.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  axisBounds,
  boxZoomState,
  type PictureBox,
  type ZoomState,
  containedScale,
  coveringScale,
  doubleTap,
  doubleTapScale,
  dragOwner,
  fitToView,
  glide,
  initialZoomState,
  isAtStart,
  isZoomedIn,
  pagerMayStartDrag,
  panBy,
  pinchZoom,
  settle,
  shouldTurnPage,
  zoomAboutCentre,
  zoomTransform,
  type ZoomSizes,
} from './zoom.ts';

/**
 * View first, then picture, width before height. All four are plain numbers, so a swapped pair
 * would compile and merely give other ratios.
 */
function sizes(viewWidth: number, viewHeight: number, pictureWidth: number, pictureHeight: number): ZoomSizes {
  return { view: { width: viewWidth, height: viewHeight }, picture: { width: pictureWidth, height: pictureHeight } };
}

/** Follows double taps from the start and returns the scales seen, the start included. */
function cycle(zoomSizes: ZoomSizes, taps: number): number[] {
  // Each tap starts from the state the one before it left, so three taps give four scales.
  let state = initialZoomState(zoomSizes);
  const seen = [state.scale];
  for (let tap = 0; tap < taps; tap++) {
    state = doubleTap(state, zoomSizes);
    seen.push(state.scale);
  }
  return seen;
}

// Phone-like view 400 x 600 unless said otherwise.
describe('zoom levels and the double-tap cycle', () => {
  // Columns: name, sizes, contained scale, covering scale, scales seen. Contained is the smaller
  // of the two view-to-picture ratios and covering the larger: 400/800 = 0.5 and 600/600 = 1 in
  // the first row. The cycle runs contained, covering, natural (1) and round again, passing over a
  // step equal to the current scale.
  it.each([
    // twice as wide as the view and exactly as high: ratios 0.5 and 1; natural = covering is skipped
    ['twice as wide, as high', sizes(400, 600, 800, 600), 0.5, 1, [0.5, 1, 0.5, 1]],
    // tall page: ratios 400/1000 = 0.4 and 800/4000 = 0.2
    ['tall page', sizes(400, 800, 1000, 4000), 0.2, 0.4, [0.2, 0.4, 1, 0.2]],
    // the view's own size: all three steps are 1, a double tap has nowhere to go
    ['the size of the view', sizes(400, 600, 400, 600), 1, 1, [1, 1, 1]],
    // the view's aspect ratio: contained = covering = 0.5, so the cycle is contained and natural
    ['same shape, twice the size', sizes(400, 600, 800, 1200), 0.5, 0.5, [0.5, 1, 0.5]],
    // smaller than the view: ratios 4 and 6; natural size shrinks it below contained
    ['small picture', sizes(400, 600, 100, 100), 4, 6, [4, 6, 1, 4]],
    // natural equals contained (ratios 1 and 2): contained is skipped when coming back from covering
    ['as wide, half as high', sizes(400, 600, 400, 300), 1, 2, [1, 2, 1, 2]],
  ])('%s', (_name, zoomSizes, contained, covering, scales) => {
    expect(containedScale(zoomSizes)).toBeCloseTo(contained, 12);
    expect(coveringScale(zoomSizes)).toBeCloseTo(covering, 12);
    // One tap fewer than the scales listed, because the list begins with the untouched start.
    cycle(zoomSizes, scales.length - 1).forEach((scale, index) => expect(scale).toBeCloseTo(scales[index], 12));
  });

  // For this picture the steps are 0.5 and 1. Neither 0.7 nor 0.3 is one of them, so there is no
  // next step to take and the cycle begins again at contained, dropping the offset.
  it.each([
    ['zoomed in', 0.7],
    ['zoomed out', 0.3],
  ])('from a picture pinched %s, a double tap returns to contained, recentred', (_name, scale) => {
    expect(doubleTap({ scale, x: 40, y: -25 }, sizes(400, 600, 800, 600))).toEqual({ scale: 0.5, x: 0, y: 0 });
  });

  it('recentres the picture on every step', () => {
    // Scale 1 is covering and natural at once here, so the next step is contained. The offset of
    // 150 was within the bounds of 200 at scale 1, yet it is not carried over.
    expect(doubleTap({ scale: 1, x: 150, y: 0 }, sizes(400, 600, 800, 600))).toEqual({ scale: 0.5, x: 0, y: 0 });
  });

  it('treats float noise as the step it came from rather than as a pinched scale', () => {
    // An exact comparison would take this scale for a pinched one and answer 0.5; recognised as
    // contained, it moves on to covering, 1.
    expect(doubleTapScale(0.5 * (1 + 1e-9), sizes(400, 600, 800, 600))).toBe(1);
  });

  // `useZoomGestures` starts with zero sizes for view and picture, so these inputs do occur.
  // Dividing by a zero picture size would give infinity or NaN, and a zero view would give scale
  // 0.
  it('gives a page that is not laid out yet the natural scale rather than infinity', () => {
    expect(containedScale(sizes(0, 0, 800, 600))).toBe(1);
    expect(coveringScale(sizes(400, 600, 0, 0))).toBe(1);
  });
});

// The bounds are half the overflow on each side: at scale 2 the picture is 1600 px wide, 1200 more
// than the view, hence 600. A picture that fits, exactly or with room to spare, has no overflow
// and is pinned to the centre.
describe('axisBounds', () => {
  it.each([
    // 800 px picture in a 400 px view at scale 1 overflows 400 px: 200 each side
    [400, 800, 1, -200, 200],
    [400, 800, 2, -600, 600],
    [400, 800, 0.5, 0, 0],
    [400, 800, 0.25, 0, 0],
  ])('view %i, picture %i at scale %f -> [%f, %f]', (view, picture, scale, min, max) => {
    // `toEqual` tells 0 from -0, so a lower bound made by negating zero would fail the last two
    // rows.
    expect(axisBounds(view, picture, scale)).toEqual({ min, max });
  });

  it('clamps each axis on its own during a pan', () => {
    // wide picture at scale 1 in 400 x 600: x within +-200, y pinned at 0 because 600 fits exactly
    expect(panBy({ scale: 1, x: 0, y: 0 }, { x: 500, y: 80 }, sizes(400, 600, 800, 600))).toEqual({
      scale: 1,
      x: 200,
      y: 0,
    });
  });
});

// Origins are measured from the view's centre, as `startPinch` does. The new offset is the current
// origin minus the factor times the distance from the old offset to the start origin: with moving
// fingers, 120 - 2 * 100 = -80 and 30 - 2 * 50 = -70. No sizes are passed in, so a pinch cannot be
// held to any bounds while it runs; `settle` does that at its end.
describe('pinchZoom', () => {
  it.each([
    // picture point under (100, 50) is 100 px right of the picture's centre; at scale 2 it is 200 px right,
    // so the centre moves to 100 - 200 = -100 to keep it under the fingers
    ['about a point', { x: 100, y: 50 }, 2, { x: 100, y: 50 }, { scale: 2, x: -100, y: -50 }],
    ['about the centre', { x: 0, y: 0 }, 3, { x: 0, y: 0 }, { scale: 3, x: 0, y: 0 }],
    ['fingers moving while zooming', { x: 100, y: 50 }, 2, { x: 120, y: 30 }, { scale: 2, x: -80, y: -70 }],
    ['below contained, no limit', { x: 0, y: 0 }, 0.1, { x: 0, y: 0 }, { scale: 0.1, x: 0, y: 0 }],
  ])('%s', (_name, startOrigin, factor, origin, expected) => {
    expect(pinchZoom({ scale: 1, x: 0, y: 0 }, startOrigin, factor, origin)).toEqual(expected);
  });

  it('keeps the picture point under the fingers under them', () => {
    const coordinate = fc.double({ min: -2000, max: 2000, noNaN: true });
    // Kept well above zero because the check divides by it. The same range serves as the pinch
    // factor, so the final scale runs from 0.0025 to 400.
    const scale = fc.double({ min: 0.05, max: 20, noNaN: true });
    fc.assert(
      fc.property(
        scale,
        coordinate,
        coordinate,
        coordinate,
        coordinate,
        scale,
        coordinate,
        coordinate,
        (s, x, y, ox, oy, factor, nx, ny) => {
          // The start offset is random and may lie outside any picture's bounds; the rule must
          // hold there too, since a pinch does not clamp.
          const start = { scale: s, x, y };
          const after = pinchZoom(start, { x: ox, y: oy }, factor, { x: nx, y: ny });
          // picture-local coordinates of the point under the fingers, before and after
          expect((nx - after.x) / after.scale).toBeCloseTo((ox - x) / s, 6);
          expect((ny - after.y) / after.scale).toBeCloseTo((oy - y) / s, 6);
        },
      ),
    );
  });
});

describe('where a zoom comes to rest', () => {
  // Contained is 0.5 and covering 1. At scale 1 the picture may move 200 px to either side and not
  // at all vertically.
  const wide = sizes(400, 600, 800, 600);

  // Near contained, both scale and offset snap to the exact start, which clears the noise a pinch
  // leaves. At scale 1, x = 350 is cut to 200 and y = 40 to 0. At 0.25 the picture is 200 x 150,
  // smaller than the view, so it is centred, but its scale is not raised back to contained.
  it.each([
    ['back at contained: exactly the start', { scale: 0.5 * (1 + 1e-9), x: 12, y: -3 }, { scale: 0.5, x: 0, y: 0 }],
    ['zoomed in, outside its bounds: brought back', { scale: 1, x: 350, y: 40 }, { scale: 1, x: 200, y: 0 }],
    ['zoomed out below contained: centred', { scale: 0.25, x: 30, y: 30 }, { scale: 0.25, x: 0, y: 0 }],
  ])('%s', (_name, state, expected) => {
    expect(settle(state, wide)).toEqual(expected);
  });

  it('zooms the keyboard way about the centre, within bounds', () => {
    // at scale 1 and x = 200 (right edge), zooming by 2 doubles the offset to 400, inside the new bound of 600
    expect(zoomAboutCentre({ scale: 1, x: 200, y: 0 }, 2, wide)).toEqual({ scale: 2, x: 400, y: 0 });
    // Halving the scale halves the offset to 100, but at 0.5 the picture is exactly as wide as the
    // view, so the bound of 0 brings it to the centre.
    expect(zoomAboutCentre({ scale: 1, x: 200, y: 0 }, 0.5, wide)).toEqual({ scale: 0.5, x: 0, y: 0 });
  });

  // The two answers are not opposites: at 0.4, below contained, a picture is neither at its start
  // nor zoomed in. The second row shows that float noise does not count as zoomed in.
  it.each([
    [{ scale: 0.5, x: 0, y: 0 }, true, false],
    [{ scale: 0.5 * (1 + 1e-9), x: 0, y: 0 }, true, false],
    [{ scale: 0.6, x: 0, y: 0 }, false, true],
    [{ scale: 0.4, x: 0, y: 0 }, false, false],
  ])('%o: at start %s, zoomed in %s', (state, atStart, zoomedIn) => {
    expect(isAtStart(state, wide)).toBe(atStart);
    expect(isZoomedIn(state, wide)).toBe(zoomedIn);
  });

  it.each([
    // portrait to landscape: a page at its start refits, contained min(900/800, 400/600) = 2/3
    ['at start', { scale: 0.5, x: 0, y: 0 }, sizes(900, 400, 800, 600), { scale: 400 / 600, x: 0, y: 0 }],
    // a zoomed page keeps its scale; 800 px in a 700 px view overflows 100, so x comes back within +-50
    ['zoomed', { scale: 1, x: 200, y: 0 }, sizes(700, 400, 800, 600), { scale: 1, x: 50, y: 0 }],
  ])('refits a page %s when the view changes size', (_name, state, after, expected) => {
    // Whether the page was at its start has to be judged by the old sizes: 0.5 is contained in the
    // old view, but in the new one it would look like a pinched scale and be kept.
    const fitted = fitToView(state, wide, after);
    expect(fitted.scale).toBeCloseTo(expected.scale, 12);
    expect(fitted.x).toBe(expected.x);
    expect(fitted.y).toBe(expected.y);
  });
});

// Velocities are in px per second, which is why the drag handler multiplies the library's px per
// ms by 1000.
describe('glide', () => {
  // picture 800 x 1200 at scale 1 in 400 x 600: x within +-200, y within +-300
  const zoomed = sizes(400, 600, 800, 1200);

  // The glide is 100 px long whatever the speed, as 400 and 500 px/s show, and needs at least 400
  // px/s. Speed is the length of the vector: 300 across alone would be too slow, but with 400 down
  // it makes 500. The bounds cut the glide short: 150 + 100 stops at 200, and -250 - 100 at -300.
  it.each([
    ['fast enough: 100 px further', { x: 0, y: 0 }, { x: 500, y: 0 }, { x: 100, y: 0 }],
    ['exactly the threshold glides', { x: 0, y: 0 }, { x: -400, y: 0 }, { x: -100, y: 0 }],
    ['too slow: stays', { x: 0, y: 0 }, { x: 399, y: 0 }, { x: 0, y: 0 }],
    // speed 500 along (3, 4)/5: 60 px right, 80 px down
    ['diagonal: along the velocity', { x: 0, y: 0 }, { x: 300, y: 400 }, { x: 60, y: 80 }],
    ['stops at the right edge', { x: 150, y: 0 }, { x: 1000, y: 0 }, { x: 200, y: 0 }],
    ['stops at the bottom edge', { x: 0, y: -250 }, { x: 0, y: -2000 }, { x: 0, y: -300 }],
  ])('%s', (_name, position, velocity, expected) => {
    expect(glide({ scale: 1, ...position }, velocity, zoomed)).toEqual({ scale: 1, ...expected });
  });
});

describe('which drags turn the page', () => {
  const wide = sizes(400, 600, 800, 600);
  // At scale 1 this picture is exactly as wide as the view and overflows only in height, so
  // sideways it is at both edges at once, however far it has been moved vertically.
  const tall = sizes(400, 600, 400, 1200);

  // An offset of 200 means the picture's left edge lies on the view's left edge, so a drag to the
  // right has nothing more to uncover and goes to the page turn. At -200 the same holds for the
  // right edge and a drag to the left. At contained there is no overflow, so both directions turn.
  it.each([
    // dragDx > 0: the finger moves right, towards the previous page
    ['contained', wide, { scale: 0.5, x: 0, y: 0 }, 1, true],
    ['contained', wide, { scale: 0.5, x: 0, y: 0 }, -1, true],
    ['zoomed, mid picture', wide, { scale: 1, x: 0, y: 0 }, 1, false],
    ['zoomed, mid picture', wide, { scale: 1, x: 0, y: 0 }, -1, false],
    ['zoomed, left edge reached', wide, { scale: 1, x: 200, y: 0 }, 1, true],
    ['zoomed, left edge reached', wide, { scale: 1, x: 200, y: 0 }, -1, false],
    ['zoomed, right edge reached', wide, { scale: 1, x: -200, y: 0 }, -1, true],
    ['zoomed, right edge within float noise', wide, { scale: 1, x: -199.9999, y: 0 }, -1, true],
    ['zoomed, no horizontal movement', wide, { scale: 1, x: 200, y: 0 }, 0, false],
    ['tall picture zoomed to the view width', tall, { scale: 1, x: 0, y: 150 }, -1, true],
  ])('%s, drag %i -> %s', (_name, zoomSizes, state, dragDx, expected) => {
    expect(shouldTurnPage(state, zoomSizes, dragDx)).toBe(expected);
  });

  // The movement is the drag's first, and the hook keeps the owner chosen from it until the drag
  // ends. In the third row the page is contained and could turn, but a mostly vertical movement
  // still belongs to the picture.
  it.each([
    ['horizontal one-finger drag at the edge', { scale: 1, x: 200, y: 0 }, { x: 30, y: 5 }, 1, 'pager'],
    ['horizontal one-finger drag away from the edge', { scale: 1, x: 200, y: 0 }, { x: -30, y: 5 }, 1, 'picture'],
    ['mostly vertical drag', { scale: 0.5, x: 0, y: 0 }, { x: 10, y: 20 }, 1, 'picture'],
    ['two fingers, even where one would turn', { scale: 0.5, x: 0, y: 0 }, { x: 30, y: 0 }, 2, 'picture'],
  ])('%s -> %s', (_name, state, movement, fingers, expected) => {
    expect(dragOwner(state, wide, movement, fingers)).toBe(expected);
  });

  // No direction is known when a touch comes down, so being at either edge is enough for the pager
  // to start following; `dragOwner` decides once the finger moves. In the middle of a zoomed
  // picture neither direction could turn the page.
  it.each([
    ['contained', { scale: 0.5, x: 0, y: 0 }, 1, true],
    ['zoomed, at an edge', { scale: 1, x: -200, y: 0 }, 1, true],
    ['zoomed, mid picture', { scale: 1, x: 0, y: 0 }, 1, false],
    ['a second finger', { scale: 0.5, x: 0, y: 0 }, 2, false],
  ])('the pager may start on a touch: %s -> %s', (_name, state, fingers, expected) => {
    expect(pagerMayStartDrag(state, wide, fingers)).toBe(expected);
  });
});

// The order matters: with the translation written first, the offset stays in screen px. After the
// scale, -12.5 would move the picture by only 6.25 px, and `renderedState`, which reads the offset
// straight from the matrix, would get back other numbers than were applied.
it('writes the transform for a picture laid out at its natural size', () => {
  expect(zoomTransform({ scale: 0.5, x: -12.5, y: 40 })).toBe('translate3d(-12.5px, 40px, 0px) scale(0.5)');
});

describe('showing one panel of the picture', () => {
  // A phone-shaped view and a page of print proportions.
  const page = sizes(390, 844, 800, 1200);
  // Works out where a box lands on screen separately from `boxZoomState`. Box values are fractions
  // of the picture from its top left, while the state's offset runs from centre to centre, hence
  // the 0.5. At the contained scale, 390/800 = 0.4875, a box starting at x = 0 has its left at 195
  // - 0.5 * 390 = 0.
  const shownRect = (box: PictureBox, state: ZoomState) => {
    const left = page.view.width / 2 + state.x + (box.x - 0.5) * page.picture.width * state.scale;
    const top = page.view.height / 2 + state.y + (box.y - 0.5) * page.picture.height * state.scale;
    return {
      left,
      top,
      right: left + box.width * page.picture.width * state.scale,
      bottom: top + box.height * page.picture.height * state.scale,
    };
  };

  // The second panel is 240 px wide with its middle 280 px left of the page's. Centring it takes
  // an offset of 280 times the scale, but the bound is 400 times the scale less 195, which is
  // smaller at any scale under 1.625, where the panel would fill the view's width. The offset
  // therefore stops at the bound.
  it.each([
    { name: 'a panel in the middle is centred', box: { x: 0.3, y: 0.4, width: 0.4, height: 0.2 }, centred: true },
    {
      name: 'a panel against the left edge keeps the page against the view',
      box: { x: 0, y: 0.4, width: 0.3, height: 0.2 },
      centred: false,
    },
  ])('$name', ({ box, centred }) => {
    const state = boxZoomState(box, page);
    const rect = shownRect(box, state);
    // The other branch measures the page's left edge rather than the panel's: it must lie on the
    // view's edge, with no empty strip beside it.
    if (centred) expect((rect.left + rect.right) / 2).toBeCloseTo(page.view.width / 2);
    else expect(page.view.width / 2 + state.x - (page.picture.width * state.scale) / 2).toBeCloseTo(0);
  });

  // The margin left around a panel must not shrink the page below contained here, or stepping from
  // this panel to the whole page would make a small jump.
  it('shows the whole page for a panel as large as the page', () => {
    expect(boxZoomState({ x: 0, y: 0, width: 1, height: 1 }, page)).toEqual(initialZoomState(page));
  });

  it('keeps every panel wholly on screen, as large as its margin allows', () => {
    const fraction = fc.double({ min: 0, max: 1, noNaN: true });
    fc.assert(
      fc.property(
        fraction,
        fraction,
        fc.double({ min: 0.05, max: 1, noNaN: true }),
        fc.double({ min: 0.05, max: 1, noNaN: true }),
        (x, y, w, h) => {
          // Capping the corner at 1 - w and 1 - h keeps the box on the page: x = 0.9 with a width
          // of 0.4 becomes 0.6.
          const box = { x: Math.min(x, 1 - w), y: Math.min(y, 1 - h), width: w, height: h };
          const rect = shownRect(box, boxZoomState(box, page));
          // A hundredth of a pixel for rounding: a box may lie exactly on the view's edge, where
          // float noise can put it a hair outside.
          const slack = 0.01;
          expect(rect.left).toBeGreaterThanOrEqual(-slack);
          expect(rect.top).toBeGreaterThanOrEqual(-slack);
          expect(rect.right).toBeLessThanOrEqual(page.view.width + slack);
          expect(rect.bottom).toBeLessThanOrEqual(page.view.height + slack);
        },
      ),
    );
  });
});
