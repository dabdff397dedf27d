/*
 * Draws the pieces a comic picture is built from, such as people, faces, rays and lettering,
 * straight onto the caller's raster. Sizes are mostly fractions of a height, radius or panel, so a
 * drawing scales with its surroundings. Later strokes cover earlier ones, so the order of calls
 * decides what lies in front. Figures and faces return a point by the mouth, which the caller can
 * hand to drawBalloon as the speaker. The random source is shared with the caller, so adding or
 * moving a draw changes what comes after it.
 */
import { drawText, lineHeight, measureText, wrapText } from './bitmap_font.ts';
import type { Palette } from './comic_style.ts';
import { mixColours, type Point, type Raster, type Rect, type Rgb } from './raster.ts';
import type { SeededRandom } from './seeded_random.ts';

const WHITE: Rgb = [255, 255, 255];
const CAPTION_YELLOW: Rgb = [255, 236, 150];
const SOUND_EFFECT_RED: Rgb = [225, 35, 45];

/**
 * Fills first and outlines second, so the fill cannot cover the inner half of the ink line. The
 * modulo closes the shape: with four points, the last edge runs from point 3 back to point 0.
 */
export function inkedPolygon(raster: Raster, points: readonly Point[], fill: Rgb, ink: Rgb, line: number): void {
  raster.fillPolygon(points, fill);
  for (let i = 0; i < points.length; i++) raster.line(points[i], points[(i + 1) % points.length], line, ink);
}

/** Ink line width that suits a drawing of the given size, so small panels are not smudged. */
export function inkWidth(size: number): number {
  // A size of 900 gives a line of 10, while a size of 100 would round to 1 and is lifted to 2.
  return Math.max(2, Math.round(size / 90));
}

/**
 * Without a cape, drawFigure leaves it out and drawFace falls back to a darkened costume colour
 * for the hair. Only drawFigure reads `heroic`.
 */
export interface FigureLook {
  costume: Rgb;
  skin: Rgb;
  cape?: Rgb;
  /** Raised arms for a leap or a cheer. */
  heroic?: boolean;
}

/** A standing figure whose feet are at `feet`; returns where its mouth is, for a balloon's tail. */
export function drawFigure(raster: Raster, feet: Point, height: number, look: FigureLook, ink: Rgb): Point {
  const line = inkWidth(height);
  const headRadius = height * 0.11;
  // Body heights are measured upwards from the feet, and y grows downwards. For a height of 200
  // with feet at y 500, the hip is at 416, the shoulder at 356 and the head's centre at 328.
  const hip = { x: feet.x, y: feet.y - height * 0.42 };
  const shoulder = { x: feet.x, y: feet.y - height * 0.72 };
  const head = { x: feet.x, y: feet.y - height * 0.86 };
  const limb = Math.max(3, height * 0.07);
  // The cape goes down before the limbs and torso so that it hangs behind them.
  if (look.cape) {
    inkedPolygon(
      raster,
      [
        { x: shoulder.x - height * 0.1, y: shoulder.y },
        { x: shoulder.x + height * 0.1, y: shoulder.y },
        { x: feet.x + height * 0.26, y: feet.y - height * 0.08 },
        { x: feet.x - height * 0.26, y: feet.y - height * 0.08 },
      ],
      look.cape,
      ink,
      line,
    );
  }
  for (const side of [-1, 1]) {
    // Each limb is two strokes: a wide one in ink, then a narrower one in the costume colour,
    // which leaves half of `line` showing as outline on either side. The torso comes after this
    // loop and hides the joins at hip and shoulder.
    raster.line(hip, { x: feet.x + side * height * 0.12, y: feet.y }, limb + line, ink);
    raster.line(hip, { x: feet.x + side * height * 0.12, y: feet.y }, limb, look.costume);
    const hand = look.heroic
      ? { x: shoulder.x + side * height * 0.22, y: shoulder.y - height * 0.24 }
      : { x: shoulder.x + side * height * 0.2, y: shoulder.y + height * 0.26 };
    raster.line(shoulder, hand, limb + line, ink);
    raster.line(shoulder, hand, limb, look.costume);
    raster.inkedEllipse(hand, limb * 0.7, limb * 0.7, look.skin, ink, line / 2);
  }
  raster.inkedEllipse(
    { x: feet.x, y: (hip.y + shoulder.y) / 2 },
    height * 0.12,
    height * 0.19,
    look.costume,
    ink,
    line,
  );
  raster.inkedEllipse(head, headRadius, headRadius * 1.1, look.skin, ink, line);
  for (const side of [-1, 1]) {
    raster.fillEllipse({ x: head.x + side * headRadius * 0.4, y: head.y - headRadius * 0.1 }, line, line * 1.3, ink);
  }
  // No mouth is drawn on a standing figure; this is just the spot below the eyes where one would
  // be.
  return { x: head.x, y: head.y + headRadius * 0.5 };
}

/** A large face filling much of a panel, for the close-ups that break up a page. */
export function drawFace(
  raster: Raster,
  centre: Point,
  radius: number,
  look: FigureLook,
  ink: Rgb,
  rng: SeededRandom,
): Point {
  const line = inkWidth(radius * 3);
  // The shoulders come first because the face overlaps them: they start 0.85 of the radius below
  // the centre, and the face reaches a full radius down.
  raster.inkedEllipse(
    { x: centre.x, y: centre.y + radius * 1.45 },
    radius * 1.1,
    radius * 0.6,
    look.costume,
    ink,
    line,
  );
  raster.inkedEllipse(centre, radius * 0.88, radius, look.skin, ink, line);
  inkedPolygon(
    raster,
    [
      { x: centre.x - radius * 0.95, y: centre.y - radius * 0.1 },
      { x: centre.x - radius * 0.7, y: centre.y - radius * 0.95 },
      { x: centre.x + radius * 0.2, y: centre.y - radius * 1.15 },
      { x: centre.x + radius * 0.95, y: centre.y - radius * 0.5 },
      { x: centre.x + radius * 0.9, y: centre.y - radius * 0.2 },
      { x: centre.x + radius * 0.1, y: centre.y - radius * 0.55 },
    ],
    look.cape ?? mixColours(look.costume, ink, 0.5),
    ink,
    line,
  );
  // Picked once, before the loop, so both brows and the mouth agree on one expression.
  const mood = rng.int(0, 2);
  for (const side of [-1, 1]) {
    const eye = { x: centre.x + side * radius * 0.36, y: centre.y + radius * 0.05 };
    raster.inkedEllipse(eye, radius * 0.16, radius * 0.2, WHITE, ink, line / 2);
    raster.fillEllipse({ x: eye.x + side * radius * 0.02, y: eye.y + radius * 0.04 }, radius * 0.08, radius * 0.1, ink);
    // The sign of `side` mirrors the tilt. Mood 0 raises the inner ends of the brows, mood 1
    // lowers them into a frown, and mood 2 keeps them level.
    const browTilt = mood === 0 ? side * radius * 0.1 : mood === 1 ? -side * radius * 0.08 : 0;
    raster.line(
      { x: eye.x - radius * 0.18, y: eye.y - radius * 0.3 - browTilt },
      { x: eye.x + radius * 0.18, y: eye.y - radius * 0.3 + browTilt },
      line * 1.5,
      ink,
    );
  }
  const mouthY = centre.y + radius * 0.55;
  if (mood === 2) {
    raster.inkedEllipse({ x: centre.x, y: mouthY }, radius * 0.2, radius * 0.13, [150, 40, 50], ink, line / 2);
  } else {
    raster.line(
      { x: centre.x - radius * 0.25, y: mouthY },
      { x: centre.x + radius * 0.25, y: mouthY + (mood - 0.5) * radius * 0.1 },
      line,
      ink,
    );
  }
  // Lies just right of the mouth, so a tail aimed here does not point at the middle of it.
  return { x: centre.x + radius * 0.4, y: mouthY };
}

/** A spiky star, the shape behind sound effects and explosions. */
export function burstPoints(centre: Point, outer: number, inner: number, spikes: number, rng: SeededRandom): Point[] {
  const points: Point[] = [];
  // Tips and notches alternate: 12 spikes make 24 points, 15 degrees apart. Only the tips take a
  // random number, which shortens them by up to a fifth.
  for (let i = 0; i < spikes * 2; i++) {
    const angle = (Math.PI * i) / spikes;
    const radius = i % 2 === 0 ? outer * rng.between(0.8, 1) : inner;
    points.push({ x: centre.x + Math.cos(angle) * radius, y: centre.y + Math.sin(angle) * radius });
  }
  return points;
}

/** Alternating wedges radiating from `centre` across the whole clip area. */
export function drawRays(raster: Raster, centre: Point, reach: number, wedges: number, colour: Rgb): void {
  for (let i = 0; i < wedges; i++) {
    const from = (2 * Math.PI * i) / wedges;
    // Each wedge paints half of its slice. With 18 wedges a slice is 20 degrees, so 10 are painted
    // and 10 keep the background. Nothing here limits the rays to a panel; that is up to the
    // caller's clip.
    const to = from + Math.PI / wedges;
    raster.fillPolygon(
      [
        centre,
        { x: centre.x + Math.cos(from) * reach, y: centre.y + Math.sin(from) * reach },
        { x: centre.x + Math.cos(to) * reach, y: centre.y + Math.sin(to) * reach },
      ],
      colour,
    );
  }
}

export function drawSoundEffect(raster: Raster, panel: Rect, palette: Palette, rng: SeededRandom): void {
  const text = rng.pick(palette.soundEffects);
  // Aims for text no wider than half the panel. The minimum of 4 wins over that limit, so long
  // text in a narrow panel may be wider.
  const scale = Math.max(4, Math.floor(Math.min((panel.width * 0.5) / measureText(text, 1), panel.height / 18)));
  const width = measureText(text, scale);
  const outer = width * 0.75;
  const centre = {
    x: panel.x + panel.width * rng.between(0.35, 0.65),
    y: panel.y + Math.max(outer, panel.height * rng.between(0.15, 0.25)),
  };
  inkedPolygon(
    raster,
    burstPoints(centre, outer, outer * 0.6, 12, rng),
    rng.pick(palette.accents),
    palette.ink,
    inkWidth(outer),
  );
  const origin = { x: centre.x - width / 2, y: centre.y - (7 * scale) / 2 };
  const shadow = Math.max(2, Math.round(scale / 2));
  drawText(raster, text, { x: origin.x + shadow, y: origin.y + shadow }, scale, palette.ink);
  drawText(raster, text, origin, scale, SOUND_EFFECT_RED);
}

/**
 * A speech balloon placed in the upper part of `panel`, its tail reaching towards `speaker`.
 * Skipped when the panel is too small for readable letters.
 */
export function drawBalloon(
  raster: Raster,
  panel: Rect,
  text: string,
  speaker: Point,
  palette: Palette,
  rng: SeededRandom,
): void {
  const scale = Math.max(3, Math.round(Math.min(panel.width, panel.height) / 110));
  const maxTextWidth = panel.width * 0.6;
  const lines = wrapText(text, maxTextWidth, scale);
  const textWidth = Math.max(...lines.map((line) => measureText(line, scale)));
  const textHeight = lines.length * lineHeight(scale) - 3 * scale;
  // The factors alone put the corners of the text block inside the ellipse, and the added scale *
  // 4 leaves some air around them.
  const radiusX = textWidth * 0.72 + scale * 4;
  const radiusY = textHeight * 0.75 + scale * 4;
  // Leaves before the random draw below, so a skipped balloon uses up one number fewer than a
  // drawn one.
  if (radiusX * 2 > panel.width * 0.95 || radiusY * 2 > panel.height * 0.6) return;
  const centre = {
    x: Math.min(
      panel.x + panel.width - radiusX - 10,
      Math.max(panel.x + radiusX + 10, speaker.x + rng.between(-0.3, 0.3) * panel.width),
    ),
    y: panel.y + radiusY + panel.height * 0.05,
  };
  const line = inkWidth(radiusX * 2);
  const tailBase = Math.max(radiusX * 0.2, 10);
  // The tail points at the speaker but stops well short of a far-off one, as a letterer would draw it.
  const reach = Math.hypot(speaker.x - centre.x, speaker.y - centre.y);
  // With a radiusY of 50 the tail is 65 to 110 long, so it always shows below the balloon yet
  // never crosses the whole panel to a distant speaker.
  const tailLength = Math.min(Math.max(reach - radiusY * 0.3, radiusY * 1.3), radiusY * 2.2);
  // Using at least radiusY as the drop keeps the tail pointing downwards even when the speaker is
  // level with the balloon or above it.
  const angle = Math.atan2(Math.max(speaker.y - centre.y, radiusY), speaker.x - centre.x);
  const tip = { x: centre.x + Math.cos(angle) * tailLength, y: centre.y + Math.sin(angle) * tailLength };
  inkedPolygon(
    raster,
    [{ x: centre.x - tailBase, y: centre.y }, { x: centre.x + tailBase, y: centre.y }, tip],
    WHITE,
    palette.ink,
    line,
  );
  // Painted after the tail so that it hides the tail's wide base.
  raster.inkedEllipse(centre, radiusX, radiusY, WHITE, palette.ink, line);
  let y = centre.y - textHeight / 2;
  for (const row of lines) {
    drawText(raster, row, { x: centre.x - measureText(row, scale) / 2, y }, scale, palette.ink);
    y += lineHeight(scale);
  }
}

/** A narration box pinned to the panel's top-left corner. */
export function drawCaption(raster: Raster, panel: Rect, text: string, palette: Palette): void {
  const scale = Math.max(2, Math.round(Math.min(panel.width, panel.height) / 130));
  const width = measureText(text, scale) + scale * 6;
  const height = 7 * scale + scale * 6;
  // Captions are never wrapped; one that would take more than 80% of the panel's width is left
  // out.
  if (width > panel.width * 0.8) return;
  const box = { x: panel.x, y: panel.y, width, height };
  raster.fillRect(box, CAPTION_YELLOW);
  raster.strokeRect(box, inkWidth(width), palette.ink);
  drawText(raster, text, { x: box.x + scale * 3, y: box.y + scale * 3 }, scale, palette.ink);
}
