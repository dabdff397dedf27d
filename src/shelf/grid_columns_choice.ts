// The person's choice of cards per row, shared by every grid and the setting that changes it; kept in the
// preference store, so that the next start (and its early requests for the first row's covers) knows it.
import { useSyncExternalStore } from 'react';
import { preferenceStoreNow, withBackend } from '../platform/preference_store.ts';
import { GRID_COLUMNS_PREFERENCE, gridColumnsChoiceOf, type GridColumnsChoice } from '../ui/grid_columns.ts';

type Listener = () => void;

let choice: GridColumnsChoice | null = null;
const listeners = new Set<Listener>();

export function gridColumnsChoiceNow(): GridColumnsChoice {
  choice ??= withBackend(
    'read the cards per row',
    preferenceStoreNow,
    (store) => gridColumnsChoiceOf(store.get(GRID_COLUMNS_PREFERENCE)),
    'two',
  );
  return choice;
}

/** Takes effect at once in every grid; a device that cannot keep it keeps it for this run. */
export function chooseGridColumns(next: GridColumnsChoice): void {
  if (next === gridColumnsChoiceNow()) return;
  choice = next;
  withBackend(
    'keep the cards per row',
    preferenceStoreNow,
    (store) => store.set(GRID_COLUMNS_PREFERENCE, next),
    undefined,
  );
  listeners.forEach((listener) => listener());
}

function onGridColumnsChoice(listener: Listener): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

export function useGridColumnsChoice(): GridColumnsChoice {
  return useSyncExternalStore(onGridColumnsChoice, gridColumnsChoiceNow);
}

/** Forgets the choice read, as a restart would; for tests. */
export function forgetGridColumnsChoiceForTests(): void {
  choice = null;
}
