// The reader's settings that hold for every book: for now, whether a tap near a page's side turns it. Kept in
// the preference store like the reading modes; a store the device refuses is logged and read as the default.
import {
  browserKeyValueStorage,
  preferenceStoreNow,
  withBackend,
  type KeyValueBackend,
} from '../platform/preference_store.ts';

const TAP_ZONES_KEY = 'reader.tapZones';

type Backend = () => KeyValueBackend;

/** Whether the outer thirds of a page turn it; on unless a person turned it off. */
export function readTapZones(backend: Backend = browserKeyValueStorage): boolean {
  return withBackend(
    'read the tap setting',
    () => preferenceStoreNow(backend),
    (store) => store.get(TAP_ZONES_KEY) !== false,
    true,
  );
}

export function writeTapZones(on: boolean, backend: Backend = browserKeyValueStorage): void {
  withBackend(
    'save the tap setting',
    () => preferenceStoreNow(backend),
    (store) => store.set(TAP_ZONES_KEY, on),
    undefined,
  );
}
