/*
 * Runs the early catalogue requests against a real HTTP server on this machine and checks what the
 * catalogue client then takes or asks for itself. `startEarly` sends the requests ahead, `Api`
 * plays the app, and the server's record of requests shows who asked what, in which order and with
 * which key. Books answers carry a running number, which tells an answer made ahead from a later
 * one. The server lives for the whole run, while its settings, the device storage and the stubbed
 * `location` are set anew before each test. The last group calls `firstRowCovers` directly, on
 * answers built in memory.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { forgetAccessKeyForTests, submitAccessKey } from './access_key.ts';
import { askedForAccessKey } from './access_key.test_support.ts';
import { Api } from './api.ts';
import { firstRowCovers, forgoEarlyCatalogue, startEarlyCatalogue } from './early_catalogue.ts';
import { MemoryBackend } from '../platform/memory_backend.test_support.ts';
import { forgetPreferenceStoreForTests, getPreferenceStore } from '../platform/preference_store.ts';

/**
 * The space, the brackets and the slash make the address depend on the path encoding: the early
 * request and the client's must encode the name alike, or the answer is not taken.
 */
const FIRST = 'Science Fiction (A/B)';
const SECOND = 'Second';
const ELSEWHERE = 'https://covers.example.org';

/**
 * A library with two categories. Each books answer names its request's number, so that a test tells the
 * server's answer of the moment from one kept since. It wants `wantedKey` when there is one, and can cut the
 * connection of a path's next request.
 */
interface Library {
  server: Server;
  origin: string;
  seen: { path: string; auth: string | undefined }[];
  wantedKey: string | null;
  cutNext: Set<string>;
  statusOf: Map<string, number>;
}

let library: Library;
let backend: MemoryBackend;
let preloaded: string[];
let logged: string[];
/**
 * Counts over the whole run and is never set back, so tests compare with the count of the moment
 * instead of a fixed number.
 */
let booksAnswered = 0;

function startLibrary(): Promise<Library> {
  const server = createServer((request, response) => {
    const path = request.url ?? '';
    // Recorded before the connection is cut or the key refused, so failed requests count in `seen`
    // too.
    state.seen.push({ path, auth: request.headers.authorization });
    // `delete` is true only when the path was in the set, and takes it out: one request is cut and
    // the next for the same path is answered.
    if (state.cutNext.delete(path)) {
      request.socket.destroy();
      return;
    }
    if (state.wantedKey !== null && request.headers.authorization !== `Bearer ${state.wantedKey}`) {
      response.writeHead(401).end();
      return;
    }
    const status = state.statusOf.get(path) ?? 200;
    response.writeHead(status, { 'content-type': 'application/json' });
    // Returns before the counter is raised, so a failed books request uses up no number.
    if (status !== 200) return void response.end('{}');
    if (path === '/categories')
      return void response.end(JSON.stringify({ Categories: [{ name: FIRST }, { name: SECOND }] }));
    const origin = `http://${request.headers.host}`;
    const answer = ++booksAnswered;
    response.end(
      JSON.stringify({
        Books: [
          { name: `A ${answer}`, image: `${origin}/covers/a.jpg` },
          { name: `B ${answer}`, image: `${ELSEWHERE}/b.jpg` },
          { name: `C ${answer}`, image: `${origin}/covers/c.jpg` },
        ],
      }),
    );
  });
  // The handler above reads `state` only when a request comes in, and the server listens only
  // after this line, so the later declaration does no harm.
  const state: Library = { server, origin: '', seen: [], wantedKey: null, cutNext: new Set(), statusOf: new Map() };
  // Port 0 lets the system pick a free port, so the origin is known only once the server listens.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      state.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      resolve(state);
    }),
  );
}

/** The app started anew with `key` (or none) kept on the device. */
async function keepKey(key: string | null): Promise<void> {
  const name = `inkshelf.prefs.accessKey:${library.origin}`;
  if (key === null) backend.items.delete(name);
  else backend.items.set(name, JSON.stringify(key));
  // The storage is written first and the store opened over it again after, so that the app's side
  // starts from the key just written.
  forgetPreferenceStoreForTests();
  await getPreferenceStore(() => backend);
  forgetAccessKeyForTests();
}

/**
 * No width is given, so the first row holds the default two cards. The preload only records
 * addresses, so no cover is ever fetched.
 */
const startEarly = () =>
  startEarlyCatalogue({ storage: () => backend, preload: (address) => void preloaded.push(address) });
const paths = () => library.seen.map((request) => request.path);
const names = (list: { name?: string }[] | null) => list?.map((item) => item.name);
/**
 * As the server sees it: the spaces are encoded, the brackets and the slash stay as they are.
 */
const BOOKS_OF_FIRST = '/books/Science%20Fiction%20(A/B)';
// The early requests are local and quick, but a machine busy with other suites may take its time: the test's own
// limit is the only one.
const WHILE_THE_TEST_RUNS = { timeout: 60_000, interval: 5 };

beforeAll(async () => {
  library = await startLibrary();
});
afterAll(() => new Promise<void>((resolve) => library.server.close(() => resolve())));

beforeEach(async () => {
  library.seen.length = 0;
  library.wantedKey = null;
  library.cutNext.clear();
  library.statusOf.clear();
  // With no address fixed by the build, the catalogue's address follows `location`, which leads
  // both the early requests and a new `Api` to the test server.
  vi.stubGlobal('location', { host: new URL(library.origin).host, protocol: 'http:' });
  backend = new MemoryBackend();
  await keepKey(null);
  preloaded = [];
  logged = [];
  // A call's parts are joined into one entry, so tests can compare the log line by line.
  vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => void logged.push(parts.map(String).join(' ')));
});
afterEach(() => {
  // The early answers live in the module and outlast a test; one left untaken could go to the next
  // test's first request.
  forgoEarlyCatalogue();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe("the first screen's answers asked for ahead", () => {
  it.each([
    // Without a key every first-row cover is a plain picture; with one, the library's own covers are fetched by
    // the cards with the key, and only the cover elsewhere can start early.
    ['a library without a key', null, undefined, ['/covers/a.jpg', `${ELSEWHERE}/b.jpg`]],
    ['a library with its key kept', 'the-key', 'Bearer the-key', [`${ELSEWHERE}/b.jpg`]],
  ])(
    "%s: the app takes both, asking nothing itself, and the first row's covers start",
    async (_case, key, auth, covers) => {
      library.wantedKey = key;
      await keepKey(key);
      startEarly();
      await vi.waitFor(() => expect(paths()).toEqual(['/categories', BOOKS_OF_FIRST]), WHILE_THE_TEST_RUNS);

      const api = new Api();
      const categories = await api.getCategories();
      expect(names(categories)).toEqual([FIRST, SECOND]);
      const books = await api.getBooks(FIRST);
      expect(names(books)).toEqual([`A ${booksAnswered}`, `B ${booksAnswered}`, `C ${booksAnswered}`]);
      // Two requests in all: the early ones. Had the client asked anything itself, there would be
      // more.
      expect(library.seen).toEqual([
        { path: '/categories', auth },
        { path: BOOKS_OF_FIRST, auth },
      ]);
      expect(preloaded.map((address) => address.replace(library.origin, ''))).toEqual(covers);
      expect(logged).toEqual([]);
    },
  );

  it.each([
    // 820 px holds four cards of 190 px or more: the three books' covers; 390 px holds two, the default.
    ['"as many as fit" on a tablet', '"fit"', 820, ['/covers/a.jpg', `${ELSEWHERE}/b.jpg`, '/covers/c.jpg']],
    ['"as many as fit" on a phone', '"fit"', 390, ['/covers/a.jpg', `${ELSEWHERE}/b.jpg`]],
    ['two cards on a tablet', '"two"', 820, ['/covers/a.jpg', `${ELSEWHERE}/b.jpg`]],
    ['a kept choice that makes no sense', '{"x":1}', 820, ['/covers/a.jpg', `${ELSEWHERE}/b.jpg`]],
  ])("%s: the covers of the grid's first row start", async (_case, kept, width, covers) => {
    // Written straight to the storage, because the early start reads the stored text itself and
    // not through the opened preference store.
    backend.items.set('inkshelf.prefs.grid:columns', kept);
    startEarlyCatalogue({
      storage: () => backend,
      preload: (address) => void preloaded.push(address),
      width: () => width,
    });
    await vi.waitFor(() => expect(preloaded).toHaveLength(covers.length), WHILE_THE_TEST_RUNS);
    expect(preloaded.map((address) => address.replace(library.origin, ''))).toEqual(covers);
  });

  it('a kept key the library refuses: the app asks for the key as always, and the refusal was its first request', async () => {
    library.wantedKey = 'new-key';
    await keepKey('old-key');
    startEarly();
    // Not awaited here: the list stays pending until a key is submitted below.
    const categories = new Api().getCategories();
    expect(await askedForAccessKey()).toBe('refused');
    await submitAccessKey('new-key');
    expect(names(await categories)).toEqual([FIRST, SECOND]);
    expect(library.seen).toEqual([
      { path: '/categories', auth: 'Bearer old-key' },
      { path: '/categories', auth: 'Bearer new-key' },
    ]);
    // A refused list names no category: the books wait for the app, which asks with the new key.
    await new Api().getBooks(FIRST);
    expect(library.seen.slice(2)).toEqual([{ path: BOOKS_OF_FIRST, auth: 'Bearer new-key' }]);
    expect(preloaded).toEqual([]);
  });

  it('answers asked with another key than the app now holds are not taken', async () => {
    await keepKey('key-before');
    startEarly();
    await vi.waitFor(() => expect(paths()).toEqual(['/categories', BOOKS_OF_FIRST]), WHILE_THE_TEST_RUNS);
    // The server records a path and raises the counter in one uninterrupted run, so once the books
    // path is seen the early answer is counted. If it was "A 5", the client's own request must
    // bring "A 6".
    const early = booksAnswered;
    await keepKey('key-after');

    const api = new Api();
    expect(names(await api.getCategories())).toEqual([FIRST, SECOND]);
    expect(names(await api.getBooks(FIRST))?.[0]).toBe(`A ${early + 1}`);
    expect(library.seen.slice(2)).toEqual([
      { path: '/categories', auth: 'Bearer key-after' },
      { path: BOOKS_OF_FIRST, auth: 'Bearer key-after' },
    ]);
  });

  it('the books go only to the first request for books: another category, and any later request, ask the server', async () => {
    startEarly();
    await vi.waitFor(() => expect(paths()).toEqual(['/categories', BOOKS_OF_FIRST]), WHILE_THE_TEST_RUNS);
    const early = booksAnswered;
    const api = new Api();
    await api.getCategories();
    // The request for another category empties the place for early books before the addresses are
    // compared, so the early answer is dropped here and cannot serve the request below.
    expect(names(await api.getBooks(SECOND))?.[0]).toBe(`A ${early + 1}`);
    // The first category asked for later gets the server's answer of that moment, not the one from the start.
    expect(names(await api.getBooks(FIRST))?.[0]).toBe(`A ${early + 2}`);
    expect(paths()).toEqual(['/categories', BOOKS_OF_FIRST, '/books/Second', BOOKS_OF_FIRST]);
  });

  it('each answer is taken once: asking again asks the server', async () => {
    startEarly();
    // There is no wait before this: the client may take an answer that is still on its way.
    const api = new Api();
    await api.getCategories();
    await api.getCategories();
    await api.getBooks(FIRST);
    const early = booksAnswered;
    expect(names(await api.getBooks(FIRST))?.[0]).toBe(`A ${early + 1}`);
    expect(paths()).toEqual(['/categories', BOOKS_OF_FIRST, '/categories', BOOKS_OF_FIRST]);
  });

  it('once the person has moved on from the first screen, nothing is taken', async () => {
    startEarly();
    await vi.waitFor(() => expect(paths()).toEqual(['/categories', BOOKS_OF_FIRST]), WHILE_THE_TEST_RUNS);
    forgoEarlyCatalogue();
    const api = new Api();
    await api.getCategories();
    await api.getBooks(FIRST);
    expect(paths()).toEqual(['/categories', BOOKS_OF_FIRST, '/categories', BOOKS_OF_FIRST]);
  });

  it.each([
    ['the categories', '/categories', ['/categories', '/categories', BOOKS_OF_FIRST]],
    ['the books', BOOKS_OF_FIRST, ['/categories', BOOKS_OF_FIRST, BOOKS_OF_FIRST]],
  ])(
    'a cut connection for %s: the app asks again itself, and shows what the server says',
    async (_case, cut, expected) => {
      // The cut falls on the early request, which comes first. With the categories cut, no early
      // books request is made either, so the books are asked for once, by the app.
      library.cutNext.add(cut);
      startEarly();
      const api = new Api();
      expect(names(await api.getCategories())).toEqual([FIRST, SECOND]);
      expect(await api.getBooks(FIRST)).toHaveLength(3);
      expect(paths()).toEqual(expected);
      expect(logged).toEqual([]);
    },
  );

  it.each([
    ['the categories', '/categories', () => new Api().getCategories(), ['Error retrieving categories.', 'null']],
    ['the books', BOOKS_OF_FIRST, () => new Api().getBooks(FIRST), ['Error retrieving books.', 'null']],
  ])(
    "an early answer of status 500 for %s is the app's answer, with its usual lines",
    async (_case, path, ask, lines) => {
      library.statusOf.set(path, 500);
      startEarly();
      if (path !== '/categories') await new Api().getCategories();
      // Leaves only the lines of the request under test, not those of the categories before it.
      logged.length = 0;
      expect(await ask()).toBeNull();
      expect(logged).toEqual(lines);
      // A status of 500 is still an answer, so it is taken and not asked for again, unlike a cut
      // connection.
      expect(paths().filter((seen) => seen === path)).toHaveLength(1);
      expect(preloaded).toEqual([]);
    },
  );

  it('a device that refuses its storage: nothing is asked ahead, and the app asks as always', async () => {
    startEarlyCatalogue({
      storage: () => {
        // Thrown before any request is made, so both places stay empty and the client's request is
        // the only one.
        throw new Error('SecurityError');
      },
      preload: () => undefined,
    });
    expect(names(await new Api().getCategories())).toEqual([FIRST, SECOND]);
    expect(paths()).toEqual(['/categories']);
  });
});

describe('firstRowCovers', () => {
  const body = (answer: unknown) => new TextEncoder().encode(JSON.stringify(answer)).buffer as ArrayBuffer;
  const own = (path: string) => `http://shelf.example:8080${path}`;
  // Runs after the file's own `beforeEach` and replaces its `location`, so that covers made by
  // `own` lie on the catalogue's origin.
  beforeEach(() => vi.stubGlobal('location', { host: 'shelf.example:8080', protocol: 'http:' }));

  it.each([
    [
      'the first row only',
      { Books: [{ image: own('/1.jpg') }, { image: own('/2.jpg') }, { image: own('/3.jpg') }] },
      null,
      [own('/1.jpg'), own('/2.jpg')],
    ],
    [
      'a book without a cover, or with one that is no web address',
      { Books: [{ name: 'x' }, { image: 'javascript:alert(1)' }] },
      null,
      [],
    ],
    ['a cover that is not text', { Books: [{ image: 7 }, { image: own('/2.jpg') }] }, null, [own('/2.jpg')]],
    [
      "with a key: the library's own covers are the cards' to fetch",
      { Books: [{ image: own('/1.jpg') }, { image: `${ELSEWHERE}/2.jpg` }] },
      'key',
      [`${ELSEWHERE}/2.jpg`],
    ],
    ['no list', { Books: { image: own('/1.jpg') } }, null, []],
    ['a list of what are not books', { Books: [null, 'x'] }, null, []],
  ])('%s', (_case, answer, key, expected) => {
    // No column count is passed, so the default row of two applies. The list is cut to the row
    // before covers are sorted out: a book without a usable cover still fills its place, and no
    // third book moves up.
    expect(firstRowCovers(body(answer), key)).toEqual(expected);
  });
});
