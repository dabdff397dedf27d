/*
 * Paints the picture inside a panel and reports where its speaker's mouth is. drawScene sets the
 * clip and looks up the painter for the requested kind; each painter works from back to front,
 * with the background first and people or vehicles after it. Positions and most sizes are
 * fractions of the panel, so one painter serves any shape of panel. Painters let clouds, buildings
 * and rays run past the edges and count on the clip to trim them. All choices come from the one
 * random source, so reordering draws alters the rest of the picture.
 */
import {
  drawFace,
  drawFigure,
  drawRays,
  drawSoundEffect,
  inkedPolygon,
  inkWidth,
  type FigureLook,
} from './comic_art.ts';
import type { Palette, SceneKind } from './comic_style.ts';
import { mixColours, type Point, type Raster, type Rect, type Rgb } from './raster.ts';
import type { SeededRandom } from './seeded_random.ts';

const WHITE: Rgb = [255, 255, 255];
const LIT_WINDOW: Rgb = [255, 226, 120];
const SEA_BLUE: Rgb = [40, 90, 150];
// Finer dots than this cost more in JPEG bytes than they add to the look.
const HALFTONE_MIN_SPACING_PX = 18;

function randomLook(palette: Palette, rng: SeededRandom, heroic = false): FigureLook {
  const costume = rng.pick(palette.costumes);
  return {
    costume,
    skin: rng.pick(palette.skins),
    cape: heroic && rng.chance(0.6) ? rng.pick(palette.costumes) : undefined,
    heroic,
  };
}

function sky(raster: Raster, panel: Rect, palette: Palette, rng: SeededRandom): void {
  const [top, bottom] = rng.pick(palette.skies);
  raster.verticalGradient(panel, top, bottom);
  // Styles without a halftone colour skip the chance altogether and use one random number fewer
  // here.
  if (palette.halftone && rng.chance(0.5)) {
    // A panel 900 wide gets a spacing of 30; one 300 wide would get 10 and is held at the minimum
    // of 18.
    const spacing = Math.max(HALFTONE_MIN_SPACING_PX, Math.round(panel.width / 30));
    raster.halftone(panel, spacing, spacing * 0.25, mixColours(bottom, palette.halftone, 0.5));
  }
}

/** One or two standing figures on the line `groundY`; returns the first one's mouth. */
function figures(
  raster: Raster,
  panel: Rect,
  groundY: number,
  palette: Palette,
  rng: SeededRandom,
  heroic = false,
): Point {
  // Up to three people fit in a panel clearly wider than high, otherwise up to two. The count is
  // never zero, which is what makes the cast on the return value hold.
  const count = panel.width > panel.height * 1.1 ? rng.int(1, 3) : rng.int(1, 2);
  // The width limit keeps people in a tall, narrow panel from outgrowing it.
  const height = Math.min(panel.height * rng.between(0.45, 0.7), panel.width * 0.7);
  let speaker: Point | undefined;
  for (let i = 0; i < count; i++) {
    // Each figure has an equal slot and strays at most a fifth of it from the middle. Two figures
    // in a panel 600 wide stand 90 to 210 and 390 to 510 from its left edge.
    const x = panel.x + (panel.width * (i + 0.5 + rng.between(-0.2, 0.2))) / count;
    const mouth = drawFigure(
      raster,
      { x, y: groundY },
      height * rng.between(0.85, 1),
      randomLook(palette, rng, heroic),
      palette.ink,
    );
    // Keeps the first mouth, which belongs to the leftmost figure.
    speaker ??= mouth;
  }
  return speaker as Point;
}

function outdoor(raster: Raster, panel: Rect, palette: Palette, rng: SeededRandom): Point {
  sky(raster, panel, palette, rng);
  const sunRadius = panel.width * rng.between(0.06, 0.11);
  raster.fillEllipse(
    { x: panel.x + panel.width * rng.between(0.6, 0.9), y: panel.y + panel.height * 0.2 },
    sunRadius,
    sunRadius,
    rng.pick(palette.accents),
  );
  // The count is drawn once, in the loop's first clause; counting down avoids drawing it again on
  // every pass.
  for (let i = rng.int(1, 3); i > 0; i--) {
    const cloud = { x: panel.x + panel.width * rng.next(), y: panel.y + panel.height * rng.between(0.1, 0.35) };
    const size = panel.width * rng.between(0.05, 0.09);
    // Three ellipses, each one `size` apart and twice as wide, overlap into a single cloud.
    for (let puff = 0; puff < 3; puff++)
      raster.fillEllipse({ x: cloud.x + (puff - 1) * size, y: cloud.y }, size, size * 0.7, WHITE);
  }
  const groundY = panel.y + panel.height * rng.between(0.72, 0.86);
  const ground = rng.pick(palette.grounds);
  // A hill whose top rises 8% of the panel's height above the ground line. It is painted before
  // the ground, which covers its lower part.
  raster.fillEllipse(
    { x: panel.x + panel.width * 0.25, y: groundY + panel.height * 0.1 },
    panel.width * 0.6,
    panel.height * 0.18,
    mixColours(ground, WHITE, 0.2),
  );
  raster.fillRect({ x: panel.x, y: groundY, width: panel.width, height: panel.y + panel.height - groundY }, ground);
  return figures(raster, panel, groundY, palette, rng);
}

function city(raster: Raster, panel: Rect, palette: Palette, rng: SeededRandom): Point {
  sky(raster, panel, palette, rng);
  const moon = panel.width * 0.07;
  raster.fillEllipse(
    { x: panel.x + panel.width * rng.between(0.1, 0.9), y: panel.y + panel.height * 0.15 },
    moon,
    moon,
    [245, 240, 220],
  );
  const streetY = panel.y + panel.height * 0.88;
  const line = inkWidth(panel.width);
  // Starts up to 40 pixels left of the panel and goes on until a building passes the right edge,
  // so the row has no bare ends; the clip trims both.
  for (let x = panel.x - rng.int(0, 40); x < panel.x + panel.width;) {
    const width = panel.width * rng.between(0.12, 0.24);
    const top = panel.y + panel.height * rng.between(0.2, 0.6);
    // A different share of ink in each wall keeps neighbours apart even when they pick the same
    // colour.
    const wall = mixColours(rng.pick(palette.grounds), palette.ink, rng.between(0.1, 0.5));
    const building = { x, y: top, width, height: streetY - top };
    raster.fillRect(building, wall);
    raster.strokeRect(building, line, palette.ink);
    const pane = Math.max(6, width / 8);
    for (let wy = top + pane; wy < streetY - pane * 2; wy += pane * 2) {
      // Panes are one pane apart. A building 160 wide has panes of 20, at 20, 60 and 100 from its
      // left side; the next would start at 140, past the limit of 130.
      for (let wx = x + pane; wx < x + width - pane * 1.5; wx += pane * 2) {
        raster.fillRect({ x: wx, y: wy, width: pane, height: pane * 1.2 }, rng.chance(0.35) ? LIT_WINDOW : palette.ink);
      }
    }
    x += width + rng.int(0, 12);
  }
  raster.fillRect(
    { x: panel.x, y: streetY, width: panel.width, height: panel.y + panel.height - streetY },
    palette.ink,
  );
  // People in the city strike the heroic pose, perhaps with capes, only in styles that have a
  // halftone colour.
  return figures(raster, panel, streetY, palette, rng, palette.halftone !== undefined);
}

function closeup(raster: Raster, panel: Rect, palette: Palette, rng: SeededRandom): Point {
  const [top, bottom] = rng.pick(palette.skies);
  raster.verticalGradient(panel, top, bottom);
  const centre = { x: panel.x + panel.width * rng.between(0.35, 0.65), y: panel.y + panel.height * 0.58 };
  // Dots are considered only when the rays were not chosen, so the two never mix. The panel's
  // diagonal is long enough a reach from any centre inside it.
  if (rng.chance(0.5)) drawRays(raster, centre, Math.hypot(panel.width, panel.height), 18, mixColours(top, WHITE, 0.5));
  else if (palette.halftone)
    raster.halftone(
      panel,
      HALFTONE_MIN_SPACING_PX,
      HALFTONE_MIN_SPACING_PX / 4,
      mixColours(bottom, palette.halftone, 0.6),
    );
  // With a shorter side of 400 the face has a radius of 100 to 132.
  const radius = Math.min(panel.width, panel.height) * rng.between(0.25, 0.33);
  return drawFace(raster, centre, radius, randomLook(palette, rng), palette.ink, rng);
}

function action(raster: Raster, panel: Rect, palette: Palette, rng: SeededRandom): Point {
  const centre = {
    x: panel.x + panel.width * rng.between(0.3, 0.7),
    y: panel.y + panel.height * rng.between(0.4, 0.6),
  };
  raster.fillRect(panel, rng.pick(palette.accents));
  // The rays leave every other wedge open, where the accent colour filled in above shows through.
  drawRays(raster, centre, Math.hypot(panel.width, panel.height), 14, rng.pick(palette.costumes));
  const speaker = figures(raster, panel, panel.y + panel.height * 0.95, palette, rng, true);
  // Drawn after the figures, so the burst may cover part of them.
  drawSoundEffect(raster, panel, palette, rng);
  return speaker;
}

function space(raster: Raster, panel: Rect, palette: Palette, rng: SeededRandom): Point {
  // Only the lower colour of the chosen sky is used, under a fixed near-black top.
  raster.verticalGradient(panel, [6, 6, 24], rng.pick(palette.skies)[1]);
  // One star for every 6000 square pixels, so a panel of 900 by 600 gets 90.
  const stars = Math.round((panel.width * panel.height) / 6000);
  for (let i = 0; i < stars; i++) {
    const size = rng.between(1, 3);
    raster.fillEllipse(
      { x: panel.x + rng.next() * panel.width, y: panel.y + rng.next() * panel.height },
      size,
      size,
      WHITE,
    );
  }
  const planet = Math.min(panel.width, panel.height) * rng.between(0.2, 0.35);
  const planetCentre = {
    x: panel.x + panel.width * rng.between(0.2, 0.8),
    y: panel.y + panel.height * rng.between(0.5, 0.8),
  };
  const colour = rng.pick(palette.grounds);
  // The ring goes first and the planet covers its middle, leaving the two ends to stick out at the
  // sides.
  raster.fillEllipse(planetCentre, planet * 1.7, planet * 0.35, rng.pick(palette.accents));
  raster.inkedEllipse(planetCentre, planet, planet, colour, palette.ink, inkWidth(planet * 4));
  // A paler patch up and to the left of the middle makes the disc look round; its size keeps it
  // within the planet's edge.
  raster.fillEllipse(
    { x: planetCentre.x - planet * 0.3, y: planetCentre.y - planet * 0.2 },
    planet * 0.5,
    planet * 0.25,
    mixColours(colour, WHITE, 0.3),
  );
  const ship = {
    x: panel.x + panel.width * rng.between(0.25, 0.75),
    y: panel.y + panel.height * rng.between(0.2, 0.4),
  };
  const length = panel.width * rng.between(0.2, 0.3);
  const hull = rng.pick(palette.costumes);
  // The nose points right. The last point lies inside the line between the two rear corners, which
  // cuts a notch into the stern.
  inkedPolygon(
    raster,
    [
      { x: ship.x - length / 2, y: ship.y - length * 0.12 },
      { x: ship.x + length * 0.3, y: ship.y - length * 0.1 },
      { x: ship.x + length / 2, y: ship.y },
      { x: ship.x + length * 0.3, y: ship.y + length * 0.1 },
      { x: ship.x - length / 2, y: ship.y + length * 0.12 },
      { x: ship.x - length * 0.4, y: ship.y },
    ],
    hull,
    palette.ink,
    inkWidth(length * 2),
  );
  // The exhaust starts at the stern and narrows to a tip further left.
  raster.fillPolygon(
    [
      { x: ship.x - length / 2, y: ship.y - length * 0.08 },
      { x: ship.x - length * 0.85, y: ship.y },
      { x: ship.x - length / 2, y: ship.y + length * 0.08 },
    ],
    rng.pick(palette.accents),
  );
  // Nobody is drawn in this scene, so the balloon points at the front half of the ship.
  return { x: ship.x + length * 0.2, y: ship.y };
}

function sea(raster: Raster, panel: Rect, palette: Palette, rng: SeededRandom): Point {
  sky(raster, panel, palette, rng);
  const waterY = panel.y + panel.height * rng.between(0.55, 0.7);
  // Mixing in a sky colour ties the water to the style's palette.
  const water = mixColours(rng.pick(palette.skies)[0], SEA_BLUE, 0.5);
  raster.verticalGradient(
    { x: panel.x, y: waterY, width: panel.width, height: panel.y + panel.height - waterY },
    mixColours(water, WHITE, 0.3),
    water,
  );
  for (let y = waterY + 12; y < panel.y + panel.height; y += 22) {
    // Taking the offset from y staggers the ripples: rows at 300, 322 and 344 start 20, 2 and 24
    // pixels in.
    for (let x = panel.x + (y % 40); x < panel.x + panel.width; x += 60) {
      raster.fillEllipse({ x, y }, 14, 3, mixColours(water, WHITE, 0.5));
    }
  }
  const hull = { x: panel.x + panel.width * rng.between(0.3, 0.7), y: waterY + panel.height * 0.05 };
  const size = panel.width * rng.between(0.18, 0.28);
  const line = inkWidth(size * 2);
  // The sailor is drawn before the boat so that the hull, added last, hides the feet. The hull's
  // rim is a tenth of `size` above them.
  const speaker = drawFigure(raster, { x: hull.x, y: hull.y }, size * 0.9, randomLook(palette, rng), palette.ink);
  raster.line(
    { x: hull.x - size * 0.3, y: hull.y },
    { x: hull.x - size * 0.3, y: hull.y - size * 1.3 },
    line * 1.5,
    palette.ink,
  );
  // Comes after the mast and lies over it, spreading out to the left.
  inkedPolygon(
    raster,
    [
      { x: hull.x - size * 0.25, y: hull.y - size * 1.25 },
      { x: hull.x - size * 0.25, y: hull.y - size * 0.2 },
      { x: hull.x - size * 0.9, y: hull.y - size * 0.25 },
    ],
    WHITE,
    palette.ink,
    line,
  );
  // Covers the foot of the mast as well as the sailor's feet, so both seem to stand inside the
  // boat.
  inkedPolygon(
    raster,
    [
      { x: hull.x - size, y: hull.y - size * 0.1 },
      { x: hull.x + size, y: hull.y - size * 0.1 },
      { x: hull.x + size * 0.7, y: hull.y + size * 0.25 },
      { x: hull.x - size * 0.7, y: hull.y + size * 0.25 },
    ],
    rng.pick(palette.costumes),
    palette.ink,
    line,
  );
  return speaker;
}

function forest(raster: Raster, panel: Rect, palette: Palette, rng: SeededRandom): Point {
  sky(raster, panel, palette, rng);
  const groundY = panel.y + panel.height * rng.between(0.75, 0.88);
  raster.fillRect(
    { x: panel.x, y: groundY, width: panel.width, height: panel.y + panel.height - groundY },
    rng.pick(palette.grounds),
  );
  const line = inkWidth(panel.width);
  for (let i = rng.int(3, 6); i > 0; i--) {
    const x = panel.x + panel.width * rng.next();
    const height = panel.height * rng.between(0.4, 0.75);
    const width = height * 0.4;
    const leaves = mixColours(rng.pick(palette.grounds), palette.ink, rng.between(0, 0.4));
    // The trunk is 0.3 of the tree's height while the lowest leaves begin at 0.25, so the two
    // overlap without a gap.
    raster.fillRect(
      { x: x - width * 0.08, y: groundY - height * 0.3, width: width * 0.16, height: height * 0.3 },
      [100, 70, 40],
    );
    // Tiers are stacked from the bottom up, each covering the tip of the one below. For a tree of
    // height 100 they start at 25, 47 and 69 and end at 63, 85 and 107, each narrower than the
    // last.
    for (let tier = 0; tier < 3; tier++) {
      const base = groundY - height * (0.25 + tier * 0.22);
      const half = (width / 2) * (1 - tier * 0.22);
      inkedPolygon(
        raster,
        [
          { x: x - half, y: base },
          { x: x + half, y: base },
          { x, y: base - height * 0.38 },
        ],
        leaves,
        palette.ink,
        line,
      );
    }
  }
  // Painted after the trees, so people stand in front of them.
  return figures(raster, panel, groundY, palette, rng);
}

function interior(raster: Raster, panel: Rect, palette: Palette, rng: SeededRandom): Point {
  const wall = mixColours(rng.pick(palette.grounds), WHITE, 0.45);
  raster.fillRect(panel, wall);
  const floorY = panel.y + panel.height * 0.8;
  raster.fillRect(
    { x: panel.x, y: floorY, width: panel.width, height: panel.y + panel.height - floorY },
    mixColours(wall, palette.ink, 0.35),
  );
  const window = {
    x: panel.x + panel.width * rng.between(0.1, 0.55),
    y: panel.y + panel.height * 0.15,
    width: panel.width * 0.3,
    height: panel.height * 0.35,
  };
  const [top, bottom] = rng.pick(palette.skies);
  raster.verticalGradient(window, top, bottom);
  const line = inkWidth(panel.width);
  raster.strokeRect(window, line * 2, palette.ink);
  raster.fillRect(
    { x: window.x + window.width / 2 - line, y: window.y, width: line * 2, height: window.height },
    palette.ink,
  );
  raster.fillRect(
    { x: window.x, y: window.y + window.height / 2 - line, width: window.width, height: line * 2 },
    palette.ink,
  );
  const table = {
    x: panel.x + panel.width * 0.55,
    y: floorY - panel.height * 0.18,
    width: panel.width * 0.35,
    height: panel.height * 0.05,
  };
  raster.fillRect(table, [120, 80, 50]);
  raster.strokeRect(table, line, palette.ink);
  // The feet are set 8% of the panel's height below the floor's edge, so people stand on the floor
  // and in front of the table.
  return figures(raster, panel, floorY + panel.height * 0.08, palette, rng);
}

/**
 * Typing this as a Record over SceneKind makes the compiler insist on a painter for every kind.
 */
const SCENES: Record<SceneKind, (raster: Raster, panel: Rect, palette: Palette, rng: SeededRandom) => Point> = {
  outdoor,
  city,
  closeup,
  action,
  space,
  sea,
  forest,
  interior,
};

/** Paints one panel's picture inside `panel` (clipped to it); returns who speaks, for the balloon. */
export function drawScene(raster: Raster, panel: Rect, kind: SceneKind, palette: Palette, rng: SeededRandom): Point {
  // The middle of the panel is only a starting value; TypeScript needs one because the real point
  // is assigned inside the callback.
  let speaker: Point = { x: panel.x + panel.width / 2, y: panel.y + panel.height / 2 };
  raster.clipped(panel, () => {
    speaker = SCENES[kind](raster, panel, palette, rng);
  });
  return speaker;
}
