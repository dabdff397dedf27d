import type { PanelBox, PixelPage } from './find_panels.ts';

type Rgb = readonly [number, number, number];

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A small page drawn in memory for the finder's tests and benchmark: paper, panels, marks. */
export class DrawnPage implements PixelPage {
  readonly data: Uint8ClampedArray;

  constructor(
    readonly width: number,
    readonly height: number,
    paper: Rgb,
  ) {
    this.data = new Uint8ClampedArray(width * height * 4);
    this.fill({ x: 0, y: 0, width, height }, paper);
  }

  fill({ x, y, width, height }: Rect, [red, green, blue]: Rgb): this {
    for (let row = Math.max(0, y); row < Math.min(this.height, y + height); row++) {
      for (let column = Math.max(0, x); column < Math.min(this.width, x + width); column++) {
        const at = (row * this.width + column) * 4;
        this.data[at] = red;
        this.data[at + 1] = green;
        this.data[at + 2] = blue;
        this.data[at + 3] = 255;
      }
    }
    return this;
  }

  /** A panel: its art (a shade per row, so no row of it is the paper) inside a border, if it has one. */
  panel(rect: Rect, art: Rgb, border: { colour: Rgb; thickness: number } | null): this {
    for (let row = 0; row < rect.height; row++) {
      const shade = (row * 7) % 40;
      this.fill({ x: rect.x, y: rect.y + row, width: rect.width, height: 1 }, [
        Math.max(0, art[0] - shade),
        Math.max(0, art[1] - shade),
        Math.max(0, art[2] - shade),
      ]);
    }
    if (border) {
      const { colour, thickness } = border;
      this.fill({ ...rect, height: thickness }, colour);
      this.fill({ ...rect, y: rect.y + rect.height - thickness, height: thickness }, colour);
      this.fill({ ...rect, width: thickness }, colour);
      this.fill({ ...rect, x: rect.x + rect.width - thickness, width: thickness }, colour);
    }
    return this;
  }

  /** Noise of up to `amount` in every channel, as a JPEG leaves on flat paper; seeded, so a case is the same each run. */
  noise(amount: number, seed = 1): this {
    let state = seed >>> 0 || 1;
    for (let at = 0; at < this.data.length; at += 4) {
      for (let channel = 0; channel < 3; channel++) {
        state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
        const offset = Math.round(((state / 2 ** 32) * 2 - 1) * amount);
        this.data[at + channel] = this.data[at + channel] + offset;
      }
    }
    return this;
  }
}

/** Intersection over union of two boxes in the same units. */
export function overlap(a: PanelBox, b: PanelBox): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  if (width <= 0 || height <= 0) return 0;
  const shared = width * height;
  return shared / (a.width * a.height + b.width * b.height - shared);
}

/** Found boxes matched one to one with true ones at `threshold` overlap or more: how many matched. */
export function matchedBoxes(found: readonly PanelBox[], truth: readonly PanelBox[], threshold: number): number {
  const free = [...truth];
  let matched = 0;
  for (const box of found) {
    let best = -1;
    let bestOverlap = threshold;
    free.forEach((candidate, index) => {
      const score = overlap(box, candidate);
      if (score >= bestOverlap) {
        best = index;
        bestOverlap = score;
      }
    });
    if (best >= 0) {
      free.splice(best, 1);
      matched++;
    }
  }
  return matched;
}

/** A rectangle in pixels of a page as a box in fractions of it. */
export function asBox(rect: Rect, page: { width: number; height: number }): PanelBox {
  return {
    x: rect.x / page.width,
    y: rect.y / page.height,
    width: rect.width / page.width,
    height: rect.height / page.height,
  };
}
