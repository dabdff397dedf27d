// The library's access key on this device: kept in the preference store, sent as a bearer token to the
// catalogue's own origin only, and asked for (once, however many requests are refused at the same time) when
// the catalogue answers 401. The key never reaches the console log.
import { accessKeyPreference, asAccessKey, catalogueOrigin, isUsableAccessKey, withBearer } from './kept_access_key.ts';
import { getPreferenceStore } from '../platform/preference_store.ts';

export const HTTP_UNAUTHORIZED = 401;

/** Why the app asks: it has no key, the library refused the one just entered, or the one kept from before. */
export type AccessKeyRequest = 'needed' | 'mistyped' | 'refused';

export interface AccessKeySnapshot {
  /** Whether a key is kept; the key itself is not part of what screens draw. */
  readonly hasKey: boolean;
  readonly asking: AccessKeyRequest | null;
}

let saved: string | null | undefined;
// The key the person entered since the app started, and the last key the library accepted: a refused key
// that was entered and never accepted is a typing error, any other was changed by the library.
let enteredKey: string | null = null;
let acceptedKey: string | null = null;
let asking: { reason: AccessKeyRequest; answer: Promise<string | null>; settle: (key: string | null) => void } | null =
  null;
// A person who said no is not asked again until the app starts anew, or until they tap a book the library refuses.
let declined = false;
let snapshot: AccessKeySnapshot = { hasKey: false, asking: null };
const listeners = new Set<() => void>();

function changed(): void {
  snapshot = { hasKey: typeof saved === 'string', asking: asking?.reason ?? null };
  for (const listener of listeners) listener();
}

export function isCatalogueAddress(url: string): boolean {
  try {
    return new URL(url).origin === catalogueOrigin();
  } catch {
    return false;
  }
}

/** Reads the kept key from the device, once. */
export async function loadAccessKey(): Promise<void> {
  if (saved !== undefined) return;
  let value: unknown;
  try {
    value = (await getPreferenceStore()).get(accessKeyPreference());
  } catch (error) {
    // Without its store the app still runs; it asks for the key when the library wants one. Outside a
    // browser (the catalogue client's unit tests) there is no store, and nothing worth a line.
    if (typeof window !== 'undefined') console.log(`Could not read the access key: ${String(error)}`);
  }
  if (saved !== undefined) return;
  saved = asAccessKey(value);
  changed();
}

/** The key to send to `url`, or null: none is kept, or `url` is not the catalogue's. */
export function accessKeyFor(url: string): string | null {
  return typeof saved === 'string' && isCatalogueAddress(url) ? saved : null;
}

/** `init` with the key's Authorization header when there is a key for `url`. */
export function withAccessKey(url: string, init: RequestInit, key = accessKeyFor(url)): RequestInit {
  return withBearer(init, key);
}

/** An answer to the first request already on its way for `url` with `key`, or null when there is none. */
export type AnswerAhead = (url: string, key: string | null) => Promise<Response | null>;

/**
 * Fetches `url` with the kept key. When the catalogue refuses it with 401, the person is asked for a key
 * and the request is made again with it, until the library accepts one or the person declines; the last
 * answer is returned. `ahead` may answer the first request, as if it had been made here.
 */
export async function fetchWithAccessKey(url: string, init: RequestInit, ahead?: AnswerAhead): Promise<Response> {
  await loadAccessKey();
  let sent = accessKeyFor(url);
  let response = (await ahead?.(url, sent)) ?? (await fetch(url, withAccessKey(url, init, sent)));
  while (response.status === HTTP_UNAUTHORIZED && isCatalogueAddress(url)) {
    const key = await keyInsteadOf(sent);
    if (key === null) return response;
    void response.body?.cancel().catch(() => undefined);
    sent = key;
    response = await fetch(url, withAccessKey(url, init, key));
  }
  if (sent !== null && response.status !== HTTP_UNAUTHORIZED) acceptedKey = sent;
  return response;
}

/** A key other than the refused one: one entered meanwhile, or the person's answer; null when they decline. */
function keyInsteadOf(refused: string | null): Promise<string | null> {
  if (typeof saved === 'string' && saved !== refused) return Promise.resolve(saved);
  return ask(refusalOf(refused));
}

function refusalOf(refused: string | null): AccessKeyRequest {
  if (refused === null) return 'needed';
  return refused === enteredKey && refused !== acceptedKey ? 'mistyped' : 'refused';
}

function ask(reason: AccessKeyRequest, evenIfDeclined = false): Promise<string | null> {
  if (declined && !evenIfDeclined) return Promise.resolve(null);
  if (asking) return asking.answer;
  let settle: (key: string | null) => void = () => {};
  const answer = new Promise<string | null>((resolve) => (settle = resolve));
  asking = { reason, answer, settle };
  changed();
  return answer;
}

/**
 * A request that cannot wait for the person (a download, under its own dialog) was refused: offer to change
 * the key without waiting. The person tapped for it, so this asks even after they once declined.
 */
export function offerAccessKeyChange(): void {
  void ask(refusalOf(saved ?? null), true);
}

/** The person entered a key: it is kept on the device and the refused requests go again with it. */
export async function submitAccessKey(text: string): Promise<void> {
  const key = text.trim();
  declined = false;
  if (!isUsableAccessKey(key)) throw new RangeError('An access key is one word of plain letters, digits and signs');
  (await getPreferenceStore()).set(accessKeyPreference(), key);
  saved = key;
  enteredKey = key;
  const pending = asking;
  asking = null;
  changed();
  pending?.settle(key);
}

/** The person does not want to enter a key now. */
export function declineAccessKey(): void {
  declined = true;
  const pending = asking;
  asking = null;
  changed();
  pending?.settle(null);
}

/** Calls `listener` after every change of what `accessKeySnapshot` tells; returns the unsubscribe. */
export function subscribeToAccessKey(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function accessKeySnapshot(): AccessKeySnapshot {
  return snapshot;
}

/** Forgets everything in memory, as a restart of the app would; for tests. */
export function forgetAccessKeyForTests(): void {
  saved = undefined;
  enteredKey = null;
  acceptedKey = null;
  asking = null;
  declined = false;
  changed();
}
