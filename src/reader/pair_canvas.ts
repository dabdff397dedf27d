// A pair with a large page drawn as one picture on one canvas, by the picture worker (off_thread_canvas.ts):
// each page decoded at the size the pair is shown at, side by side. Shown as two `<img>`s, the browser decoded
// two scans of 24 MB each for every pair it drew and kept them long after the pair was gone; as two canvases in
// the zoomed pair, Chromium without a GPU drew the pair at its own size before scaling it, 60 ms a frame.
import { useCallback, useEffect, useMemo, useState, type RefObject } from 'react';
import { pixelsShown } from './decode_size.ts';
import type { DrawPart } from './off_thread_canvas.ts';
import type { PairHalf, PairLayout } from './pairing.ts';
import { takePicture } from './picture_loader.ts';
import { toPictureWorker, useHandedCanvas } from './use_handed_canvas.ts';
import type { OffThreadCanvas } from './off_thread_canvas.ts';
import { PdfPageCanvas } from './pdf_page_client.ts';
import { usePdfBookClient } from './pdf_book.ts';
import { pdfPageOf } from '../archive/pdf/pdf_book_files.ts';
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

type PartPlace = ReturnType<typeof partPlaces>[number];
type PairDrawer = OffThreadCanvas | PdfPageCanvas;

/** A pair's drawing under way: the pages that could not be drawn once it is on the canvas (null if overtaken). */
interface PairDrawing {
  done: Promise<ReadonlySet<number> | null>;
  /** What the drawing holds goes; called when it is no longer wanted. */
  release(): void;
}

/** Both pictures' files, decoded side by side by the picture worker. */
function drawPicturePair(
  handed: OffThreadCanvas,
  places: PartPlace[],
  pathOf: (page: number) => string,
  pixels: Size,
): PairDrawing {
  const taken = places.map(({ page }) => takePicture(pathOf(page)));
  const done = Promise.all(taken.map((picture) => picture.file))
    .then((files) => {
      const parts: DrawPart[] = places.map(({ page: _, ...place }, index) => ({ file: files[index], ...place }));
      return handed.drawParts(parts, pixels);
    })
    .then((failed) => new Set(failed.map((index) => places[index].page)));
  return { done, release: () => taken.forEach((picture) => picture.release()) };
}

/** Both pages of a PDF book, drawn side by side by its page worker. */
function drawPdfPair(
  handed: PdfPageCanvas,
  places: PartPlace[],
  pathOf: (page: number) => string,
  pixels: Size,
): PairDrawing {
  const parts = places.map(({ page, ...place }) => ({ pageNumber: pdfPageOf(pathOf(page))!.pageNumber, ...place }));
  const done = handed
    .drawParts(parts, pixels)
    .then(({ drawn, failed }) => (drawn ? new Set(failed.map((index) => places[index].page)) : null));
  return { done, release: () => undefined };
}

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
  const pdf = usePdfBookClient();
  const hand = useMemo(
    () => (pdf ? (element: HTMLCanvasElement): PairDrawer => pdf.handCanvas(element) : toPictureWorker),
    [pdf],
  );
  const canvas = useHandedCanvas<PairDrawer>(layout !== null, canvasRef, hand);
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
    const pathOf = (page: number) => drawn.find((half) => half.place.page === page)!.path;
    let cancelled = false;
    const drawing =
      handed instanceof PdfPageCanvas
        ? drawPdfPair(handed, places, pathOf, pixels)
        : drawPicturePair(handed, places, pathOf, pixels);
    drawing.done.then(
      (failedPages) => {
        if (!cancelled && failedPages) setState({ kind: 'drawn', failedPages });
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
      drawing.release();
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
