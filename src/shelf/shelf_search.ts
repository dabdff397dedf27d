// The shelf's search as the dashboard holds it: whether the field is open, its text, and where it looks. The
// text is kept as typed (a paste of any length is cut where it is searched, never here, so the field shows it).
import { useEffect, useRef } from 'react';

export interface ShelfSearch {
  readonly open: boolean;
  readonly text: string;
  /** In the category on screen, or the whole catalogue. */
  readonly everywhere: boolean;
}

export const CLOSED_SEARCH: ShelfSearch = { open: false, text: '', everywhere: false };

/** Whether a key pressed outside any field opens the search: "/" and Ctrl+K (⌘K), as on the web at large. */
export function opensSearch(key: { key: string; ctrlKey: boolean; metaKey: boolean; altKey: boolean }): boolean {
  if (key.altKey) return false;
  if (key.key === '/') return !key.ctrlKey && !key.metaKey;
  return (key.key === 'k' || key.key === 'K') && (key.ctrlKey || key.metaKey);
}

/** Whether the key was pressed in a place that takes text, where "/" is a letter to type. */
export function typedInField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(target.tagName);
}

/** "/" and Ctrl+K anywhere outside a field open the search, or bring the focus back to its field. */
export function useSearchKeys({
  search,
  onChange,
}: {
  search: ShelfSearch;
  onChange: (search: ShelfSearch) => void;
}): void {
  const latest = useRef(search);
  latest.current = search;
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (!opensSearch(event) || typedInField(event.target)) return;
      event.preventDefault();
      if (!latest.current.open) onChange({ ...latest.current, open: true });
      else document.querySelector<HTMLInputElement>('[data-testid="search-field"] input')?.focus();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onChange]);
}
