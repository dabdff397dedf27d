/*
 * Checks the downloaded-books registry through the preference store, on a backend whose raw
 * entries the tests can set and inspect. The store reads the backend when it loads and answers
 * from memory afterwards, so a test that needs stored entries puts them in place before loading.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { forgetPreferenceStoreForTests, getPreferenceStore } from '../../platform/preference_store.ts';
import { forgetBookDownloaded, isBookDownloaded, setBookDownloaded } from './registry.ts';
import { MemoryBackend } from '../../platform/memory_backend.test_support.ts';

let backend: MemoryBackend;

async function restartWith(items: Record<string, string>): Promise<void> {
  backend = new MemoryBackend();
  // Filled before the store loads; entries added later are not seen.
  for (const [key, value] of Object.entries(items)) backend.items.set(key, value);
  forgetPreferenceStoreForTests();
  await getPreferenceStore(() => backend);
}

beforeEach(() => restartWith({}));

describe('the downloaded-books registry', () => {
  // A record's full key is 'inkshelf.prefs.downloaded:' and the exact book name. Only the type of
  // its value is checked, so a stored false counts as downloaded.
  it.each([
    ['nothing stored', {}, false],
    ['true stored', { 'inkshelf.prefs.downloaded:Book': 'true' }, true],
    ['false stored still counts', { 'inkshelf.prefs.downloaded:Book': 'false' }, true],
    ['another app using the bare name', { Book: 'true', 'downloaded:Book': 'true' }, false],
    ['a different case is another book', { 'inkshelf.prefs.downloaded:book': 'true' }, false],
  ])('%s', async (_case, items, expected) => {
    await restartWith(items);
    expect(await isBookDownloaded('Book')).toBe(expected);
  });

  // These are raw stored texts: '1' parses to a number and '"yes"' to a string, and neither is a
  // boolean.
  it.each([
    ['a number', '1'],
    ['a text', '"yes"'],
    ['not JSON at all', 'yes'],
  ])('fails when the record holds %s', async (_case, raw) => {
    await restartWith({ 'inkshelf.prefs.downloaded:Book': raw });
    await expect(isBookDownloaded('Book')).rejects.toBeInstanceOf(TypeError);
  });

  it('finds a recorded book again after a restart, spaces and all', async () => {
    await setBookDownloaded('The Long Night #2');
    expect(await isBookDownloaded('The Long Night #2')).toBe(true);
    // The entries are copied out of the old backend before `restartWith` replaces it, so only what
    // was written there survives.
    await restartWith(Object.fromEntries(backend.items));
    expect(await isBookDownloaded('The Long Night #2')).toBe(true);
  });

  it('answers from memory once loaded, and keeps a write the device refused', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Put behind the back of a store already loaded, hence the false below.
    backend.items.set('inkshelf.prefs.downloaded:Late', 'true');
    expect(await isBookDownloaded('Late')).toBe(false);
    backend.failWrites = true;
    // Resolves although the write is refused, because it waits only for the store's memory.
    await setBookDownloaded('Kept');
    expect(await isBookDownloaded('Kept')).toBe(true);
    vi.restoreAllMocks();
  });

  it('forgets a book whose pages are gone', async () => {
    await setBookDownloaded('Gone');
    await forgetBookDownloaded('Gone');
    expect(await isBookDownloaded('Gone')).toBe(false);
    // The record must leave the backend too, or the book would count again after a restart.
    expect(backend.items.has('inkshelf.prefs.downloaded:Gone')).toBe(false);
  });

  it('tries a failed load again at the next use', async () => {
    // Without this the store loaded in `beforeEach` would answer, and the throwing factory would
    // not run.
    forgetPreferenceStoreForTests();
    await expect(
      getPreferenceStore(() => {
        throw new Error('denied');
      }),
    ).rejects.toThrow('denied');
    // The failed load is not remembered, so this call loads from its own backend.
    const store = await getPreferenceStore(() => backend);
    expect(store).toBeDefined();
  });
});
