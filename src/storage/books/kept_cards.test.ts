import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryBackend } from '../../platform/memory_backend.test_support.ts';
import { forgetPreferenceStoreForTests, getPreferenceStore } from '../../platform/preference_store.ts';

import { forgetKeptCard, keptCardNames } from './kept_card_keys.ts';
import {
  completeKeptCard,
  COVER_KEPT_MAX_BYTES,
  DESCRIPTION_KEPT_CHARS,
  fillKeptCard,
  keepCard,
  keepCover,
  noteBookRead,
  parseKeptCard,
  readAtOf,
  readKeptCard,
  readKeptCover,
} from './kept_cards.ts';

let backend: MemoryBackend;

/** Loads the store again from what the device holds, as the next start of the app does. */
async function restart(): Promise<void> {
  forgetPreferenceStoreForTests();
  await getPreferenceStore(() => backend);
}

beforeEach(async () => {
  backend = new MemoryBackend();
  forgetPreferenceStoreForTests();
  await getPreferenceStore(() => backend);
});

afterEach(() => vi.restoreAllMocks());

describe('a kept card read back', () => {
  // Fields are judged one by one: `pages: 'many'` is dropped while the description beside it
  // stays. In the last row 1001 characters exceed the limit of 1000 and the text is dropped whole,
  // because cutting is done on the way into the store, not on reading.
  it.each([
    [
      'a whole record',
      { description: 'D', url: 'http://a/b.zip', image: 'http://a/c.png', pages: 24 },
      { description: 'D', url: 'http://a/b.zip', image: 'http://a/c.png', pages: 24 },
    ],
    ['not an object', 'a text', {}],
    ['an array', ['D'], {}],
    ['null', null, {}],
    ['fields of the wrong type', { description: 5, url: ['x'], image: {}, pages: '24' }, {}],
    ['a page count that is no count', { pages: -1 }, {}],
    ['a fractional page count', { pages: 2.5 }, {}],
    ['some fields good, some damaged', { description: 'Kept', pages: 'many' }, { description: 'Kept' }],
    ['a description too long to have been kept', { description: 'x'.repeat(DESCRIPTION_KEPT_CHARS + 1) }, {}],
  ])('%s', (_case, stored, expected) => {
    expect(parseKeptCard(stored)).toEqual(expected);
  });

  it('is empty for a book downloaded before cards were kept, and for a record that is not JSON', async () => {
    // Written straight to the backend, behind the loaded store, so it needs the full key with the
    // `inkshelf.prefs.` prefix and a restart before the store can see it.
    backend.items.set('inkshelf.prefs.card:Raw', '{"description": "cut');
    await restart();
    expect(readKeptCard('Never kept')).toEqual({});
    expect(readKeptCard('Raw')).toEqual({});
  });
});

describe('keeping a card', () => {
  it('adds to what is kept, survives a restart, and cuts a long description to what is kept', async () => {
    // The 1050 characters are cut to 1000 before the limit is checked; checked first, the whole
    // description would be lost. The undefined image is filtered out before merging, so it adds no
    // field.
    await keepCard('Book', {
      url: 'http://a/b.zip',
      description: 'y'.repeat(DESCRIPTION_KEPT_CHARS + 50),
      image: undefined,
    });
    await keepCard('Book', { pages: 12 });
    await restart();
    expect(readKeptCard('Book')).toEqual({
      url: 'http://a/b.zip',
      description: 'y'.repeat(DESCRIPTION_KEPT_CHARS),
      pages: 12,
    });
  });

  it('fills only what is missing', async () => {
    await keepCard('Book', { url: 'http://a/old.zip', pages: 3 });
    // The url and the 3 pages are already kept, so only the description is passed on to
    // `keepCard`.
    await fillKeptCard('Book', { url: 'http://a/new.zip', description: 'From the catalogue', pages: 9 });
    expect(readKeptCard('Book')).toEqual({ url: 'http://a/old.zip', description: 'From the catalogue', pages: 3 });
  });

  it('forgets the card and the reading time together, and lists names that have either', async () => {
    await keepCard('Both', { pages: 1 });
    await noteBookRead('Both', 1000);
    await noteBookRead('Read only', 2000);
    // `Both` has two keys in the store but is listed once, since the names are gathered in a set.
    // Sorting keeps the check independent of key order.
    expect((await keptCardNames()).sort()).toEqual(['Both', 'Read only']);
    await forgetKeptCard('Both');
    expect(readKeptCard('Both')).toEqual({});
    expect(readAtOf('Both')).toBeNull();
    expect(await keptCardNames()).toEqual(['Read only']);
  });

  // The second column is the stored text, before JSON parsing: `"yesterday"` parses but is no
  // number, and `soon` does not parse. Zero is refused because a reading time must be above it.
  it.each([
    ['a time', '1766264580000', 1766264580000],
    ['nothing', undefined, null],
    ['a text', '"yesterday"', null],
    ['zero', '0', null],
    ['not JSON', 'soon', null],
  ])('reads a reading time of %s', async (_case, raw, expected) => {
    if (raw !== undefined) backend.items.set('inkshelf.prefs.readAt:Book', raw);
    await restart();
    expect(readAtOf('Book')).toBe(expected);
  });
});

describe('keeping a cover', () => {
  // Returns a function that builds a new response at each call, since a response's body can be
  // read only once.
  const answer =
    (body: Uint8Array, init: ResponseInit = {}) =>
    async () =>
      new Response(body as Uint8Array<ArrayBuffer>, init);
  /** The browser's cache storage, in memory: one cache of keys and answers. */
  let kept: Map<string, Response>;

  beforeEach(() => {
    kept = new Map();
    const cache = {
      put: async (key: string, response: Response) => void kept.set(key, response),
      // A clone is handed out so that the kept response still has an unread body for the next
      // match.
      match: async (key: string) => kept.get(key)?.clone(),
      delete: async (key: string) => kept.delete(key),
      keys: async () => [...kept.keys()].map((key) => new Request(key)),
    };
    // `coverCache` looks at the global at each call, so a stub set after the import still takes
    // effect.
    vi.stubGlobal('caches', { open: async () => cache });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  // `restoreAllMocks` above does not undo stubbed globals, so they are put back here.
  afterEach(() => vi.unstubAllGlobals());

  // The name is chosen for its `#`: left unencoded in the cover's address it would begin a
  // fragment, and the path would end at `Book `. No card is recorded here, so the listed name can
  // come only from decoding the cover's key.
  it("keeps the picture under the book's name, and forgets it with the card", async () => {
    expect(
      await keepCover(
        'Book #1 & more',
        'http://a/c.png',
        answer(new Uint8Array([1, 2, 3]), { headers: { 'content-type': 'image/png' } }),
      ),
    ).toBe(true);
    const cover = await readKeptCover('Book #1 & more');
    expect(cover?.type).toBe('image/png');
    expect(new Uint8Array(await cover!.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
    expect(await readKeptCover('Book #1')).toBeNull();
    expect(await keptCardNames()).toEqual(['Book #1 & more']);
    await forgetKeptCard('Book #1 & more');
    expect(await readKeptCover('Book #1 & more')).toBeNull();
  });

  // The first row is turned away before any fetch; the others fail inside `keepCover`, which
  // answers false rather than throw. The two size rows reach different checks: one byte with a
  // declared 2000001 is refused by its header, while the undeclared body is refused once its bytes
  // are counted.
  it.each([
    ['an address that is not a web address', 'blob:x', answer(new Uint8Array(1))],
    ['an answer that is not a success', 'http://a/c.png', answer(new Uint8Array(1), { status: 404 })],
    [
      'a declared size beyond the limit',
      'http://a/c.png',
      answer(new Uint8Array(1), { headers: { 'content-length': String(COVER_KEPT_MAX_BYTES + 1) } }),
    ],
    ['a body beyond the limit', 'http://a/c.png', answer(new Uint8Array(COVER_KEPT_MAX_BYTES + 1))],
    ['a network failure', 'http://a/c.png', async () => Promise.reject(new TypeError('Failed to fetch'))],
  ] as [string, string, () => Promise<Response>][])('keeps nothing for %s', async (_case, image, fetchCover) => {
    expect(await keepCover('Book', image, fetchCover)).toBe(false);
    expect(kept.size).toBe(0);
  });

  // The first call fills in the image address and so fetches the cover. The second finds nothing
  // missing, so it does not fetch again.
  it('keeps the cover of a book that had no card once, when its card is first filled in', async () => {
    const fetchCover = vi.fn(answer(new Uint8Array([7])));
    await completeKeptCard('Older', { url: 'http://a/o.zip', image: 'http://a/o.png' }, fetchCover);
    await completeKeptCard('Older', { url: 'http://a/o.zip', image: 'http://a/o.png' }, fetchCover);
    expect(fetchCover).toHaveBeenCalledTimes(1);
    expect(readKeptCard('Older')).toEqual({ url: 'http://a/o.zip', image: 'http://a/o.png' });
    expect(await readKeptCover('Older')).not.toBeNull();
  });

  it('keeps nothing, and fails nothing, where the browser has no cache storage', async () => {
    // Takes away the stub set before the test; the runtime must have no `caches` of its own for
    // this case to hold.
    vi.unstubAllGlobals();
    expect(await keepCover('Book', 'http://a/c.png', answer(new Uint8Array(1)))).toBe(false);
    expect(await readKeptCover('Book')).toBeNull();
  });
});
