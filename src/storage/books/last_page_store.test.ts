/*
 * Checks the last-page functions through their optional backend argument, which takes a function
 * returning a storage, so each test supplies its own. A memory backend serves for round trips and
 * damaged values; factories that throw serve for a storage that fails.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lastPageKey, readLastPage, writeLastPage, type LastPageBackend } from './last_page_store.ts';

function memoryBackend(initial: Record<string, string> = {}): LastPageBackend & { items: Map<string, string> } {
  const items = new Map(Object.entries(initial));
  return {
    items,
    // A Map answers undefined for an absent key where Web Storage answers null.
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
    // Spelled out rather than built with lastPageKey: a changed prefix would leave pages already
    // kept unread.
    expect(backend.items.get('inkshelf.reader.lastPage./documents/Book 1/')).toBe('7');
    expect(lastPageKey(book)).not.toMatch(/^inkshelf\.prefs\./);
  });

  // Zero is a real index and must not read as null. 9007199254740993 passes the digits test, but
  // Number rounds it to 9007199254740992, which is not a safe integer.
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

  // Throws while the storage is being obtained, whereas `full` below throws only once an item is
  // read or written.
  const refuse = () => {
    throw new DOMException('The operation is insecure.', 'SecurityError');
  };
  const full = () => {
    throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
  };

  it.each([
    ['storage is refused', refuse],
    ['storage is full', () => ({ getItem: full, setItem: full })],
  ] as [string, () => LastPageBackend][])('costs only the remembered page when %s', (_name, backend) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(readLastPage(book, backend)).toBeNull();
    expect(() => writeLastPage(book, 3, backend)).not.toThrow();
    // One line from the read and one from the write.
    expect(log).toHaveBeenCalledTimes(2);
  });
});
