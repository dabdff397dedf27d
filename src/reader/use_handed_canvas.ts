// A canvas hands its drawing to a worker once (a transferred canvas cannot be taken back), so the hand-off
// lives as long as the element does, and its pixels go when the element or the drawing goes.
import { useLayoutEffect, useRef, type RefObject } from 'react';
import { OffThreadCanvas } from './off_thread_canvas.ts';

/** A canvas as the worker drawing on it holds it. */
export interface HandedCanvas {
  release(): void;
}

/** Hands a canvas to the picture worker. */
export const toPictureWorker = (canvas: HTMLCanvasElement): OffThreadCanvas => new OffThreadCanvas(canvas);

/**
 * The worker's hold on `elementRef`'s canvas while `active`, made by `hand` (which must stay the same for the
 * element's life); null otherwise, or while the element is not a canvas.
 */
export function useHandedCanvas<T extends HandedCanvas>(
  active: boolean,
  elementRef: RefObject<Element | null>,
  hand: (canvas: HTMLCanvasElement) => T,
): RefObject<T | null> {
  const canvas = useRef<T | null>(null);
  useLayoutEffect(() => {
    const element = elementRef.current;
    if (!active || !(element instanceof HTMLCanvasElement)) return;
    const handed = hand(element);
    canvas.current = handed;
    return () => {
      canvas.current = null;
      handed.release();
    };
  }, [active, elementRef, hand]);
  return canvas;
}
