// The app's icon, drawn once as shapes on a unit square and rendered by the build at every size it needs,
// so that no picture file has to be kept in the repository.
import { deflateSync } from 'node:zlib';
import { crc32 } from '../src/archive/zip/crc32.ts';

type Rgba = readonly [number, number, number, number];

const BLUE: Rgba = [0x21, 0x96, 0xf3, 255];
const WHITE: Rgba = [255, 255, 255, 255];
const INK: Rgba = [0x0d, 0x2b, 0x45, 255];
const YELLOW: Rgba = [0xff, 0xd5, 0x4f, 255];
const CLEAR: Rgba = [0, 0, 0, 0];

/** Signed distance from a point to a rounded box centred at (cx, cy); negative inside. */
function roundedBox(
  x: number,
  y: number,
  cx: number,
  cy: number,
  halfWidth: number,
  halfHeight: number,
  radius: number,
): number {
  const qx = Math.abs(x - cx) - halfWidth + radius;
  const qy = Math.abs(y - cy) - halfHeight + radius;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - radius;
}

function ellipse(x: number, y: number, cx: number, cy: number, rx: number, ry: number): number {
  return (Math.hypot((x - cx) / rx, (y - cy) / ry) - 1) * Math.min(rx, ry);
}

/**
 * The colour at a point of the unit square. `safeZone` shrinks the drawing for maskable icons, whose
 * outer part a launcher may cut away.
 */
function iconColour(u: number, v: number, maskable: boolean): Rgba {
  const scale = maskable ? 0.72 : 1;
  const x = (u - 0.5) / scale + 0.5;
  const y = (v - 0.5) / scale + 0.5;
  if (!maskable && roundedBox(u, v, 0.5, 0.5, 0.5, 0.5, 0.18) > 0) return CLEAR;

  // A speech balloon over the page's corner, with its tail.
  const balloon = Math.min(ellipse(x, y, 0.66, 0.3, 0.2, 0.13), tail(x, y));
  if (balloon < 0) return balloon > -0.018 ? INK : YELLOW;

  // A comic page with three panels separated by gutters.
  const page = roundedBox(x, y, 0.45, 0.55, 0.24, 0.3, 0.03);
  if (page < 0) {
    const gutter = 0.012;
    const inPanelArea = roundedBox(x, y, 0.45, 0.55, 0.2, 0.26, 0.0) < 0;
    const horizontalGutter = Math.abs(y - 0.5) < gutter;
    const verticalGutter = y > 0.5 && Math.abs(x - 0.43) < gutter;
    if (inPanelArea && !horizontalGutter && !verticalGutter) return WHITE;
    return INK;
  }
  return BLUE;
}

function tail(x: number, y: number): number {
  // A triangle from the balloon down towards the page, as the largest of three half-plane distances.
  const edges: [number, number, number, number][] = [
    [0.56, 0.38, 0.48, 0.5],
    [0.48, 0.5, 0.64, 0.4],
    [0.64, 0.4, 0.56, 0.38],
  ];
  let distance = -Infinity;
  for (const [ax, ay, bx, by] of edges) {
    const length = Math.hypot(bx - ax, by - ay);
    distance = Math.max(distance, ((y - ay) * (bx - ax) - (x - ax) * (by - ay)) / length);
  }
  return distance;
}

const SUBSAMPLES = 3;

/** The icon as RGBA pixels, each averaged over a few samples so that edges are smooth. */
export function renderIcon(size: number, maskable: boolean): Uint8Array {
  const pixels = new Uint8Array(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const sum = [0, 0, 0, 0];
      for (let sy = 0; sy < SUBSAMPLES; sy++) {
        for (let sx = 0; sx < SUBSAMPLES; sx++) {
          const colour = iconColour(
            (px + (sx + 0.5) / SUBSAMPLES) / size,
            (py + (sy + 0.5) / SUBSAMPLES) / size,
            maskable,
          );
          const alpha = colour[3] / 255;
          sum[0] += colour[0] * alpha;
          sum[1] += colour[1] * alpha;
          sum[2] += colour[2] * alpha;
          sum[3] += colour[3];
        }
      }
      const samples = SUBSAMPLES * SUBSAMPLES;
      const alpha = sum[3] / samples;
      const offset = (py * size + px) * 4;
      pixels[offset] = alpha > 0 ? Math.round((sum[0] / samples / alpha) * 255) : 0;
      pixels[offset + 1] = alpha > 0 ? Math.round((sum[1] / samples / alpha) * 255) : 0;
      pixels[offset + 2] = alpha > 0 ? Math.round((sum[2] / samples / alpha) * 255) : 0;
      pixels[offset + 3] = Math.round(alpha);
    }
  }
  return pixels;
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  out.set(new TextEncoder().encode(type), 4);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

/** A PNG file of RGBA pixels (colour type 6, 8 bits, no filtering). */
export function encodePng(size: number, rgba: Uint8Array): Uint8Array {
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, size);
  view.setUint32(4, size);
  header.set([8, 6, 0, 0, 0], 8);
  const raw = new Uint8Array(size * (size * 4 + 1));
  for (let row = 0; row < size; row++)
    raw.set(rgba.subarray(row * size * 4, (row + 1) * size * 4), row * (size * 4 + 1) + 1);
  const parts = [
    new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', new Uint8Array()),
  ];
  const png = new Uint8Array(parts.reduce((total, part) => total + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    png.set(part, offset);
    offset += part.length;
  }
  return png;
}

export interface IconFile {
  fileName: string;
  size: number;
  maskable: boolean;
}

export const ICON_FILES: readonly IconFile[] = [
  { fileName: 'icons/icon-192.png', size: 192, maskable: false },
  { fileName: 'icons/icon-512.png', size: 512, maskable: false },
  { fileName: 'icons/maskable-512.png', size: 512, maskable: true },
  { fileName: 'icons/apple-touch-icon-180.png', size: 180, maskable: true },
  { fileName: 'icons/favicon-64.png', size: 64, maskable: false },
];
