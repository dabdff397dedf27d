import { useCallback, useState } from 'react';
import type { ReaderMenuSettings } from './reader_menu_items.tsx';
import { readTapZones, writeTapZones } from './reader_settings_store.ts';
import { useFullscreen } from './use_fullscreen.ts';

/** The reader's settings for every book, as its menu shows them; a change is remembered at once. */
export function useReaderSettings(): ReaderMenuSettings {
  const [tapZones, setTapZones] = useState(readTapZones);
  const onTapZones = useCallback((on: boolean) => {
    writeTapZones(on);
    setTapZones(on);
  }, []);
  const fullscreen = useFullscreen();
  return { tapZones, onTapZones, fullscreen };
}
