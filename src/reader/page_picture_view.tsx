import type { CSSProperties, RefObject } from 'react';
import type { PagePicture, PictureElement } from './use_page_picture.ts';

export interface PagePictureViewProps {
  picture: PagePicture;
  pictureRef: RefObject<PictureElement | null>;
  /** The page's index in the book, counted from 0. */
  page: number;
  style: CSSProperties;
}

/**
 * The element that shows a page's picture, as `data-testid="reader-picture"`: its `<img>`, or the canvas a
 * large picture is drawn on (whose width and height its drawing sets). Nothing for one that cannot be shown.
 */
export function PagePictureView({ picture, pictureRef, page, style }: PagePictureViewProps) {
  if (picture.status.kind === 'broken') return null;
  const name = `Page ${page + 1}`;
  if (picture.onCanvas)
    return (
      <canvas
        ref={pictureRef as RefObject<HTMLCanvasElement | null>}
        role="img"
        aria-label={name}
        data-testid="reader-picture"
        style={style}
      />
    );
  if (picture.url === null) return null;
  return (
    <img
      ref={pictureRef as RefObject<HTMLImageElement | null>}
      src={picture.url}
      alt={name}
      draggable={false}
      data-testid="reader-picture"
      style={style}
    />
  );
}
