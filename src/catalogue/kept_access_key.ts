// Where this device keeps the library's access key, and how a request carries it. The page's early catalogue
// requests run before the app's own code and must find and send the key exactly as the app does, so both read
// it from here.
import { catalogueAuthority, catalogueScheme } from './catalogue_address.ts';
import { readStoredPreference, type KeyValueBackend } from '../platform/preference_store.ts';

const PREFERENCE_PREFIX = 'accessKey:';
// A header value carries visible ASCII only; the server refuses any other key the same way.
const KEY_TEXT = /^[\x21-\x7e]+$/;

/** The catalogue server's origin: the only one the key is ever sent to. */
export function catalogueOrigin(): string {
  return new URL(`${catalogueScheme()}://${catalogueAuthority()}`).origin;
}

/** The name the key is kept under in the preference store: one key per catalogue. */
export function accessKeyPreference(): string {
  return PREFERENCE_PREFIX + catalogueOrigin();
}

export function isUsableAccessKey(key: string): boolean {
  return KEY_TEXT.test(key);
}

/** The kept value as a key to send, or null: anything but a usable key counts as none. */
export function asAccessKey(kept: unknown): string | null {
  return typeof kept === 'string' && isUsableAccessKey(kept) ? kept : null;
}

/** The key kept in `backend`, read straight from it, for code that runs before the preference store is loaded. */
export function keptAccessKeyIn(backend: KeyValueBackend): string | null {
  return asAccessKey(readStoredPreference(backend, accessKeyPreference()));
}

/** `init` with the key's Authorization header, or `init` itself without a key. */
export function withBearer(init: RequestInit, key: string | null): RequestInit {
  if (key === null) return init;
  const headers = new Headers(init.headers);
  headers.set('Authorization', `Bearer ${key}`);
  return { ...init, headers };
}
