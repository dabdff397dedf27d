// How each book is read (one page, two pages or a strip; which way the pages run), and how books never opened
// are read. Kept in the preference store under a namespace of its own; like the last page read, losing it costs
// a person a tap in a menu, never a book, so a store the device refuses is logged and read as the default.
import {
  browserKeyValueStorage,
  preferenceStoreNow,
  withBackend,
  type KeyValueBackend,
  type PreferenceStore,
} from '../platform/preference_store.ts';

/** Panel by panel is one page at a time, shown a panel at a time. */
export type ReadingMode = 'single' | 'pairs' | 'strip' | 'panels';

export interface ReadingModeChoice {
  mode: ReadingMode;
  /** The next page is to the left. The strip runs downwards whatever this says. */
  rightToLeft: boolean;
}

/** How the reader has always worked: one page at a time, left to right. */
export const DEFAULT_READING_MODE: ReadingModeChoice = { mode: 'single', rightToLeft: false };

const BOOK_MODE_PREFIX = 'reader.mode:';
const DEFAULT_MODE_KEY = 'reader.defaultMode';
const MODES: readonly ReadingMode[] = ['single', 'pairs', 'strip', 'panels'];

export function bookModeKey(bookPath: string): string {
  return BOOK_MODE_PREFIX + bookPath;
}

type Backend = () => KeyValueBackend;
const browserStorage: Backend = browserKeyValueStorage;

/** The preference store, loaded from `backend` when it is first used. */
const storeOf = (backend: Backend) => (): PreferenceStore => preferenceStoreNow(backend);

/** A stored choice, or null when what is stored is not one (an older or damaged value). */
function asChoice(value: unknown): ReadingModeChoice | null {
  if (typeof value !== 'object' || value === null) return null;
  const { mode, rightToLeft } = value as Record<string, unknown>;
  if (!MODES.includes(mode as ReadingMode) || typeof rightToLeft !== 'boolean') return null;
  return { mode: mode as ReadingMode, rightToLeft };
}

/** The mode for books never opened: the one chosen last, in any book. */
export function readDefaultMode(backend: Backend = browserStorage): ReadingModeChoice {
  return (
    withBackend('read the reading mode', storeOf(backend), (store) => asChoice(store.get(DEFAULT_MODE_KEY)), null) ??
    DEFAULT_READING_MODE
  );
}

/** The book's own mode when one was chosen in it, else the default for books never opened. */
export function readBookMode(bookPath: string, backend: Backend = browserStorage): ReadingModeChoice {
  return (
    withBackend(
      'read the reading mode',
      storeOf(backend),
      (store) => asChoice(store.get(bookModeKey(bookPath))),
      null,
    ) ?? readDefaultMode(backend)
  );
}

/** Remembers the choice for the book, and as the default for the books not opened yet. */
export function writeBookMode(bookPath: string, choice: ReadingModeChoice, backend: Backend = browserStorage): void {
  const value = { mode: choice.mode, rightToLeft: choice.rightToLeft };
  withBackend(
    'save the reading mode',
    storeOf(backend),
    (store) => {
      store.set(bookModeKey(bookPath), value);
      store.set(DEFAULT_MODE_KEY, value);
    },
    undefined,
  );
}

/** Pins the mode a book was first opened in, so that a later change of the default leaves it as it was read. */
export function keepBookMode(bookPath: string, choice: ReadingModeChoice, backend: Backend = browserStorage): void {
  withBackend(
    'save the reading mode',
    storeOf(backend),
    (store) => {
      if (asChoice(store.get(bookModeKey(bookPath))) === null)
        store.set(bookModeKey(bookPath), { mode: choice.mode, rightToLeft: choice.rightToLeft });
    },
    undefined,
  );
}

/** Forgets the book's own mode once it is taken off the device: downloaded again, it opens as a new book would. */
export function forgetBookMode(bookPath: string, backend: Backend = browserStorage): void {
  withBackend('forget the reading mode', storeOf(backend), (store) => store.remove(bookModeKey(bookPath)), undefined);
}
