// A page's picture, from its file to decoded pixels, for every view that shows pages: the paged reader's single
// pages and pairs, and the strip.
import { useEffect, useRef, useState, type RefObject } from 'react';
import { usePageArrived } from './page_arrival.ts';
import { decodedAhead, decodePicture, takePicture, type TakenPicture } from './picture_loader.ts';
import type { Size } from './zoom.ts';

export type PictureStatus = { kind: 'loading' } | { kind: 'ready'; size: Size } | { kind: 'broken' };

export interface PagePicture {
  /** The object URL to put in the picture's `src`, once the file is read. */
  url: string | null;
  status: PictureStatus;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Reads the file at `path` and decodes it in `pictureRef`'s element once it carries the URL. Building the page
 * prints its path to the console log; the file is released when the page is. `onMissing` hears of a file that
 * is not on the device. A page of a book still arriving stays loading until its file is written.
 */
export function usePagePicture(path: string, pictureRef: RefObject<HTMLImageElement | null>, onMissing?: (path: string) => void): PagePicture {
  const logged = useRef(false);
  const taken = useRef<TakenPicture | null>(null);
  const arrived = usePageArrived(path);
  const onMissingRef = useRef(onMissing);
  onMissingRef.current = onMissing;
  // A picture decoded ahead is drawn from the first build on, with no frame of spinner before it.
  const [drawnAhead] = useState(() => decodedAhead(path));
  const [url, setUrl] = useState<string | null>(drawnAhead?.url ?? null);
  const [status, setStatus] = useState<PictureStatus>(drawnAhead ? { kind: 'ready', size: drawnAhead.size } : { kind: 'loading' });

  useEffect(() => {
    // A ref rather than the effect alone: a development double mount is still one build of the page.
    if (logged.current) return;
    logged.current = true;
    console.log(path);
  }, [path]);

  useEffect(() => {
    if (!arrived) return;
    let cancelled = false;
    const picture = takePicture(path);
    taken.current = picture;
    picture.url.then(
      (objectUrl) => {
        if (!cancelled) setUrl(objectUrl);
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
  }, [path, arrived]);

  useEffect(() => {
    const picture = pictureRef.current;
    if (url === null || picture === null || url === drawnAhead?.url) return;
    let cancelled = false;
    const ahead = taken.current?.ahead ?? Promise.resolve();
    const decode = async () => {
      // A picture decoded ahead is decoded once: this one then finds its pixels ready.
      await ahead.catch(() => undefined);
      return decodePicture(picture);
    };
    decode().then(
      (size) => {
        if (!cancelled) setStatus({ kind: 'ready', size });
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
  }, [url, path, drawnAhead, pictureRef]);

  return { url, status };
}
