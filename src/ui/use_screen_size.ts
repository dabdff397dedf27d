/*
 * Gives a component the window's inner size as React state, kept current by a `resize` listener
 * while the component is mounted.
 */
import { useEffect, useState } from 'react';

export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

function readScreenSize(): ScreenSize {
  return { width: window.innerWidth, height: window.innerHeight };
}

/** The window's size, updated when the device turns or the window is resized. */
export function useScreenSize(): ScreenSize {
  const [size, setSize] = useState(readScreenSize);
  useEffect(() => {
    const update = () =>
      setSize((previous) => {
        const next = readScreenSize();
        // Keeping the previous object when nothing changed spares a re-render, as React compares
        // state by identity.
        return next.width === previous.width && next.height === previous.height ? previous : next;
      });
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return size;
}
