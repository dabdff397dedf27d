// A page's picture, from its file to decoded pixels, for every view that shows pages: the paged reader's single
// pages and pairs, and the strip.
import { useCallback, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { decodeSize, isLargePicture, pixelsShown, type PageFit } from './decode_size.ts';
import { canDrawOffThread } from './off_thread_canvas.ts';
import { usePageArrived } from './page_arrival.ts';
import { pictureHeaderSize } from './picture_header.ts';
import { decodedAhead, decodePicture, takePicture, type TakenPicture } from './picture_loader.ts';
import { toPictureWorker, useHandedCanvas } from './use_handed_canvas.ts';
import { pdfPageSize, usePdfBookClient } from './pdf_book.ts';
import type { PdfPageCanvas } from './pdf_page_client.ts';
import { pdfPageOf } from '../archive/pdf/pdf_book_files.ts';
import type { Size } from './zoom.ts';
import { errorText } from '../errors/error_text.ts';

export type PictureStatus = { kind: 'loading' } | { kind: 'ready'; size: Size } | { kind: 'broken' };

/**
 * How a view shows the picture: as a page of its own (`PageFit`), or as a part of a larger picture that its view
 * draws itself: the halves of a pair. A part drawn on a canvas is only measured, never decoded here.
 */
export type PictureUse = PageFit | 'part';

export interface PagePicture {
  /** The object URL to put in the picture's `src`, once the file is read. */
  url: string | null;
  status: PictureStatus;
  /** The picture is drawn on a canvas (by a worker) instead of the `<img>`. */
  onCanvas: boolean;
  /** A part (`PictureUse`) drawn on a canvas: its size is known, and its view is to draw it; its `<img>` must not be shown. */
  drawnByView: boolean;
  /** Told the page's zoom (CSS px per picture px), so that a picture on a canvas zoomed in is drawn sharper. */
  zoomedTo(scale: number): void;
}

/** The element that shows a page's picture: its `<img>`, or the canvas its picture is drawn on. */
export type PictureElement = HTMLImageElement | HTMLCanvasElement;

/** The picture's size once its header is read, before anything is decoded; null when it cannot be loaded. */
function loadedSize(picture: HTMLImageElement): Promise<Size | null> {
  const size = () =>
    picture.naturalWidth > 0 && picture.naturalHeight > 0
      ? { width: picture.naturalWidth, height: picture.naturalHeight }
      : null;
  if (picture.complete || size() !== null) return Promise.resolve(size());
  return new Promise((resolve) => {
    picture.addEventListener('load', () => resolve(size()), { once: true });
    picture.addEventListener('error', () => resolve(null), { once: true });
  });
}

const screenSize = (): Size => ({ width: window.innerWidth, height: window.innerHeight });

/**
 * Reads the file at `path` and draws it, at the size it is shown at, on a canvas that takes the `<img>`'s place,
 * by a worker (off_thread_canvas.ts): the browser would keep every picture an `<img>` decoded long after its
 * page is gone. A picture whose size its header does not tell is decoded in `pictureRef`'s `<img>` once it
 * carries the URL, and drawn on the canvas instead when it is large (decode_size.ts). Building the page prints its path to the console log; the file and the pixels are
 * released when the page is. `onMissing` hears of a file that is not on the device; `use` is how the view
 * shows the picture (a part of a larger picture drawn on a canvas is measured and left to its view to draw). A page of a
 * book still arriving stays loading until its file is written. A page of a PDF book is drawn from the PDF
 * instead, the same way as a picture on a canvas.
 */
export function usePagePicture(
  path: string,
  pictureRef: RefObject<PictureElement | null>,
  onMissing?: (path: string) => void,
  use: PictureUse = 'contain',
): PagePicture {
  const logged = useRef(false);
  useEffect(() => {
    // A ref rather than the effect alone: a development double mount is still one build of the page.
    if (logged.current) return;
    logged.current = true;
    console.log(path);
  }, [path]);
  // A page's path names a picture file or a PDF's page for the page's whole life: each hook works for its own.
  const pdfPage = useMemo(() => pdfPageOf(path), [path]);
  const fromFile = useFilePicture(pdfPage ? null : path, pictureRef, onMissing, use);
  const fromPdf = usePdfPagePicture(path, pdfPage?.pageNumber ?? null, pictureRef, use);
  return pdfPage ? fromPdf : fromFile;
}

/** `usePagePicture` for a picture file; null for a page that is none (the hook then does nothing). */
function useFilePicture(
  path: string | null,
  pictureRef: RefObject<PictureElement | null>,
  onMissing: ((path: string) => void) | undefined,
  use: PictureUse,
): PagePicture {
  const taken = useRef<TakenPicture | null>(null);
  const arrived = usePageArrived(path ?? '');
  const onMissingRef = useRef(onMissing);
  onMissingRef.current = onMissing;
  // A picture decoded ahead is drawn from the first build on, with no frame of spinner before it.
  const [drawnAhead] = useState(() => (path === null ? null : decodedAhead(path)));
  const [url, setUrl] = useState<string | null>(drawnAhead?.url ?? null);
  const [status, setStatus] = useState<PictureStatus>(
    drawnAhead ? { kind: 'ready', size: drawnAhead.size } : { kind: 'loading' },
  );
  // The own size of a picture drawn on a canvas, and the pixels its canvas is to hold.
  const [canvasSize, setCanvasSize] = useState<Size | null>(null);
  const [pixels, setPixels] = useState<Size | null>(null);
  const [drawnByView, setDrawnByView] = useState(false);
  // A part is never drawn here, so never fitted.
  const fit: PageFit = use === 'part' ? 'contain' : use;

  useEffect(() => {
    if (!arrived || path === null) return;
    let cancelled = false;
    const picture = takePicture(path);
    taken.current = picture;
    // A picture known by its header never goes into the `<img>`: whatever an `<img>` decodes, the browser keeps
    // in a cache of its own long after the page is gone (Firefox every page turned, Chromium as much as the
    // machine's memory allows), and the `<img>` keeps its file's bytes. Drawn from a bitmap the worker closes,
    // only the pages kept around the current one hold pixels. One whose header is not read (a GIF, a moving
    // WebP) is left to the `<img>`, which plays it.
    const header =
      drawnAhead || !canDrawOffThread()
        ? Promise.resolve(null)
        : picture.file.then(pictureHeaderSize).catch(() => null);
    Promise.all([picture.url, header]).then(
      ([objectUrl, size]) => {
        if (cancelled) return;
        if (size && size.width > 0 && size.height > 0) {
          if (use === 'part') {
            setDrawnByView(true);
            setStatus({ kind: 'ready', size });
            return;
          }
          setCanvasSize(size);
          setPixels(pixelsShown(size, screenSize(), window.devicePixelRatio, 0, fit));
        }
        setUrl(objectUrl);
      },
      (error: unknown) => {
        if (cancelled) return;
        console.log(`Cannot show ${path}: ${errorText(error)}`);
        setStatus({ kind: 'broken' });
        // By name: the storage layer's NotFoundError, or the browser's own.
        if (error instanceof Error && error.name === 'NotFoundError') onMissingRef.current?.(path);
      },
    );
    return () => {
      cancelled = true;
      taken.current = null;
      // Releases the file's bytes as soon as the page leaves the window of mounted pages.
      picture.release();
    };
  }, [path, arrived, drawnAhead, use, fit]);

  useEffect(() => {
    const picture = pictureRef.current;
    if (url === null || !(picture instanceof HTMLImageElement) || url === drawnAhead?.url) return;
    let cancelled = false;
    const ahead = taken.current?.ahead ?? Promise.resolve();
    const decode = async (): Promise<{ size: Size; pixels: Size | null; part: boolean }> => {
      // A picture decoded ahead is decoded once: this one then finds its pixels ready.
      await ahead.catch(() => undefined);
      const natural = await loadedSize(picture);
      const large = natural !== null && canDrawOffThread() && isLargePicture(natural);
      if (large && use === 'part') return { size: natural, pixels: null, part: true };
      // The `<img>` decodes a small picture, and tells why one that cannot be loaded cannot be shown.
      if (!large) return { size: await decodePicture(picture), pixels: null, part: false };
      return { size: natural, pixels: decodeSize(natural, screenSize(), window.devicePixelRatio, 0, fit), part: false };
    };
    decode().then(
      (decoded) => {
        if (cancelled) return;
        if (decoded.pixels) {
          setCanvasSize(decoded.size);
          setPixels(decoded.pixels);
          return;
        }
        if (decoded.part) setDrawnByView(true);
        setStatus({ kind: 'ready', size: decoded.size });
      },
      (error: unknown) => {
        if (cancelled) return;
        console.log(`Cannot show ${path}: ${errorText(error)}`);
        setStatus({ kind: 'broken' });
      },
    );
    return () => {
      cancelled = true;
    };
  }, [url, path, drawnAhead, pictureRef, use, fit]);

  // The canvas that takes the `<img>`'s place hands its drawing to the worker once, and its pixels go with the page.
  const canvas = useHandedCanvas(canvasSize !== null, pictureRef, toPictureWorker);

  // Drawn at the size it is shown at, and again, sharper, when zoomed in beyond it: the picture on the canvas
  // stays until the next one replaces it.
  useEffect(() => {
    const handed = canvas.current;
    const file = taken.current?.file;
    if (!canvasSize || !pixels || !handed || !file) return;
    let cancelled = false;
    file
      .then((blob) => handed.draw(blob, pixels))
      .then(
        () => {
          if (!cancelled)
            setStatus((previous) => (previous.kind === 'ready' ? previous : { kind: 'ready', size: canvasSize }));
        },
        (error: unknown) => {
          if (cancelled) return;
          console.log(`Cannot show ${path}: ${errorText(error)}`);
          setStatus((previous) => (previous.kind === 'ready' ? previous : { kind: 'broken' }));
        },
      );
    return () => {
      cancelled = true;
    };
  }, [canvasSize, pixels, path]);

  // A pinch tells every frame's zoom; only a change of the pixels wanted builds the page again.
  const zoomedTo = useCallback(
    (scale: number) => {
      if (!canvasSize) return;
      const wanted = pixelsShown(canvasSize, screenSize(), window.devicePixelRatio, scale, fit);
      setPixels((previous) =>
        previous?.width === wanted.width && previous?.height === wanted.height ? previous : wanted,
      );
    },
    [canvasSize, fit],
  );

  return { url, status, onCanvas: canvasSize !== null, drawnByView, zoomedTo };
}

/**
 * `usePagePicture` for page `pageNumber` of the book's PDF (null for a page that is none: the hook then does
 * nothing): measured, then drawn by the book's page worker on a canvas of its own at the size it is shown at,
 * and again, sharper, when zoomed in, as a picture file is. A page of a pair is only measured: the pair draws
 * both of its pages on one canvas.
 */
function usePdfPagePicture(
  path: string,
  pageNumber: number | null,
  pictureRef: RefObject<PictureElement | null>,
  use: PictureUse,
): PagePicture {
  const client = usePdfBookClient();
  const [size, setSize] = useState<Size | null>(null);
  const [pixels, setPixels] = useState<Size | null>(null);
  const [status, setStatus] = useState<PictureStatus>({ kind: 'loading' });
  const fit = use === 'part' ? 'contain' : use;

  const fail = useCallback(
    (error: unknown) => {
      console.log(`Cannot show ${path}: ${errorText(error)}`);
      // A page drawn once keeps its picture when a sharper one cannot be had.
      setStatus((previous) => (previous.kind === 'ready' ? previous : { kind: 'broken' }));
    },
    [path],
  );

  useEffect(() => {
    if (pageNumber === null || !client) return;
    let cancelled = false;
    client.measure(pageNumber).then(
      (points) => {
        if (cancelled) return;
        const natural = pdfPageSize(points);
        setSize(natural);
        if (use === 'part') setStatus({ kind: 'ready', size: natural });
        else setPixels(pixelsShown(natural, screenSize(), window.devicePixelRatio, 0, fit));
      },
      (error: unknown) => {
        if (!cancelled) fail(error);
      },
    );
    return () => {
      cancelled = true;
    };
  }, [client, pageNumber, use, fit, fail]);

  const onCanvas = size !== null && use !== 'part';
  const hand = useCallback((canvas: HTMLCanvasElement): PdfPageCanvas => client!.handCanvas(canvas), [client]);
  const canvas = useHandedCanvas(onCanvas && client !== null, pictureRef, hand);

  useEffect(() => {
    const handed = canvas.current;
    if (!size || !pixels || !handed || pageNumber === null) return;
    let cancelled = false;
    handed.draw(pageNumber, pixels).then(
      (drawn) => {
        if (!cancelled && drawn)
          setStatus((previous) => (previous.kind === 'ready' ? previous : { kind: 'ready', size }));
      },
      (error: unknown) => {
        if (!cancelled) fail(error);
      },
    );
    return () => {
      cancelled = true;
    };
  }, [size, pixels, pageNumber, fail]);

  const zoomedTo = useCallback(
    (scale: number) => {
      if (!size || use === 'part') return;
      const wanted = pixelsShown(size, screenSize(), window.devicePixelRatio, scale, fit);
      setPixels((previous) =>
        previous?.width === wanted.width && previous?.height === wanted.height ? previous : wanted,
      );
    },
    [size, use, fit],
  );

  return { url: null, status, onCanvas, drawnByView: use === 'part' && size !== null, zoomedTo };
}
