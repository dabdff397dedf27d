/** An RGB colour, each channel 0..255. */
export type Rgb = readonly [number, number, number];

export interface Point {
  x: number;
  y: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The RGBA bytes of a finished picture, in the layout the JPEG encoder takes. */
export interface RgbaImage {
  width: number;
  height: number;
  data: Uint8Array;
}

const CHANNELS = 4;
const OPAQUE = 255;

function lerp(from: number, to: number, t: number): number {
  return Math.round(from + (to - from) * t);
}

export function mixColours(from: Rgb, to: Rgb, t: number): Rgb {
  return [lerp(from[0], to[0], t), lerp(from[1], to[1], t), lerp(from[2], to[2], t)];
}

/**
 * A small software canvas for the sample shelf's drawings. Every primitive is clipped to the
 * current clip rectangle, so a panel's scene can sprawl without painting over its neighbours.
 */
export class Raster {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
  private clip: { left: number; top: number; right: number; bottom: number };

  constructor(width: number, height: number, background: Rgb) {
    this.width = width;
    this.height = height;
    this.data = new Uint8Array(width * height * CHANNELS);
    this.clip = { left: 0, top: 0, right: width, bottom: height };
    this.fillRect({ x: 0, y: 0, width, height }, background);
  }

  image(): RgbaImage {
    return { width: this.width, height: this.height, data: this.data };
  }

  /** Runs `draw` with painting restricted to `rect` (within the current clip), then restores the clip. */
  clipped(rect: Rect, draw: () => void): void {
    const saved = this.clip;
    this.clip = {
      left: Math.max(saved.left, Math.round(rect.x)),
      top: Math.max(saved.top, Math.round(rect.y)),
      right: Math.min(saved.right, Math.round(rect.x + rect.width)),
      bottom: Math.min(saved.bottom, Math.round(rect.y + rect.height)),
    };
    try {
      draw();
    } finally {
      this.clip = saved;
    }
  }

  /** Paints the pixels [x0, x1) of row y, after clipping. */
  private span(y: number, x0: number, x1: number, colour: Rgb): void {
    if (y < this.clip.top || y >= this.clip.bottom) return;
    const from = Math.max(this.clip.left, Math.round(x0));
    const to = Math.min(this.clip.right, Math.round(x1));
    let offset = (y * this.width + from) * CHANNELS;
    for (let x = from; x < to; x++) {
      this.data[offset] = colour[0];
      this.data[offset + 1] = colour[1];
      this.data[offset + 2] = colour[2];
      this.data[offset + 3] = OPAQUE;
      offset += CHANNELS;
    }
  }

  private rows(top: number, bottom: number): [number, number] {
    return [Math.max(this.clip.top, Math.round(top)), Math.min(this.clip.bottom, Math.round(bottom))];
  }

  fillRect(rect: Rect, colour: Rgb): void {
    const [top, bottom] = this.rows(rect.y, rect.y + rect.height);
    for (let y = top; y < bottom; y++) this.span(y, rect.x, rect.x + rect.width, colour);
  }

  /** A border of `thickness` pixels drawn inside `rect`. */
  strokeRect(rect: Rect, thickness: number, colour: Rgb): void {
    const { x, y, width, height } = rect;
    this.fillRect({ x, y, width, height: thickness }, colour);
    this.fillRect({ x, y: y + height - thickness, width, height: thickness }, colour);
    this.fillRect({ x, y, width: thickness, height }, colour);
    this.fillRect({ x: x + width - thickness, y, width: thickness, height }, colour);
  }

  verticalGradient(rect: Rect, top: Rgb, bottom: Rgb): void {
    const [first, last] = this.rows(rect.y, rect.y + rect.height);
    const span = Math.max(1, rect.height - 1);
    for (let y = first; y < last; y++) {
      this.span(y, rect.x, rect.x + rect.width, mixColours(top, bottom, (y - rect.y) / span));
    }
  }

  fillEllipse(centre: Point, radiusX: number, radiusY: number, colour: Rgb): void {
    if (radiusX <= 0 || radiusY <= 0) return;
    const [top, bottom] = this.rows(centre.y - radiusY, centre.y + radiusY + 1);
    for (let y = top; y < bottom; y++) {
      const dy = (y + 0.5 - centre.y) / radiusY;
      if (dy * dy > 1) continue;
      const halfWidth = radiusX * Math.sqrt(1 - dy * dy);
      this.span(y, centre.x - halfWidth, centre.x + halfWidth, colour);
    }
  }

  /** An ellipse with an ink outline, the way a comic inks its shapes. */
  inkedEllipse(centre: Point, radiusX: number, radiusY: number, fill: Rgb, ink: Rgb, line: number): void {
    this.fillEllipse(centre, radiusX + line, radiusY + line, ink);
    this.fillEllipse(centre, radiusX, radiusY, fill);
  }

  /** Fills a simple or self-crossing polygon by the even-odd rule, sampling each row at its centre. */
  fillPolygon(points: readonly Point[], colour: Rgb): void {
    if (points.length < 3) return;
    const ys = points.map((point) => point.y);
    const [top, bottom] = this.rows(Math.min(...ys), Math.max(...ys) + 1);
    const crossings: number[] = [];
    for (let y = top; y < bottom; y++) {
      const sampleY = y + 0.5;
      crossings.length = 0;
      for (let i = 0; i < points.length; i++) {
        const a = points[i];
        const b = points[(i + 1) % points.length];
        if ((a.y <= sampleY && b.y > sampleY) || (b.y <= sampleY && a.y > sampleY)) {
          crossings.push(a.x + ((sampleY - a.y) / (b.y - a.y)) * (b.x - a.x));
        }
      }
      crossings.sort((left, right) => left - right);
      for (let i = 0; i + 1 < crossings.length; i += 2) this.span(y, crossings[i], crossings[i + 1], colour);
    }
  }

  /** A straight stroke of the given thickness with square ends. */
  line(from: Point, to: Point, thickness: number, colour: Rgb): void {
    const length = Math.hypot(to.x - from.x, to.y - from.y);
    if (length === 0) return;
    const nx = (-(to.y - from.y) / length) * (thickness / 2);
    const ny = ((to.x - from.x) / length) * (thickness / 2);
    this.fillPolygon(
      [
        { x: from.x + nx, y: from.y + ny },
        { x: to.x + nx, y: to.y + ny },
        { x: to.x - nx, y: to.y - ny },
        { x: from.x - nx, y: from.y - ny },
      ],
      colour,
    );
  }

  /** The printed-dot shading of old comics: a grid of dots over `rect`, every other row offset. */
  halftone(rect: Rect, spacing: number, radius: number, colour: Rgb): void {
    let row = 0;
    for (let y = rect.y + spacing / 2; y < rect.y + rect.height; y += spacing, row++) {
      const shift = row % 2 === 0 ? 0 : spacing / 2;
      for (let x = rect.x + spacing / 2 + shift; x < rect.x + rect.width; x += spacing) {
        this.fillEllipse({ x, y }, radius, radius, colour);
      }
    }
  }
}
