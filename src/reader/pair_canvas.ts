// A pair with a large page drawn as one picture on one canvas, by the picture worker (off_thread_canvas.ts):
// each page decoded at the size the pair is shown at, side by side. Shown as two `<img>`s, the browser decoded
// two scans of 24 MB each for every pair it drew and kept them long after the pair was gone; as two canvases in
// the zoomed pair, Chromium without a GPU drew the pair at its own size before scaling it, 60 ms a frame.
import { useCallback, useEffect, useMemo, useState, type RefObject } from 'react';
import { pixelsShown } from './decode_size.ts';
import type { DrawPart } from './off_thread_canvas.ts';
import type { PairHalf, PairLayout } from './pairing.ts';
import { takePicture } from './picture_loader.ts';
import { useHandedCanvas } from './use_handed_canvas.ts';
import type { Size } from './zoom.ts';
import { errorText } from '../errors/error_text.ts';

/** A page of the pair that has a picture to draw, at its place in the pair. */
export interface DrawnHalf {
  path: string;
  place: PairHalf;
}

export type PairCanvasState =
  { kind: 'drawing' } | { kind: 'drawn'; failedPages: ReadonlySet<number> } | { kind: 'failed' };

/**
 * Where each half lands on a canvas of `pixels` for a pair of size `pair`: its edges rounded, not its width, so
 * that the halves meet with no gap and no overlap. A half too thin to cover a pixel is left out.
 */
export function partPlaces(
  pair: Size,
  halves: readonly PairHalf[],
  pixels: Size,
): { page: number; x: number; y: number; width: number; height: number }[] {
  const across = pixels.width / pair.width;
  const down = pixels.height / pair.height;
  return halves
    .map((half) => {
      const left = Math.round(half.x * across);
      return {
        page: half.page,
        x: left,
        y: 0,
        width: Math.round((half.x + half.width) * across) - left,
        height: Math.round(half.height * down),
      };
    })
    .filter((part) => part.width > 0 && part.height > 0);
}

const screenSize = (): Size => ({ width: window.innerWidth, height: window.innerHeight });

export interface PairCanvas {
  state: PairCanvasState;
  /** Told the pair's zoom (CSS px per pair px), so that a pair zoomed in is drawn sharper. */
  zoomedTo(scale: number): void;
}

/**
 * Draws `halves` of a pair laid out as `layout` on `canvasRef`'s canvas once `layout` is given (null while the
 * pair is not drawn on a canvas): at the size the screen shows the pair, again with more pixels when it is
 * zoomed in, up to its own size. The canvas's pixels, and the files it holds, go with the pair.
 */
export function usePairCanvas(
  canvasRef: RefObject<HTMLCanvasElement | null>,
  layout: PairLayout | null,
  halves: readonly DrawnHalf[],
): PairCanvas {
  const [pixels, setPixels] = useState<Size | null>(null);
  const [state, setState] = useState<PairCanvasState>({ kind: 'drawing' });
  const canvas = useHandedCanvas(layout !== null, canvasRef);
  // What is drawn, kept while it stays the same: the pair's layout is worked out again at each of its builds.
  const key = layout === null ? null : JSON.stringify({ size: layout.size, halves });
  const plan = useMemo(() => (layout === null ? null : { size: layout.size, halves }), [key]);

  // Only a change of what is drawn starts again from the pair's unzoomed size.
  useEffect(() => {
    if (!plan) return;
    const wanted = pixelsShown(plan.size, screenSize(), window.devicePixelRatio);
    setPixels((previous) =>
      previous?.width === wanted.width && previous?.height === wanted.height ? previous : wanted,
    );
  }, [plan]);

  useEffect(() => {
    const handed = canvas.current;
    if (plan === null || !pixels || !handed) return;
    const drawn = plan.halves;
    const places = partPlaces(
      plan.size,
      drawn.map((half) => half.place),
      pixels,
    );
    const taken = drawn
      .filter((half) => places.some((part) => part.page === half.place.page))
      .map((half) => ({ page: half.place.page, picture: takePicture(half.path) }));
    let cancelled = false;
    Promise.all(taken.map(({ picture }) => picture.file))
      .then((files) => {
        const parts: DrawPart[] = places.map(({ page, ...place }) => ({
          file: files[taken.findIndex((entry) => entry.page === page)],
          ...place,
        }));
        return handed.drawParts(parts, pixels).then((failed) => new Set(failed.map((index) => places[index].page)));
      })
      .then(
        (failedPages) => {
          if (!cancelled) setState({ kind: 'drawn', failedPages });
        },
        (error: unknown) => {
          if (cancelled) return;
          console.log(`Cannot show ${drawn.map((half) => half.path).join(' and ')}: ${errorText(error)}`);
          // A pair drawn once keeps its picture when a sharper one cannot be had.
          setState((previous) => (previous.kind === 'drawn' ? previous : { kind: 'failed' }));
        },
      );
    return () => {
      cancelled = true;
      for (const { picture } of taken) picture.release();
    };
  }, [plan, pixels]);

  const zoomedTo = useCallback(
    (scale: number) => {
      if (!plan) return;
      const wanted = pixelsShown(plan.size, screenSize(), window.devicePixelRatio, scale);
      setPixels((previous) =>
        previous?.width === wanted.width && previous?.height === wanted.height ? previous : wanted,
      );
    },
    [plan],
  );

  return { state, zoomedTo };
}
