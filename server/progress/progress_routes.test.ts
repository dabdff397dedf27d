/*
 * Runs the progress routes over real HTTP, against catalogue servers started on a temporary
 * folder. One server without an access key and one with a key are shared by several tests, and
 * what a test keeps stays in their stores for the tests after it, so the order matters: the first
 * test expects its page to be the whole list, and the feed test sends a later time than the page
 * already kept under the key. Tests that need another store or other options start a server of
 * their own and close it in `finally`.
 */
import http from 'node:http';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { zipSync } from 'fflate';
import { encode as encodeJpeg } from 'jpeg-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AccessKeyGate } from '../http/access_key.ts';
import { startCatalogueServer, type RunningServer } from '../http/catalogue_server.ts';
import { MAX_PROGRESS_BODY_BYTES } from './progress_routes.ts';
import { PROGRESS_FILE_NAME, ProgressStore, readerOf } from './progress_store.ts';
import type { Shelf } from '../library/shelf.ts';

const KEY = 'open-sesame';
/**
 * `%2F` is the slash inside the category's name. The route splits the raw path before decoding its
 * parts, so this still counts as two parts; with a plain slash it would be three and get 404.
 */
const BOOK = '/progress/Science%20%2F%20Fiction/Orbit%20Zero';
let folder: string;
let open: RunningServer;
let keyed: RunningServer;
let keyedStore: ProgressStore;

/**
 * A function rather than a constant, because `folder` has no value until `beforeAll` has run. Both
 * books share one archive.
 */
const shelf = (): Shelf => ({
  categories: [
    {
      name: 'Science / Fiction',
      books: [
        { name: 'Orbit Zero', archivePath: join(folder, 'orbit.zip') },
        { name: 'Ghost Signal', archivePath: join(folder, 'orbit.zip') },
      ],
    },
  ],
});

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'inkshelf-progress-routes-'));
  // 8 x 8 pixels of four bytes each make the 256 bytes that the encoder takes.
  const page = new Uint8Array(encodeJpeg({ width: 8, height: 8, data: new Uint8Array(256).fill(90) }, 80).data);
  await writeFile(join(folder, 'orbit.zip'), zipSync({ '1.jpg': page, '2.jpg': page, '3.jpg': page }, { level: 0 }));
  // Neither state folder exists yet: the store opens empty when its file is missing, and makes the
  // folder at the first write.
  open = await startCatalogueServer({
    shelf: shelf(),
    progress: await ProgressStore.open(join(folder, 'open', PROGRESS_FILE_NAME)),
  });
  // Kept in a variable so that the tests can look inside the store by reader, past the routes.
  keyedStore = await ProgressStore.open(join(folder, 'keyed', PROGRESS_FILE_NAME));
  keyed = await startCatalogueServer({ shelf: shelf(), progress: keyedStore, accessKey: new AccessKeyGate(KEY) });
});
afterAll(async () => {
  // The servers are closed before the folder holding their files is removed.
  await Promise.all([open.close(), keyed.close()]);
  await rm(folder, { recursive: true, force: true });
});

/**
 * `headers` is spread last, so a test can add an `Authorization` or replace the content type.
 */
const put = (server: RunningServer, path: string, body: string, headers: Record<string, string> = {}) =>
  fetch(server.url + path, { method: 'PUT', body, headers: { 'Content-Type': 'application/json', ...headers } });

describe('the progress routes', () => {
  it('keep a page sent and answer it for the book and in the list, the server setting the time', async () => {
    // Read before sending: the body carries no `time`, so the store falls back to the server's
    // clock, which cannot give an earlier moment than this one.
    const before = Date.now();
    const sent = await put(open, BOOK, JSON.stringify({ page: 12, pages: 24 }));
    expect(sent.status).toBe(200);
    const kept = (await sent.json()) as { page: number; pages: number; finished: boolean; time: number };
    expect(kept).toMatchObject({ page: 12, pages: 24, finished: false });
    expect(kept.time).toBeGreaterThanOrEqual(before);

    const one = await fetch(open.url + BOOK);
    expect(one.headers.get('cache-control')).toBe('no-store');
    expect(await one.json()).toEqual(kept);
    // The list holds the same record as the single answer, with the names decoded. Exact equality
    // works because nothing else has been kept in this store yet.
    expect(await (await fetch(`${open.url}/progress`)).json()).toEqual({
      Progress: [{ category: 'Science / Fiction', book: 'Orbit Zero', ...kept }],
    });
  });

  // The future time is a whole day ahead, past the five minutes allowed. The padding alone is as
  // long as the limit, so the JSON around it takes the body over. The last three rows send a valid
  // page, which leaves the path as the one reason for their 404.
  it.each([
    ['a page beyond the count', BOOK, '{"page": 30, "pages": 24}', 400],
    ['a page that is no whole number', BOOK, '{"page": 1.5}', 400],
    ['a time from the future', BOOK, JSON.stringify({ page: 1, time: Date.now() + 86_400_000 }), 400],
    ['a body that is not JSON', BOOK, 'page=3', 400],
    ['a body too large', BOOK, JSON.stringify({ page: 1, pad: 'x'.repeat(MAX_PROGRESS_BODY_BYTES) }), 413],
    ['a book not in the library', '/progress/Science%20%2F%20Fiction/Orbit%20One', '{"page": 1}', 404],
    ['a category not in the library', '/progress/Westerns/Orbit%20Zero', '{"page": 1}', 404],
    ['a path of three parts', '/progress/Science/Fiction/Orbit%20Zero', '{"page": 1}', 404],
  ])('refuse %s, keeping nothing', async (_, path, body, status) => {
    // The list's text before and after is compared, so the check holds whatever earlier tests have
    // kept.
    const before = await (await fetch(`${open.url}/progress`)).text();
    expect((await put(open, path, body)).status).toBe(status);
    expect(await (await fetch(`${open.url}/progress`)).text()).toBe(before);
  });

  it('refuse a body that is not UTF-8 bytes', async () => {
    // The bytes are `{`, 0xff and `}`. 0xff occurs nowhere in UTF-8, so the fatal decoder throws
    // and the route answers as it does for broken JSON.
    const answer = await fetch(open.url + BOOK, { method: 'PUT', body: new Uint8Array([0x7b, 0xff, 0x7d]) });
    expect(answer.status).toBe(400);
  });

  it('leave out a book gone from the library since its page was kept', async () => {
    const store = await ProgressStore.open(join(folder, 'gone', PROGRESS_FILE_NAME));
    // Put straight into the store, which knows nothing of the shelf; the route is what compares
    // entries with the library. The empty reader is what `readerOf` gives when there is no key.
    await store.put('', 'Westerns', 'Dust', { page: 2 }, Date.now());
    const server = await startCatalogueServer({ shelf: shelf(), progress: store });
    try {
      expect(await (await fetch(`${server.url}/progress`)).json()).toEqual({ Progress: [] });
      // The store does hold this page, but the route asks the library first and answers as if
      // nothing were kept.
      expect((await fetch(`${server.url}/progress/Westerns/Dust`)).status).toBe(404);
    } finally {
      await server.close();
    }
  });

  it('answer 404 for a book never read, and refuse other methods', async () => {
    expect((await fetch(`${open.url}/progress/Westerns/Nothing`)).status).toBe(404);
    const deleted = await fetch(open.url + BOOK, { method: 'DELETE' });
    expect(deleted.status).toBe(405);
    expect(deleted.headers.get('allow')).toContain('PUT');
    // The list can only be read: PUT is refused here although a book's own path takes it.
    expect((await fetch(`${open.url}/progress`, { method: 'PUT', body: '{}' })).status).toBe(405);
  });

  it('are private with an access key, and keep the progress under the key', async () => {
    // Functions, not started requests, so that each is sent and checked before the next one
    // begins.
    for (const request of [
      () => put(keyed, BOOK, '{"page": 3}'),
      () => put(keyed, BOOK, '{"page": 3}', { Authorization: 'Bearer wrong' }),
      () => fetch(`${keyed.url}/progress`),
    ])
      expect((await request()).status).toBe(401);
    // Checked before the accepted PUT below, to show that the two refused ones left nothing
    // behind.
    expect(keyedStore.all(readerOf(KEY))).toEqual([]);

    const authorization = { Authorization: `Bearer ${KEY}` };
    expect((await put(keyed, BOOK, '{"page": 3}', authorization)).status).toBe(200);
    const list = (await (await fetch(`${keyed.url}/progress`, { headers: authorization })).json()) as {
      Progress: { page: number }[];
    };
    expect(list.Progress.map((entry) => entry.page)).toEqual([3]);
    // Only the key's hash names the reader.
    expect(keyedStore.all('')).toEqual([]);
  });

  it("give the page reached to reader apps as the page-streaming link's lastRead, under their key", async () => {
    const feed = `${keyed.url}/opds/categories/${encodeURIComponent('Science / Fiction')}`;
    // Basic credentials are `name:password` in base64; the access key goes in as the password.
    const login = { Authorization: `Basic ${Buffer.from(`me:${KEY}`).toString('base64')}` };
    // `match` with the `g` flag gives the whole link tags, or null when the feed has none, hence
    // the `?? []` below.
    const streams = async () =>
      (await (await fetch(feed, { headers: login })).text()).match(
        /<link rel="http:\/\/vaemendis\.net\/opds-pse\/stream"[^>]*>/g,
      );
    // Later than what the test before kept under the key.
    const time = Date.now() + 1000;
    // One second ahead is within the clock skew allowed, so the time is accepted, and being newer
    // it replaces page 3.
    await put(keyed, BOOK, JSON.stringify({ page: 2, pages: 3, time }), { Authorization: `Bearer ${KEY}` });
    // Taken by position: the feed is expected to list the books in the shelf's order.
    const [orbit, ghost] = (await streams()) ?? [];
    // The feed's date has no milliseconds, so the expected one has them cut off: `12:00:05.123Z`
    // becomes `12:00:05Z`.
    expect(orbit).toContain(
      `pse:count="3" pse:lastRead="2" pse:lastReadDate="${new Date(time).toISOString().replace(/\.\d+Z$/, 'Z')}"`,
    );
    // A book never read has no page to go back to.
    expect(ghost).not.toContain('lastRead');
  });

  it('are not served without a store, so the app keeps its own', async () => {
    const bare = await startCatalogueServer({ shelf: shelf() });
    try {
      expect((await fetch(`${bare.url}/progress`)).status).toBe(404);
      expect((await put(bare, BOOK, '{"page": 1}')).status).toBe(405);
    } finally {
      await bare.close();
    }
  });

  it('let the app on another origin send progress after a preflight', async () => {
    const server = await startCatalogueServer({
      shelf: shelf(),
      progress: await ProgressStore.open(join(folder, 'cors', PROGRESS_FILE_NAME)),
      allowOrigins: ['http://localhost:5173'],
    });
    try {
      // A browser sends this OPTIONS request by itself before a cross-origin PUT; here it is built
      // by hand, with the two headers that make it a preflight.
      const answer = await new Promise<http.IncomingMessage>((resolve, reject) => {
        const req = http.request(server.url + BOOK, {
          method: 'OPTIONS',
          headers: { Origin: 'http://localhost:5173', 'Access-Control-Request-Method': 'PUT' },
        });
        req.on('response', resolve).on('error', reject).end();
      });
      // Discards any body, since a response left unread would hold on to its connection.
      answer.resume();
      expect(answer.statusCode).toBe(204);
      expect(answer.headers['access-control-allow-methods']).toContain('PUT');
    } finally {
      await server.close();
    }
  });
});
