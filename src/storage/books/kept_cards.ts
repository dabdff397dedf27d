// What a book's card needs once the catalogue is out of reach (no network, a library that went away): its
// description, addresses and number of pages, kept in the preference store when the book is downloaded, and its
// cover picture's bytes, kept in the book's own folder. The folder is what the browser evicts and what removal
// takes, so the cover goes with the pages it shows; the few texts stay, so that a book whose pages were evicted
// can still be named, shown and downloaded again. Anything read back is checked field by field: a damaged
// record costs only the fields that are damaged.
import { fetchWithAccessKey } from '../../access_key.ts';
import { exists, writeFile } from '../../platform/files.ts';
import { getPreferenceStore, preferenceStoreNow, type PreferenceStore } from '../../platform/preference_store.ts';
import { isWebAddress } from '../../web_address.ts';
import { announceDeviceChange } from './device_events.ts';

const CARD_PREFIX = 'card:';
const READ_AT_PREFIX = 'readAt:';

/** A card shows 150 characters of a description; the rest would only take room in the store. */
export const DESCRIPTION_KEPT_CHARS = 1000;
/** Longer than any address a catalogue sends: such a text is not kept rather than fill the store. */
export const ADDRESS_KEPT_CHARS = 8192;
/** A card's cover is a small picture; a larger one is left on the network rather than take the device's room. */
export const COVER_KEPT_MAX_BYTES = 2_000_000;
/** Inside the book's folder, under a name no page can have: an archive's hidden files are never written. */
export const COVER_FILE_NAME = '.inkshelf-cover';

export interface KeptCard {
  readonly description?: string;
  readonly url?: string;
  readonly image?: string;
  /** The book's pages, as last counted on the device. */
  readonly pages?: number;
}

export type CardDetails = Pick<KeptCard, 'description' | 'image'>;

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
  if (description !== undefined) card.description = description;
  if (url !== undefined) card.url = url;
  if (image !== undefined) card.image = image;
  if (pages !== undefined) card.pages = pages;
  return card;
}

/** The same record as it is stored: texts cut or left out to their limits, nothing undefined. */
function storable(card: KeptCard): { [key: string]: string | number } {
  return parseKeptCard({ ...card, description: card.description?.slice(0, DESCRIPTION_KEPT_CHARS) }) as { [key: string]: string | number };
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

/** Fills only the fields the kept card lacks: a book downloaded before cards were kept gets one when opened. */
export async function fillKeptCard(name: string, fields: KeptCard): Promise<void> {
  const kept = readKeptCard(name);
  const missing = Object.entries(fields).filter(([key, value]) => value !== undefined && kept[key as keyof KeptCard] === undefined);
  if (missing.length > 0) await keepCard(name, Object.fromEntries(missing));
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

/** Forgets the kept card and the time the book was read; the cover goes with the book's folder. */
export async function forgetKeptCard(name: string): Promise<void> {
  const store = await getPreferenceStore();
  store.remove(CARD_PREFIX + name);
  store.remove(READ_AT_PREFIX + name);
}

/** Names that have a kept card or a reading time, recorded or not. */
export async function keptCardNames(): Promise<string[]> {
  const names = new Set<string>();
  for (const key of (await getPreferenceStore()).keys()) {
    if (key.startsWith(CARD_PREFIX)) names.add(key.slice(CARD_PREFIX.length));
    else if (key.startsWith(READ_AT_PREFIX)) names.add(key.slice(READ_AT_PREFIX.length));
  }
  return [...names];
}

export function keptCoverPath(bookDirectory: string): string {
  return bookDirectory + COVER_FILE_NAME;
}

/**
 * Fetches the cover into the book's folder, once the book is there. Only a card's looks depend on it: any
 * failure, a refusal of the storage's quota among them, is logged and the card shows the network's picture or
 * a placeholder. Resolves with whether the cover was kept.
 */
export async function keepCover(bookDirectory: string, image: string | undefined, fetchCover = fetchWithAccessKey): Promise<boolean> {
  if (!isWebAddress(image)) return false;
  try {
    const response = await fetchCover(image, { method: 'GET' });
    if (!response.ok) throw new Error(`the server answered ${response.status}`);
    const declared = Number(response.headers.get('content-length'));
    if (declared > COVER_KEPT_MAX_BYTES) throw new Error(`it is larger than ${COVER_KEPT_MAX_BYTES} bytes`);
    const bytes = new Uint8Array(await response.arrayBuffer());
    if (bytes.byteLength > COVER_KEPT_MAX_BYTES) throw new Error(`it is larger than ${COVER_KEPT_MAX_BYTES} bytes`);
    // A folder removed meanwhile must not come back holding only a cover.
    if (!(await exists(bookDirectory))) return false;
    await writeFile(keptCoverPath(bookDirectory), bytes);
    return true;
  } catch (error) {
    console.log(`Could not keep the cover "${image}": ${error instanceof Error ? error.message : String(error)}`);
    return false;
  }
}
