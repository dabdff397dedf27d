/*
 * Checks how the browser's answer to the request for persistent storage is recorded, using fake
 * `persist` functions and a preference store in memory. The request returns before its answer is
 * handled, so the tests call `settle()` before they look for the final record or log line. Both
 * the once-a-run flag and the store outlive a single test and are reset before each.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  forgetPreferenceStoreForTests,
  getPreferenceStore,
  type KeyValueBackend,
} from '../../platform/preference_store.ts';
import { askForPersistentStorage, forgetPersistenceAskedForTests, PERSISTENT_STORAGE_KEY } from './open_book.ts';

function memoryBackend(): KeyValueBackend {
  const items = new Map<string, string>();
  return {
    get length() {
      return items.size;
    },
    key: (index) => [...items.keys()][index] ?? null,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

/** Lets every callback already due run, however many promise steps it takes. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Undefined means that no answer was recorded, which is distinct from a recorded refusal, false.
 */
async function recorded(): Promise<unknown> {
  return (await getPreferenceStore()).get(PERSISTENT_STORAGE_KEY);
}

beforeEach(async () => {
  // Without this, the first test to ask would leave the flag set and later requests would return
  // without calling `persist`.
  forgetPersistenceAskedForTests();
  forgetPreferenceStoreForTests();
  await getPreferenceStore(memoryBackend);
});

afterEach(() => vi.restoreAllMocks());

describe('asking for persistent storage', () => {
  it.each([
    ['granted', () => Promise.resolve(true), true],
    ['refused', () => Promise.resolve(false), false],
  ])('returns at once and records the answer once it is %s', async (_, persist, answer) => {
    askForPersistentStorage({ persist });
    // Even an answer that is already there is handled in a later promise step, so nothing is
    // recorded yet.
    expect(await recorded()).toBeUndefined();
    await settle();
    expect(await recorded()).toBe(answer);
  });

  it('returns at once when the answer never comes (a prompt nobody answers), and records nothing', async () => {
    const persist = vi.fn(() => new Promise<boolean>(() => {}));
    askForPersistentStorage({ persist });
    await settle();
    expect(persist).toHaveBeenCalledTimes(1);
    expect(await recorded()).toBeUndefined();
  });

  // A synchronous throw is turned into a rejected promise, so both rows end in the same log line.
  it.each([
    ['rejects', () => Promise.reject(new DOMException('denied', 'NotAllowedError'))],
    [
      'throws',
      () => {
        throw new TypeError('not in this context');
      },
    ],
  ])('logs a request that %s, and records nothing', async (_, persist) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    askForPersistentStorage({ persist: persist as () => Promise<boolean> });
    await settle();
    expect(log).toHaveBeenCalledWith(expect.stringContaining('Persistent storage was not granted'));
    expect(await recorded()).toBeUndefined();
  });

  it('asks only with the first download of a run, and a browser without the request is left alone', async () => {
    const persist = vi.fn(() => Promise.resolve(true));
    // Returns before the flag is set, so it does not use up the run's one request: the second call
    // asks, and the third is stopped by the flag.
    askForPersistentStorage({} as Pick<StorageManager, 'persist'>);
    askForPersistentStorage({ persist });
    askForPersistentStorage({ persist });
    expect(persist).toHaveBeenCalledTimes(1);
  });
});
