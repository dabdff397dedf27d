// A canvas hands its drawing to the picture worker once (a transferred canvas cannot be taken back), so the
// hand-off lives as long as the element does, and its pixels go when the element or the drawing goes.
import { useLayoutEffect, useRef, type RefObject } from 'react';
import { OffThreadCanvas } from './off_thread_canvas.ts';

/** The worker's hold on `elementRef`'s canvas while `active`; null otherwise, or while the element is not a canvas. */
export function useHandedCanvas(
  active: boolean,
  elementRef: RefObject<Element | null>,
): RefObject<OffThreadCanvas | null> {
  const canvas = useRef<OffThreadCanvas | null>(null);
  useLayoutEffect(() => {
    const element = elementRef.current;
    if (!active || !(element instanceof HTMLCanvasElement)) return;
    const handed = new OffThreadCanvas(element);
    canvas.current = handed;
    return () => {
      canvas.current = null;
      handed.release();
    };
  }, [active, elementRef]);
  return canvas;
}
