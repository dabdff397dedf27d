/*
 * Checks how a book's path and file state become its place, its id and its routes, and how its
 * name becomes a download header. The first three groups call pure functions with literal input.
 * The last writes two real archives and asks a running server for them, since two places that
 * compose to one spelling can only clash when a whole shelf is given its addresses.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { attachmentOf, bookId, bookIdOfRoute, placeOf } from './book_addresses.ts';
import { startCatalogueServer } from '../http/catalogue_server.ts';
import { booksOf, comicArchive, greyJpeg } from './library_fixture.test_support.ts';

/**
 * The same visible name twice: é as one code point, then e followed by a combining accent. Escapes
 * keep the two apart even if an editor normalises this source.
 */
const COMPOSED = 'Caf\u00e9.cbz';
const DECOMPOSED = 'Cafe\u0301.cbz';

describe('placeOf', () => {
  it.each([
    ['an archive under the root', '/lib/Space/Orbit.cbz', '/lib', 'Space/Orbit.cbz'],
    ['a decomposed name, composed', `/lib/Space/${DECOMPOSED}`, '/lib', `Space/${COMPOSED}`],
    ['an archive of a shelf without a root', '/srv/Orbit.cbz', undefined, '/srv/Orbit.cbz'],
    ['an archive outside the root, as a sample shelf may list', '/srv/Orbit.cbz', '/lib', '/srv/Orbit.cbz'],
  ])('names %s by its place', (_case, path, root, place) => {
    expect(placeOf(path, root)).toBe(place);
  });
});

describe('bookId', () => {
  it('changes with the file, and with the place, and nothing else', () => {
    const id = bookId('Space/Orbit.cbz', { size: 100, mtimeMs: 1.5 });
    // Sixteen digits hash the place and eight hash the text "100:1.5", the size and modification
    // time.
    expect(id).toMatch(/^[0-9a-f]{16}-[0-9a-f]{8}$/);
    expect(bookId('Space/Orbit.cbz', { size: 100, mtimeMs: 1.5 })).toBe(id);
    for (const other of [
      bookId('Space/Orbit.cbz', { size: 101, mtimeMs: 1.5 }),
      bookId('Space/Orbit.cbz', { size: 100, mtimeMs: 1.6 }),
    ]) {
      // A size of 101 changes the hashed text to "101:1.5", so the last eight digits differ while
      // the place's sixteen stay.
      expect(other).not.toBe(id);
      expect(other.slice(0, 16)).toBe(id.slice(0, 16));
    }
    expect(bookId('Space/Orbit 2.cbz', { size: 100, mtimeMs: 1.5 }).slice(0, 16)).not.toBe(id.slice(0, 16));
    expect(bookIdOfRoute(`/archives/${id}.cbz`)).toBe(id);
    expect(bookIdOfRoute(`/covers/${id}.jpg`)).toBe(id);
    // A ZIP book is served as .cbz, so .zip is no served extension and the route matches neither
    // pattern.
    expect(bookIdOfRoute(`/archives/${id}.zip`)).toBeUndefined();
  });
});

describe('attachmentOf', () => {
  it.each([
    ['a plain name', 'Orbit 01.cbz', 'attachment; filename="Orbit 01.cbz"'],
    [
      'quotes and a backslash',
      'The "Best" \\ Of.cbz',
      `attachment; filename="The _Best_ _ Of.cbz"; filename*=UTF-8''The%20%22Best%22%20%5C%20Of.cbz`,
    ],
    ['accents, decomposed as they came', DECOMPOSED, `attachment; filename="Caf_.cbz"; filename*=UTF-8''Caf%C3%A9.cbz`],
    [
      'a character beyond the first plane, and what RFC 5987 escapes',
      "Rock'n (Roll)* 🎸.cbz",
      `attachment; filename="Rock'n (Roll)* _.cbz"; filename*=UTF-8''Rock%27n%20%28Roll%29%2A%20%F0%9F%8E%B8.cbz`,
    ],
  ])('names %s', (_case, name, header) => {
    // The guitar becomes one underscore, not two, because the replacing pattern has the u flag and
    // sees a surrogate pair as one character. The quote, brackets and star are escaped by a second
    // step, as encodeURIComponent leaves them alone.
    expect(attachmentOf(name)).toBe(header);
  });
});

describe('two archives whose names differ only in how their accents are composed', () => {
  let folder: string;
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'inkshelf-places-'));
    await writeFile(join(folder, COMPOSED), comicArchive({ '1.jpg': greyJpeg(8, 8, 10) }));
    await writeFile(join(folder, DECOMPOSED), comicArchive({ '1.jpg': greyJpeg(8, 8, 10) }));
  });
  afterAll(() => rm(folder, { recursive: true, force: true }));

  it('each keep an address of their own', async () => {
    const book = (file: string) => ({ name: file, archivePath: join(folder, file) });
    // With the folder as root, both places compose to the same Café.cbz.
    const shelf = { root: folder, categories: [{ name: 'Both', books: [book(COMPOSED), book(DECOMPOSED)] }] };
    const server = await startCatalogueServer({ shelf });
    try {
      const [composed, decomposed] = await booksOf(server, 'Both');
      expect(composed.url).not.toBe(decomposed.url);
      for (const { url } of [composed, decomposed]) expect((await fetch(url)).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});
