/*
 * Runs the reading mode functions against an in-memory backend that is replaced before each test.
 * Choices go in through the write and keep functions, or as raw strings put straight into the
 * backend, and come back through the read functions. Between the two, a restart drops the loaded
 * preference store, so the values read must come from what the backend holds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { forgetPreferenceStoreForTests, PREFERENCE_KEY_PREFIX } from '../platform/preference_store.ts';
import {
  DEFAULT_READING_MODE,
  keepBookMode,
  readBookMode,
  readDefaultMode,
  writeBookMode,
  type ReadingModeChoice,
} from './reading_mode_store.ts';
import { MemoryBackend } from '../platform/memory_backend.test_support.ts';

const manga = '/documents/Manga/';
const western = '/documents/Western/';
const rightToLeftPairs: ReadingModeChoice = { mode: 'pairs', rightToLeft: true };
let backend: MemoryBackend;
/**
 * Looks up `backend` when called, so it hands over the current test's instance rather than an
 * earlier one.
 */
const store = () => backend;

/** A fresh start of the app over what the device holds now. */
function restart(): void {
  forgetPreferenceStoreForTests();
}

beforeEach(() => {
  backend = new MemoryBackend();
  restart();
});
afterEach(() => {
  restart();
  vi.restoreAllMocks();
});

describe('the reading mode', () => {
  it('is one page, left to right, before anything is chosen', () => {
    expect(readBookMode(manga, store)).toEqual({ mode: 'single', rightToLeft: false });
    expect(DEFAULT_READING_MODE).toEqual({ mode: 'single', rightToLeft: false });
  });

  it('is remembered per book across a restart, and the last choice is the default for books never opened', () => {
    // Nothing is stored yet, so this pins single page, left to right; without it the western book
    // would follow the manga's choice below.
    keepBookMode(western, readBookMode(western, store), store);
    writeBookMode(manga, rightToLeftPairs, store);
    restart();
    expect(readBookMode(manga, store)).toEqual(rightToLeftPairs);
    // Opened before the choice was made: it stays as it was read.
    expect(readBookMode(western, store)).toEqual(DEFAULT_READING_MODE);
    expect(readBookMode('/documents/Never opened/', store)).toEqual(rightToLeftPairs);
    expect(readDefaultMode(store)).toEqual(rightToLeftPairs);
  });

  it('keeps the first mode a book is read in, and never overwrites a choice with it', () => {
    keepBookMode(manga, { mode: 'strip', rightToLeft: false }, store);
    // The strip already stored is a valid choice, so this second call leaves it alone.
    keepBookMode(manga, DEFAULT_READING_MODE, store);
    expect(readBookMode(manga, store)).toEqual({ mode: 'strip', rightToLeft: false });
  });

  it.each([
    ['not JSON', 'pairs'],
    ['an unknown mode', JSON.stringify({ mode: 'scroll', rightToLeft: false })],
    ['no direction', JSON.stringify({ mode: 'pairs' })],
    ['not an object', '7'],
  ])('reads a stored value that is %s as the default', (_name, raw) => {
    // Makes the stored default differ from the built-in one, so the result shows which of the two
    // the fallback reached.
    writeBookMode(western, rightToLeftPairs, store);
    // Bypasses the store's own writing; the restart then makes the next read load this raw value.
    backend.items.set(`${PREFERENCE_KEY_PREFIX}reader.mode:${manga}`, raw);
    restart();
    expect(readBookMode(manga, store)).toEqual(rightToLeftPairs);
  });

  it('reads as the default, and logs once, where the device refuses the storage', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const refused = () => {
      throw new Error('The operation is insecure.');
    };
    // Both the book's read and the default's read fail, which leaves the built-in constant.
    expect(readBookMode(manga, refused)).toEqual(DEFAULT_READING_MODE);
    expect(() => writeBookMode(manga, rightToLeftPairs, refused)).not.toThrow();
    expect(log.mock.calls.map(([line]) => String(line))).toContain(
      'Could not save the reading mode: The operation is insecure.',
    );
  });
});
