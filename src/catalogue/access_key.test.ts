/*
 * Exercises the access key module over real HTTP with two loopback servers: `library` plays the
 * catalogue through a stubbed `location`, `elsewhere` a foreign origin. The servers live for the
 * whole run, while the key, the store and the module's memory start afresh before each test.
 * Requests are left pending while the test answers as the person would, and `seen` then shows
 * which key went out with which request.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  accessKeyFor,
  accessKeySnapshot,
  declineAccessKey,
  fetchWithAccessKey,
  forgetAccessKeyForTests,
  loadAccessKey,
  offerAccessKeyChange,
  submitAccessKey,
} from './access_key.ts';
import { askedForAccessKey } from './access_key.test_support.ts';
import { forgetPreferenceStoreForTests, getPreferenceStore } from '../platform/preference_store.ts';
import { MemoryBackend } from '../platform/memory_backend.test_support.ts';

/** A library that wants `libraryKey`, and remembers the Authorization header of each request. */
function startLibrary(): Promise<{ server: Server; origin: string; seen: (string | undefined)[] }> {
  const seen: (string | undefined)[] = [];
  const server = createServer((request, response) => {
    seen.push(request.headers.authorization);
    // `libraryKey` is read at each request, so a test can change the library's key while the
    // server runs.
    const granted = request.headers.authorization === `Bearer ${libraryKey}`;
    response.writeHead(granted ? 200 : 401, { 'content-type': 'application/json' });
    response.end(granted ? '{"Categories":[]}' : 'no');
  });
  // Port 0 lets the system choose a free port, so the origin is known only once the server
  // listens.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen }),
    ),
  );
}

let libraryKey = 'first-key';
let library: Awaited<ReturnType<typeof startLibrary>>;
let elsewhere: Awaited<ReturnType<typeof startLibrary>>;
let backend: MemoryBackend;
let logged: string[];

const get = (url: string) => fetchWithAccessKey(url, { method: 'GET' });
/**
 * A function, because `library` and `backend` are assigned in the hooks. The store holds JSON
 * text, so a kept key comes back with its quotes.
 */
const KEPT = () => backend.items.get(`inkshelf.prefs.accessKey:${library.origin}`);

/** Starts the app anew with `stored` in the device's store as the library's key. */
async function restartWithKept(stored: string): Promise<void> {
  backend.items.set(`inkshelf.prefs.accessKey:${library.origin}`, stored);
  forgetPreferenceStoreForTests();
  await getPreferenceStore(() => backend);
  // Until this puts the module's key back to undefined, `loadAccessKey` returns at once and would
  // not read `stored`.
  forgetAccessKeyForTests();
}

beforeAll(async () => {
  library = await startLibrary();
  elsewhere = await startLibrary();
});
afterAll(() => {
  library.server.close();
  elsewhere.server.close();
});

beforeEach(async () => {
  libraryKey = 'first-key';
  // Emptied in place: the server's handler pushes to this same array, and a new one would stay
  // empty.
  library.seen.length = 0;
  elsewhere.seen.length = 0;
  vi.stubGlobal('location', { host: new URL(library.origin).host, protocol: 'http:' });
  backend = new MemoryBackend();
  forgetPreferenceStoreForTests();
  await getPreferenceStore(() => backend);
  forgetAccessKeyForTests();
  logged = [];
  vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => void logged.push(parts.map(String).join(' ')));
});
afterEach(() => {
  // Whatever happened, no key reached the console.
  expect(logged.join('\n')).not.toMatch(/first-key|second-key|typo-key/);
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('the access key', () => {
  it('asks once for all the requests refused together, keeps the key, and sends it again with each of them', async () => {
    const answers = Promise.all([get(`${library.origin}/categories`), get(`${library.origin}/covers/1.jpg`)]);
    expect(await askedForAccessKey()).toBe('needed');
    // The question can come up at the first refusal, with the other request still on its way.
    // Waiting for both fixes the order in `seen`: two without a key, then two with it.
    await vi.waitFor(() => expect(library.seen).toHaveLength(2));
    await submitAccessKey('  first-key\n');
    expect((await answers).map((response) => response.status)).toEqual([200, 200]);
    expect(library.seen).toEqual([undefined, undefined, 'Bearer first-key', 'Bearer first-key']);
    expect(KEPT()).toBe('"first-key"');
    expect(accessKeySnapshot()).toEqual({ hasKey: true, asking: null });

    // As after a restart: the kept key goes with the first request, and nothing is asked.
    forgetAccessKeyForTests();
    forgetPreferenceStoreForTests();
    await getPreferenceStore(() => backend);
    expect((await get(`${library.origin}/categories`)).status).toBe(200);
    expect(library.seen.at(-1)).toBe('Bearer first-key');
  });

  it('asks again, saying the key was refused, when the library changes its key or the person mistypes', async () => {
    await restartWithKept('"first-key"');
    libraryKey = 'second-key';
    // The kept key was not entered since the restart, so its refusal counts as 'refused'.
    // 'typo-key' is entered and never accepted, which makes the next one 'mistyped'. This one call
    // stays pending through both questions.
    const answer = get(`${library.origin}/books/Westerns`);
    expect(await askedForAccessKey()).toBe('refused');
    await submitAccessKey('typo-key');
    // `submitAccessKey` clears the old question before the request goes again, so this waits for
    // the next refusal and does not see the first reason again.
    expect(await askedForAccessKey()).toBe('mistyped');
    await submitAccessKey('second-key');
    expect((await answer).status).toBe(200);
    expect(library.seen).toEqual(['Bearer first-key', 'Bearer typo-key', 'Bearer second-key']);
    expect(KEPT()).toBe('"second-key"');
  });

  it('hands back the refusal when the person declines, and asks no more until a download is refused', async () => {
    const first = get(`${library.origin}/categories`);
    await askedForAccessKey();
    declineAccessKey();
    expect((await first).status).toBe(401);
    expect((await get(`${library.origin}/books/Westerns`)).status).toBe(401);
    expect(accessKeySnapshot().asking).toBeNull();
    // Unlike a refused fetch, this asks although `declined` is set. No key is kept, so the reason
    // is 'needed'.
    offerAccessKeyChange();
    expect(await askedForAccessKey()).toBe('needed');
  });

  it("is never sent to another origin, and another origin's 401 asks nothing", async () => {
    await restartWithKept('"first-key"');
    // `accessKeyFor` does not read the store itself; before this load it would give null for
    // either origin.
    await loadAccessKey();
    expect(accessKeyFor(`${library.origin}/archives/1.zip`)).toBe('first-key');
    expect(accessKeyFor(`${elsewhere.origin}/archives/1.zip`)).toBeNull();
    expect((await get(`${elsewhere.origin}/categories`)).status).toBe(401);
    expect(elsewhere.seen).toEqual([undefined]);
    expect(accessKeySnapshot().asking).toBeNull();
  });

  it.each([
    ['a key with a space', '"two words"'],
    ['a key that is not text', '42'],
  ])('ignores %s found in the store', async (_case, stored) => {
    await restartWithKept(stored);
    await loadAccessKey();
    expect(accessKeySnapshot().hasKey).toBe(false);
    // The check comes before the store is written, so a refused entry leaves the kept value as it
    // was.
    await expect(submitAccessKey('two words')).rejects.toThrow(/one word/);
  });
});
