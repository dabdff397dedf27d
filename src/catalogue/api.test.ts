/*
 * Drives the catalogue client over real HTTP against one loopback server and checks the paths it
 * requests, the lists it returns and the lines it logs. Each case puts its reply in `answer`
 * before calling the client; `answer` is not reset between tests, while the recorded paths and the
 * spies are. Three outcomes are kept apart: a list, null with logged lines when no list could be
 * had, and a rejection when the JSON parses but has the wrong shape. The later cases add a fake
 * browser cache and a client cut off from the network.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Api, NO_SEARCH } from './api.ts';

// One small server answers whatever the current case puts here, and remembers the paths it was asked for.
let answer: { status: number; body: string | Uint8Array } = { status: 200, body: '{}' };
const requestedPaths: string[] = [];
let server: Server;
let api: Api;

beforeAll(async () => {
  server = createServer((request, response) => {
    // The URL is recorded as it came over the wire, still percent-encoded, so the path tests see
    // the client's own encoding.
    requestedPaths.push(request.url ?? '');
    response.writeHead(answer.status, { 'content-type': 'application/json' });
    response.end(answer.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The client can be built only after the server listens, since port 0 leaves the choice of port
  // to the system.
  api = new Api(`127.0.0.1:${(server.address() as AddressInfo).port}`, 'http');
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
afterEach(() => {
  vi.restoreAllMocks();
  requestedPaths.length = 0;
});

/**
 * Call it before the request under test. The returned array goes on filling as lines are logged,
 * and `afterEach` gives the console back.
 */
function captureLog(): string[] {
  const lines: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => void lines.push(parts.map(String).join(' ')));
  return lines;
}

describe('getCategories', () => {
  it('keeps the server order and reads only the name', async () => {
    answer = { status: 200, body: '{"Categories":[{"name":"B","x":1},{"name":"A"},{}],"extra":[1]}' };
    const categories = await api.getCategories();
    // An element without a name stays in the list as undefined; it is neither dropped nor a
    // failure.
    expect(categories?.map((category) => category.name)).toEqual(['B', 'A', undefined]);
    expect(requestedPaths).toEqual(['/categories']);
  });

  it('gives an empty list, not "no list", for an empty array', async () => {
    answer = { status: 200, body: '{"Categories":[]}' };
    expect(await api.getCategories()).toEqual([]);
  });

  // The 404 body holds a valid list, yet the result is null: the status decides first. With status
  // 200 the parsed object is logged instead, to show what came in place of the list.
  it.each([
    ['status 404', { status: 404, body: '{"Categories":[]}' }, ['Error retrieving categories.', 'null']],
    ['status 500', { status: 500, body: 'oops' }, ['Error retrieving categories.', 'null']],
    ['no member', { status: 200, body: '{"Other":1}' }, ['Error retrieving categories.', '{"Other":1}']],
    [
      'null member',
      { status: 200, body: '{"Categories":null}' },
      ['Error retrieving categories.', '{"Categories":null}'],
    ],
  ])('%s: no list, and the message then the result', async (_case, reply, expectedLines) => {
    answer = reply;
    const lines = captureLog();
    expect(await api.getCategories()).toBeNull();
    expect(lines).toEqual(expectedLines);
  });

  // An unreadable body counts as no answer: null and an extra first line with the error, not a
  // rejection.
  it.each([
    ['not JSON', '{"Categories": [', /SyntaxError/],
    ['not UTF-8', new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]), /TypeError/],
  ])('%s: the error text first, then the message and "null"', async (_case, body, errorText) => {
    answer = { status: 200, body };
    const lines = captureLog();
    expect(await api.getCategories()).toBeNull();
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(errorText);
    expect(lines.slice(1)).toEqual(['Error retrieving categories.', 'null']);
  });

  // These bodies parse as JSON but break the expected shape, so the promise rejects. Contrast a
  // missing or null "Categories", which gives null and two log lines.
  it.each([
    ['a top-level array', '[{"name":"A"}]'],
    ['a top-level null', 'null'],
    ['a list member that is not an array', '{"Categories":{"name":"A"}}'],
    ['an element that is not an object', '{"Categories":["A"]}'],
    ['a name that is a number', '{"Categories":[{"name":7}]}'],
  ])('fails the pending result for %s, logging nothing', async (_case, body) => {
    answer = { status: 200, body };
    const lines = captureLog();
    await expect(api.getCategories()).rejects.toBeInstanceOf(TypeError);
    expect(lines).toEqual([]);
  });

  it('logs the connection failure and gives no list when the server is down', async () => {
    // Nothing is expected to listen on port 1, so the connection is refused. "fetch failed" is the
    // message of Node's own fetch.
    const down = new Api('127.0.0.1:1', 'http');
    const lines = captureLog();
    expect(await down.getCategories()).toBeNull();
    expect(lines.slice(1)).toEqual(['Error retrieving categories.', 'null']);
    expect(lines[0]).toMatch(/fetch failed/);
  });
});

describe('getBooks', () => {
  it('reads the four members; a missing or null one is absent', async () => {
    answer = {
      status: 200,
      body: JSON.stringify({
        Books: [
          { name: 'One', url: 'http://h/1.zip', description: 'd', image: 'http://h/1.jpg', rating: 5 },
          { name: 'Two', url: null },
        ],
      }),
    };
    const books = await api.getBooks('Drama');
    // `toEqual` treats an undefined member like an absent one, so either form passes for the
    // second book. A copied `rating` would fail the first.
    expect(books?.map((book) => ({ ...book }))).toEqual([
      { name: 'One', url: 'http://h/1.zip', description: 'd', image: 'http://h/1.jpg' },
      { name: 'Two', url: undefined, description: undefined, image: undefined },
    ]);
  });

  // A slash in a name stays a slash, so 'A/B' spans two path segments. The characters %, # and ?
  // must be escaped, or they would start an escape, a fragment or a query; & and + may stand in a
  // path as they are.
  it.each([
    ['Science Fiction', '/books/Science%20Fiction'],
    ['Mangá', '/books/Mang%C3%A1'],
    ['A/B', '/books/A/B'],
    ["Tom & Jerry's (1):@x+y=z", "/books/Tom%20&%20Jerry's%20(1):@x+y=z"],
    ['100% #1?', '/books/100%25%20%231%3F'],
    ['日本', '/books/%E6%97%A5%E6%9C%AC'],
  ])('requests %j at %s', async (name, path) => {
    answer = { status: 200, body: '{"Books":[]}' };
    await api.getBooks(name);
    expect(requestedPaths).toEqual([path]);
  });

  it('logs the book message and the object when "Books" is missing', async () => {
    answer = { status: 200, body: '{"Categories":[]}' };
    const lines = captureLog();
    expect(await api.getBooks('X')).toBeNull();
    expect(lines).toEqual(['Error retrieving books.', '{"Categories":[]}']);
  });

  it('reads what a ComicInfo.xml tells of a book; a manga mark it does not define says nothing', async () => {
    const details = {
      series: 'Orbit',
      number: '10',
      volume: 2,
      count: 12,
      writer: 'A, B',
      penciller: 'C',
      year: 1999,
      manga: 'YesAndRightToLeft',
    };
    answer = {
      status: 200,
      body: JSON.stringify({
        Books: [
          { name: 'One', ...details },
          { name: 'Two', manga: 'Unknown', year: null },
        ],
      }),
    };
    const books = await api.getBooks('X');
    // The second book has no `manga` here, so passing 'Unknown' through would fail the comparison.
    // Its null `year` counts as absent.
    expect(books?.map((book) => ({ ...book }))).toEqual([
      { name: 'One', ...details },
      { name: 'Two', url: undefined, description: undefined, image: undefined },
    ]);
  });

  // Numbers are not converted from text, so '1999' fails. 1e300 has no fraction and would pass
  // `Number.isInteger`, so the rule tested here is stricter than that.
  it.each([
    [{ year: '1999' }, /"year" is a string, not a whole number/],
    [{ volume: 1.5 }, /"volume" is a number, not a whole number/],
    [{ count: 1e300 }, /"count" is a number, not a whole number/],
    [{ series: ['Orbit'] }, /"series" is a array/],
  ])('fails the whole request when one book has %j', async (bad, message) => {
    // The valid first book does not rescue the answer: no partial list is returned.
    answer = { status: 200, body: JSON.stringify({ Books: [{ name: 'ok' }, bad] }) };
    await expect(api.getBooks('X')).rejects.toThrow(message);
  });

  it('fails the whole request when one book name is a number', async () => {
    answer = { status: 200, body: '{"Books":[{"name":"ok"},{"name":3}]}' };
    await expect(api.getBooks('X')).rejects.toThrow(/"name" is a number/);
  });
});

describe('the catalogue kept for a start without the network', () => {
  /** The browser's caches as a map from address to body, with a switch that makes every use of them fail. */
  function keptCaches() {
    const bodies = new Map<string, Response>();
    const state = { broken: false };
    // A response body can be read only once, so `match` hands out a clone and the stored response
    // can serve again.
    const cache = {
      match: async (uri: RequestInfo | URL) => bodies.get(String(uri))?.clone(),
      put: async (uri: RequestInfo | URL, response: Response) => {
        if (state.broken) throw new DOMException('The quota was exceeded', 'QuotaExceededError');
        bodies.set(String(uri), response);
      },
    };
    return { bodies, state, from: () => ({ open: async () => cache as unknown as Cache }) };
  }

  // Replaces `get` on this client's `httpClient` with a rejection like a browser's when the
  // network is gone. The server keeps running, so a list returned after this came from the kept
  // copy.
  function offline(client: Api) {
    vi.spyOn(client.httpClient, 'get').mockRejectedValue(new TypeError('Failed to fetch'));
  }

  it('answers from the last good answer when no answer comes, and logs that it does', async () => {
    const kept = keptCaches();
    const client = new Api(api.authority, 'http', kept.from);
    answer = { status: 200, body: '{"Categories":[{"name":"Kept"}]}' };
    await client.getCategories();
    // The list may be returned before the copy is stored; going offline without this wait could
    // find the cache still empty.
    await vi.waitFor(() => expect(kept.bodies.size).toBe(1));
    offline(client);
    const lines = captureLog();
    expect((await client.getCategories())?.map((category) => category.name)).toEqual(['Kept']);
    expect(lines).toEqual(['TypeError: Failed to fetch', expect.stringMatching(/^Showing the catalogue kept on/)]);
  });

  it.each([
    ['a refusal', { status: 403, body: '{"Categories":[]}' }],
    ['a server error', { status: 500, body: 'oops' }],
    ['an answer that is not JSON', { status: 200, body: '{"Categories": [' }],
  ])('keeps nothing of %s, and a later answer from the server wins over the kept one', async (_case, reply) => {
    const kept = keptCaches();
    const client = new Api(api.authority, 'http', kept.from);
    answer = { status: 200, body: '{"Categories":[{"name":"Old"}]}' };
    await client.getCategories();
    await vi.waitFor(() => expect(kept.bodies.size).toBe(1));
    captureLog();
    answer = reply;
    // An answer did arrive, though a bad one, so the result is null and not the kept list. The
    // copy stands in only when no answer comes at all.
    expect(await client.getCategories()).toBeNull();
    offline(client);
    // 'Old' shows that the bad reply did not overwrite the copy. Had the 403 body been kept, this
    // would be an empty list.
    expect((await client.getCategories())?.map((category) => category.name)).toEqual(['Old']);
  });

  it('without anything kept, or with a cache that refuses, says so as before', async () => {
    const kept = keptCaches();
    // `put` now throws, so nothing is stored. The list from the server must still be returned,
    // with the failure only logged, and the later offline call finds no copy.
    kept.state.broken = true;
    const client = new Api(api.authority, 'http', kept.from);
    answer = { status: 200, body: '{"Books":[]}' };
    const lines = captureLog();
    expect(await client.getBooks('X')).toEqual([]);
    await vi.waitFor(() => expect(lines).toEqual([expect.stringMatching(/^Could not keep the catalogue/)]));
    offline(client);
    expect(await client.getBooks('X')).toBeNull();
    // The first line, about the failed storing, was checked above; the rest is the same as for a
    // client with nothing kept.
    expect(lines.slice(1)).toEqual(['TypeError: Failed to fetch', 'Error retrieving books.', 'null']);
  });
});

describe('search', () => {
  it('reads the books found with their categories', async () => {
    answer = { status: 200, body: JSON.stringify({ Books: [{ name: 'Orbit 37', category: 'Science Fiction' }] }) };
    expect((await api.search('orbit'))?.valueOf()).toEqual([{ name: 'Orbit 37', category: 'Science Fiction' }]);
  });

  // Inside a query value & and # must be escaped, or 'a&q=b#c' would end after 'a'; in the book
  // paths above & stays plain. A space becomes %20, not +, and the emoji its four UTF-8 bytes.
  it.each([
    ['orbit 37', '/search?q=orbit%2037'],
    ['a&q=b#c', '/search?q=a%26q%3Db%23c'],
    ['.*[(', '/search?q=.*%5B('],
    ['שלום 😀', '/search?q=%D7%A9%D7%9C%D7%95%D7%9D%20%F0%9F%98%80'],
  ])('sends %j as one query value at %s', async (words, path) => {
    answer = { status: 200, body: '{"Books":[]}' };
    await api.search(words);
    expect(requestedPaths).toEqual([path]);
  });

  // For a search a 404 is told apart from other failures, whereas `getCategories` gives null for
  // 404 and 500 alike. `toBe` compares by identity, so the exported `NO_SEARCH` itself must come
  // back.
  it.each([
    [404, NO_SEARCH],
    [500, null],
  ])('answers a status %i with %j', async (status, expected) => {
    answer = { status, body: 'no' };
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(await api.search('x')).toBe(expected);
  });

  // As with the categories, a member that is present but not an array rejects instead of giving
  // null.
  it('fails on a list that is not one', async () => {
    answer = { status: 200, body: '{"Books":{}}' };
    await expect(api.search('x')).rejects.toThrow(/"Books" is a object, not an array/);
  });
});
