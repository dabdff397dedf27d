// The device's persistent key-value preference store, on localStorage. It is loaded once, at its first use,
// and kept in memory: queries are answered from memory, and a write changes the memory at once and is then
// handed to localStorage. A load that fails is tried again at the next use.
import { errorText } from '../errors/error_text.ts';

/** Every key is stored under this prefix, so that other data in the origin can never collide with it. */
export const PREFERENCE_KEY_PREFIX = 'inkshelf.prefs.';

export type PreferenceValue = boolean | number | string | null | PreferenceValue[] | { [key: string]: PreferenceValue };

/** The part of the Web Storage API the store needs; tests hand it a small stand-in. */
export interface KeyValueBackend {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export class PreferenceStore {
  private readonly values: Map<string, unknown>;
  private readonly backend: KeyValueBackend;

  private constructor(backend: KeyValueBackend, values: Map<string, unknown>) {
    this.backend = backend;
    this.values = values;
  }

  /** Reads every preference of the app from the backend. A value that is not JSON reads as its raw text. */
  static load(backend: KeyValueBackend): PreferenceStore {
    const values = new Map<string, unknown>();
    for (let index = 0; index < backend.length; index++) {
      const storedKey = backend.key(index);
      if (storedKey === null || !storedKey.startsWith(PREFERENCE_KEY_PREFIX)) continue;
      const raw = backend.getItem(storedKey);
      if (raw === null) continue;
      values.set(storedKey.slice(PREFERENCE_KEY_PREFIX.length), parseStored(raw));
    }
    return new PreferenceStore(backend, values);
  }

  get(key: string): unknown {
    return this.values.get(key);
  }

  has(key: string): boolean {
    return this.values.has(key);
  }

  /** The keys held, in no particular order. */
  keys(): string[] {
    return [...this.values.keys()];
  }

  /** Changes the memory at once; a failing write to the device is logged, and the memory keeps the value. */
  set(key: string, value: PreferenceValue): void {
    this.values.set(key, value);
    this.persist(() => this.backend.setItem(PREFERENCE_KEY_PREFIX + key, JSON.stringify(value)));
  }

  remove(key: string): void {
    this.values.delete(key);
    this.persist(() => this.backend.removeItem(PREFERENCE_KEY_PREFIX + key));
  }

  private persist(write: () => void): void {
    try {
      write();
    } catch (error) {
      console.log(`Could not save a preference: ${String(error)}`);
    }
  }
}

/** One preference read straight from `backend`, as the store would load it; undefined when it is not there. */
export function readStoredPreference(backend: KeyValueBackend, key: string): unknown {
  const raw = backend.getItem(PREFERENCE_KEY_PREFIX + key);
  return raw === null ? undefined : parseStored(raw);
}

function parseStored(raw: string): unknown {
  try {
    return JSON.parse(raw);
  } catch {
    return raw;
  }
}

/** The device's own key-value storage: the one place the app reaches `localStorage`. */
export function browserKeyValueStorage(): KeyValueBackend {
  return window.localStorage;
}

let loaded: PreferenceStore | null = null;

/** The program's one preference store: loaded at the first call, reused afterwards. */
export async function getPreferenceStore(
  backend: () => KeyValueBackend = browserKeyValueStorage,
): Promise<PreferenceStore> {
  return preferenceStoreNow(backend);
}

/**
 * The same store, at once, for what a screen must know before its first frame; throws where the device refuses
 * the storage, as the pending form rejects.
 */
export function preferenceStoreNow(backend: () => KeyValueBackend = browserKeyValueStorage): PreferenceStore {
  if (loaded === null) loaded = PreferenceStore.load(backend());
  return loaded;
}

/**
 * Runs `work` on what `backend` answers, for what costs a person little when lost: a tap in a menu, a few swipes.
 * Storage may be missing, refused (private modes throw on access) or full; any of these is logged here, once for
 * every call site, as "Could not `doing`", and the caller gets `fallback`.
 */
export function withBackend<B, T>(doing: string, backend: () => B, work: (storage: B) => T, fallback: T): T {
  try {
    return work(backend());
  } catch (error) {
    console.log(`Could not ${doing}: ${errorText(error)}`);
    return fallback;
  }
}

/** Forgets the loaded store, as a restart of the app would; for tests. */
export function forgetPreferenceStoreForTests(): void {
  loaded = null;
}
