/*
 * Checks the last page kept per book against an in-memory backend, handed over as a function that
 * yields it. Pages are written through the store or planted as raw text under its key, then read
 * back. The failing cases throw either on obtaining the backend or on using it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lastPageKey, readLastPage, writeLastPage, type LastPageBackend } from './last_page_store.ts';

function memoryBackend(initial: Record<string, string> = {}): LastPageBackend & { items: Map<string, string> } {
  const items = new Map(Object.entries(initial));
  return {
    items,
    // A Map gives undefined for a missing key, where Web Storage gives null.
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
  };
}

const book = '/documents/Book 1/';

afterEach(() => vi.restoreAllMocks());

describe('the last page read', () => {
  it('is kept per book, under a key of its own', () => {
    const backend = memoryBackend();
    writeLastPage(book, 7, () => backend);
    writeLastPage('/documents/Other/', 2, () => backend);
    expect(readLastPage(book, () => backend)).toBe(7);
    expect(backend.items.get('inkshelf.reader.lastPage./documents/Book 1/')).toBe('7');
    // The preference store loads every key under its own prefix, so a page kept there would turn
    // up among the preferences.
    expect(lastPageKey(book)).not.toMatch(/^inkshelf\.prefs\./);
  });

  // 9007199254740993 is 2^53 + 1, which a number rounds to 9007199254740992; 0 is a valid page and
  // must not read as null.
  it.each([
    ['nothing kept', undefined, null],
    ['zero', '0', 0],
    ['not a number', 'seven', null],
    ['negative', '-3', null],
    ['fractional', '2.5', null],
    ['beyond an exact integer', '9007199254740993', null],
  ])('reads %s as %s', (_name, stored, expected) => {
    const backend = memoryBackend(stored === undefined ? {} : { [lastPageKey(book)]: stored });
    expect(readLastPage(book, () => backend)).toBe(expected);
  });

  it.each([
    ['storage refused', () => { throw new DOMException('denied', 'SecurityError'); }],
    ['storage full', () => ({ getItem: () => { throw new DOMException('full', 'QuotaExceededError'); }, setItem: () => { throw new DOMException('full', 'QuotaExceededError'); } })],
  ])('costs only the remembered page when %s', (_name, backend) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(readLastPage(book, backend as () => LastPageBackend)).toBeNull();
    expect(() => writeLastPage(book, 3, backend as () => LastPageBackend)).not.toThrow();
    // One failed read and one failed write.
    expect(log).toHaveBeenCalledTimes(2);
  });
});
