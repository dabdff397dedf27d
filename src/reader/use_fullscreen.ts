import { useCallback, useEffect, useState } from 'react';

export interface Fullscreen {
  /** The engine lets a page hide the browser's bars (a phone's Safari does not). */
  supported: boolean;
  active: boolean;
  toggle: () => void;
}

function fullscreenSupported(): boolean {
  return typeof document !== 'undefined' && document.fullscreenEnabled === true;
}

/**
 * The app full screen, the browser's bars hidden, while the reader is open: toggled from its menu or by the `f`
 * key, and left when the reader closes, so that the shelf comes back as the person left it. A refusal (no
 * gesture behind it, a frame that may not) is logged and the reader goes on in the window.
 */
export function useFullscreen(): Fullscreen {
  const supported = fullscreenSupported();
  const [active, setActive] = useState(() => supported && document.fullscreenElement !== null);

  useEffect(() => {
    if (!supported) return;
    const onChange = () => setActive(document.fullscreenElement !== null);
    document.addEventListener('fullscreenchange', onChange);
    return () => {
      document.removeEventListener('fullscreenchange', onChange);
      if (document.fullscreenElement !== null) void document.exitFullscreen().catch(() => undefined);
    };
  }, [supported]);

  const toggle = useCallback(() => {
    if (!supported) return;
    const change =
      document.fullscreenElement === null ? document.documentElement.requestFullscreen() : document.exitFullscreen();
    change.catch((error: unknown) => console.log(`Could not change full screen: ${String(error)}`));
  }, [supported]);

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'f' || event.defaultPrevented || event.ctrlKey || event.metaKey || event.altKey) return;
      toggle();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [toggle]);

  return { supported, active, toggle };
}
