// At what size a page's picture is decoded. A scanned page of 2000x3000 is 24 MB of pixels once decoded, its
// spread 48 MB, and a phone shows either on a few hundred CSS px; the browser keeps what it decodes for an
// `<img>` long after the page is gone. So a large picture is decoded at the size it is shown at instead, into
// a bitmap the reader holds and lets go itself, and decoded again, sharper, when it is zoomed in.
import type { Size } from './zoom.ts';

/** Pictures of more pixels than this are decoded at the size they are shown at: 4 MP is 16 MB decoded. */
export const LARGE_PICTURE_PIXELS = 4_000_000;
/** A zoomed picture is decoded again each time it is zoomed to twice the scale it was decoded for. */
const SHARPEN_STEP = 2;

/** How a view shows a page when not zoomed: whole on the screen, or as wide as the screen (the strip). */
export type PageFit = 'contain' | 'width';

/** Whether a picture is decoded at the size it is shown at rather than as it is. */
export function isLargePicture(natural: Size): boolean {
  return natural.width > 0 && natural.height > 0 && natural.width * natural.height > LARGE_PICTURE_PIXELS;
}

/**
 * The pixels to decode a picture of `natural` size into, on a screen of `screen` CSS px at `pixelRatio` device
 * px each, for a zoom of `zoomScale` (CSS px per picture px; 0 when not zoomed): what the screen shows of it
 * when not zoomed, more in steps when zoomed beyond that, never more than the picture's own.
 */
export function pixelsShown(
  natural: Size,
  screen: Size,
  pixelRatio: number,
  zoomScale = 0,
  fit: PageFit = 'contain',
): Size {
  const widthScale = screen.width / natural.width;
  let scale = fit === 'width' ? widthScale : Math.min(widthScale, screen.height / natural.height);
  while (scale < zoomScale && scale < 1) scale *= SHARPEN_STEP;
  const pixels = Math.min(1, scale * Math.max(1, pixelRatio));
  return {
    width: Math.max(1, Math.round(natural.width * pixels)),
    height: Math.max(1, Math.round(natural.height * pixels)),
  };
}

/** `pixelsShown` for a large picture; null for a picture decoded as it is: a small one. */
export function decodeSize(
  natural: Size,
  screen: Size,
  pixelRatio: number,
  zoomScale = 0,
  fit: PageFit = 'contain',
): Size | null {
  return isLargePicture(natural) ? pixelsShown(natural, screen, pixelRatio, zoomScale, fit) : null;
}
