// What a book's card needs once the catalogue is out of reach (no network, a library that went away): its
// description, addresses and number of pages, kept in the preference store when the book is downloaded, and its
// cover picture's bytes, kept in the browser's cache storage. Both are small and count against the same quota
// as the pages; the browser evicts them with the pages, and a book whose pages alone went can still be named,
// shown and downloaded again. Anything read back is checked field by field: a damaged record costs only the
// fields that are damaged.
import { fetchWithAccessKey } from '../../catalogue/access_key.ts';
import { getPreferenceStore, preferenceStoreNow, type PreferenceStore } from '../../platform/preference_store.ts';
import { isWebAddress } from '../../catalogue/web_address.ts';
import { announceDeviceChange } from './device_events.ts';
import { CARD_PREFIX, READ_AT_PREFIX, coverCache, coverKey } from './kept_card_keys.ts';
import { errorText } from '../../errors/error_text.ts';

/** A card shows 150 characters of a description; the rest would only take room in the store. */
export const DESCRIPTION_KEPT_CHARS = 1000;
/** Longer than any address a catalogue sends: such a text is not kept rather than fill the store. */
export const ADDRESS_KEPT_CHARS = 8192;
/** A card's cover is a small picture; a larger one is left on the network rather than take the device's room. */
export const COVER_KEPT_MAX_BYTES = 2_000_000;

export interface KeptCard {
  readonly description?: string;
  readonly url?: string;
  readonly image?: string;
  /** The book's pages, as last counted on the device. */
  readonly pages?: number;
  /** The category it was opened from, which names it to the catalogue's reading progress. */
  readonly category?: string;
}

export type CardDetails = Pick<KeptCard, 'description' | 'image' | 'category'>;

function text(value: unknown, limit: number): string | undefined {
  return typeof value === 'string' && value.length <= limit ? value : undefined;
}

function count(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : undefined;
}

/** The fields of a kept record that hold what they should; anything else reads as unknown. */
export function parseKeptCard(value: unknown): KeptCard {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
  const record = value as Record<string, unknown>;
  const card: { -readonly [K in keyof KeptCard]: KeptCard[K] } = {};
  const description = text(record.description, DESCRIPTION_KEPT_CHARS);
  const url = text(record.url, ADDRESS_KEPT_CHARS);
  const image = text(record.image, ADDRESS_KEPT_CHARS);
  const pages = count(record.pages);
  const category = text(record.category, ADDRESS_KEPT_CHARS);
  if (description !== undefined) card.description = description;
  if (url !== undefined) card.url = url;
  if (image !== undefined) card.image = image;
  if (pages !== undefined) card.pages = pages;
  if (category !== undefined) card.category = category;
  return card;
}

/** The same record as it is stored: texts cut or left out to their limits, nothing undefined. */
function storable(card: KeptCard): { [key: string]: string | number } {
  return parseKeptCard({ ...card, description: card.description?.slice(0, DESCRIPTION_KEPT_CHARS) }) as {
    [key: string]: string | number;
  };
}

function storeOrNull(): PreferenceStore | null {
  try {
    return preferenceStoreNow();
  } catch {
    return null;
  }
}

/** The kept card of the book, at once; empty when none is kept or the storage is refused. */
export function readKeptCard(name: string): KeptCard {
  return parseKeptCard(storeOrNull()?.get(CARD_PREFIX + name));
}

/** Adds what is known now to the book's kept card; a field given replaces the one kept, others stay. */
export async function keepCard(name: string, fields: KeptCard): Promise<void> {
  const store = await getPreferenceStore();
  const given = Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined));
  store.set(CARD_PREFIX + name, storable({ ...parseKeptCard(store.get(CARD_PREFIX + name)), ...given }));
  announceDeviceChange('progress');
}

/**
 * Fills only the fields the kept card lacks: a book downloaded before cards were kept gets one when opened.
 * Answers the fields it filled.
 */
export async function fillKeptCard(name: string, fields: KeptCard): Promise<(keyof KeptCard)[]> {
  const kept = readKeptCard(name);
  const missing = Object.entries(fields).filter(
    ([key, value]) => value !== undefined && kept[key as keyof KeptCard] === undefined,
  );
  if (missing.length > 0) await keepCard(name, Object.fromEntries(missing));
  return missing.map(([key]) => key as keyof KeptCard);
}

/**
 * Fills the kept card as above, and keeps the cover too when its address was not known before: once, so that a
 * cover that cannot be kept is not fetched again at every opening.
 */
export async function completeKeptCard(name: string, fields: KeptCard, fetchCover = fetchWithAccessKey): Promise<void> {
  const filled = await fillKeptCard(name, fields);
  if (filled.includes('image')) await keepCover(name, fields.image, fetchCover);
}

/** When the book was last opened in the reader, in milliseconds since the epoch; null when never (or unreadable). */
export function readAtOf(name: string): number | null {
  const value = storeOrNull()?.get(READ_AT_PREFIX + name);
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

export async function noteBookRead(name: string, at: number = Date.now()): Promise<void> {
  (await getPreferenceStore()).set(READ_AT_PREFIX + name, at);
  announceDeviceChange('progress');
}

/**
 * Fetches the cover and keeps its bytes for the book's card. Only a card's looks depend on it: any failure, a
 * refusal of the storage's quota among them, is logged and the card shows the network's picture or a
 * placeholder. Resolves with whether the cover was kept.
 */
export async function keepCover(
  name: string,
  image: string | undefined,
  fetchCover = fetchWithAccessKey,
): Promise<boolean> {
  const cache = coverCache();
  if (!cache || !isWebAddress(image)) return false;
  try {
    const response = await fetchCover(image, { method: 'GET' });
    if (!response.ok) throw new Error(`the server answered ${response.status}`);
    const declared = Number(response.headers.get('content-length'));
    if (declared > COVER_KEPT_MAX_BYTES) throw new Error(`it is larger than ${COVER_KEPT_MAX_BYTES} bytes`);
    const bytes = await response.arrayBuffer();
    if (bytes.byteLength > COVER_KEPT_MAX_BYTES) throw new Error(`it is larger than ${COVER_KEPT_MAX_BYTES} bytes`);
    const type = response.headers.get('content-type') ?? 'application/octet-stream';
    await (await cache).put(coverKey(name), new Response(bytes, { headers: { 'content-type': type } }));
    announceDeviceChange('books');
    return true;
  } catch (error) {
    console.log(`Could not keep the cover "${image}": ${errorText(error)}`);
    return false;
  }
}

/** The kept cover's bytes; null when none is kept or the cache cannot be read. */
export async function readKeptCover(name: string): Promise<Blob | null> {
  const cache = coverCache();
  if (!cache) return null;
  try {
    const response = await (await cache).match(coverKey(name));
    return response ? await response.blob() : null;
  } catch (error) {
    console.log(`Could not read the kept cover of "${name}": ${String(error)}`);
    return null;
  }
}
