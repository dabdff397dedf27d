/*
 * Checks that Raster keeps its painting inside the picture and the clip rectangle. Each case draws
 * in black on a white 4 by 3 raster, and inked turns the pixels into rows of text to compare with
 * the expected picture.
 */
import { describe, expect, it } from 'vitest';
import { Raster, type Rgb } from './raster.ts';

const PAPER: Rgb = [255, 255, 255];
const INK: Rgb = [0, 0, 0];

/**
 * Reads only the red byte of each pixel, which is enough because the tests paint just black and
 * white. In a raster 4 wide, pixel (3, 1) has its red byte at (1 * 4 + 3) * 4 = 28.
 */
function inked(raster: Raster): string[] {
  const rows: string[] = [];
  for (let y = 0; y < raster.height; y++) {
    let row = '';
    for (let x = 0; x < raster.width; x++) row += raster.data[(y * raster.width + x) * 4] === 0 ? '#' : '.';
    rows.push(row);
  }
  return rows;
}

describe('Raster clipping', () => {
  // A span that ran past the left or right edge would wrap into the neighbouring row of the buffer,
  // and one past the top or bottom would write outside it.
  it.each<[string, (raster: Raster) => void, string[]]>([
    [
      'a rectangle over the left edge',
      (r) => r.fillRect({ x: -3, y: 1, width: 4, height: 1 }, INK),
      ['....', '#...', '....'],
    ],
    [
      'a rectangle over the right edge',
      (r) => r.fillRect({ x: 3, y: 1, width: 5, height: 1 }, INK),
      ['....', '...#', '....'],
    ],
    ['an ellipse beyond the corner', (r) => r.fillEllipse({ x: -1, y: -1 }, 3, 3, INK), ['##..', '#...', '....']],
    [
      'a polygon beyond the bottom',
      (r) =>
        r.fillPolygon(
          [
            { x: 0, y: 2 },
            { x: 4, y: 2 },
            { x: 4, y: 9 },
            { x: 0, y: 9 },
          ],
          INK,
        ),
      ['....', '....', '####'],
    ],
    [
      'a rectangle wholly outside',
      (r) => r.fillRect({ x: 10, y: 10, width: 5, height: 5 }, INK),
      ['....', '....', '....'],
    ],
  ])('keeps %s inside the picture', (_case, draw, expected) => {
    const raster = new Raster(4, 3, PAPER);
    expect(() => draw(raster)).not.toThrow();
    expect(inked(raster)).toEqual(expected);
  });

  it('paints only inside a clip rectangle, and restores the clip afterwards', () => {
    const raster = new Raster(4, 3, PAPER);
    raster.clipped({ x: 1, y: 1, width: 2, height: 1 }, () =>
      raster.fillRect({ x: 0, y: 0, width: 4, height: 3 }, INK),
    );
    expect(inked(raster)).toEqual(['....', '.##.', '....']);
    // Pixel (0, 0) lies outside the earlier clip, so it turns black only if the full clip is back.
    raster.fillRect({ x: 0, y: 0, width: 1, height: 1 }, INK);
    expect(inked(raster)[0]).toBe('#...');
  });
});
