import { useEffect, useRef } from 'react';
import { readerKeyAction, type ReaderKeyAction } from './reader_keys.ts';
import type { ReadingMode } from './reading_mode_store.ts';

/**
 * The reader's keys, heard on the whole window while `listening`: a key the map knows is the reader's, and the
 * browser does nothing else with it. One some other part of the page has already taken is left alone.
 */
export function useReaderKeys(
  mode: ReadingMode,
  rightToLeft: boolean,
  onAction: (action: ReaderKeyAction) => void,
  listening = true,
): void {
  // The views hand in a new handler at every build; the one listener calls the latest.
  const actionRef = useRef(onAction);
  actionRef.current = onAction;
  useEffect(() => {
    if (!listening) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.defaultPrevented) return;
      const action = readerKeyAction(event, mode, rightToLeft);
      if (action === null) return;
      actionRef.current(action);
      event.preventDefault();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [mode, rightToLeft, listening]);
}
