/*
 * Runs a `RemoteCatalogue` against small HTTP servers that ask for a login, and checks which
 * requests carry credentials and what a refusal puts in the log. A `LoginGuard` wraps a server's
 * routes; the tests then compare the logins it accepted with the server's own record of requests.
 * Refusals are watched through a catalogue server and its bridge, since the log line is what
 * counts there. Two remote servers start before each test, and what a test starts besides joins
 * the same list, closed afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CoverMaker } from '../covers/cover_maker.ts';
import { startCatalogueServer } from '../http/catalogue_server.ts';
import { comicArchive, greyJpeg } from '../library/library_fixture.test_support.ts';
import { LoginGuard, type GuardOptions, type Offer } from './http_login.test_support.ts';
import { OpdsBridge } from './opds_bridge.ts';
import { RemoteCatalogue } from './opds_remote.ts';
import { feedXml, startRemoteServer, type Answer, type RemoteServer } from './opds_remote_server.test_support.ts';

const USER = 'reader';
// A password whose "é" is written decomposed, so that a server asking for UTF-8 gets it composed.
const PASSWORD = 'pa55-Cafe\u0301-9f1c';
/**
 * Served whole or in part; its length also gives the total in the `Content-Range` of the partial
 * answer.
 */
const ARCHIVE = comicArchive({ '1.jpg': greyJpeg(8, 8, 40) });
const FEED = { body: feedXml('Shelf', []) };
const acquire = (href: string) => ({ rel: 'http://opds-spec.org/acquisition', href, type: 'application/zip' });

let remote: RemoteServer;
/**
 * A second origin: an Authorization header arriving here means the password left the catalogue's
 * own.
 */
let other: RemoteServer;
// Closed after each test, the last started first.
const running: { close(): Promise<void> }[] = [];

// New servers for each test, because the tests compare whole lists of requests and one left over
// would break them.
beforeEach(async () => {
  remote = await startRemoteServer();
  other = await startRemoteServer();
  running.push(remote, other);
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so the next test does not close
  // them again.
  for (const server of running.splice(0).reverse()) await server.close();
});

const catalogue = (password = PASSWORD) =>
  new RemoteCatalogue(`${remote.url}/opds`, { credentials: { user: USER, password } });

/**
 * One guard stands before both addresses, so a login made at the first also counts at the second.
 * The options are spread last and can override the user and password.
 */
function guarded(options: Partial<GuardOptions> & { offers: Offer[] }): LoginGuard {
  const guard = new LoginGuard({ user: USER, password: PASSWORD, ...options });
  remote.routes.set('/opds', guard.guard(FEED));
  remote.routes.set('/opds?page=2', guard.guard(FEED));
  return guard;
}

/**
 * Keeps the scheme's name alone, with undefined for a request that carried no Authorization
 * header.
 */
const schemes = () => remote.asked.map((asked) => asked.authorization?.split(' ')[0]);

/** The catalogue's log lines for the app's list of categories, through the server the app asks. */
async function categoryLines(remoteCatalogue: RemoteCatalogue): Promise<string[]> {
  const lines: string[] = [];
  const log = (line: string) => lines.push(line);
  // The directory's removal is put on the list ahead of the cover maker. Closing runs backwards,
  // so the server stops first, then the cover maker, and the directory goes once nothing uses it.
  const cacheDir = await mkdtemp(join(tmpdir(), 'inkshelf-login-covers-'));
  const covers = new CoverMaker({ cacheDir, workers: 1, log });
  running.push({ close: () => rm(cacheDir, { recursive: true, force: true }) }, covers);
  const bridged = await startCatalogueServer({
    shelf: { categories: [] },
    bridge: new OpdsBridge(remoteCatalogue, covers, { log }),
    log,
  });
  running.push(bridged);
  // The request is what makes the bridge read the remote feed; a 502 shows that the reading
  // failed, so the lines returned tell of a failure.
  expect((await fetch(`${bridged.url}/categories`)).status).toBe(502);
  return lines;
}

describe('the login to a remote catalogue', () => {
  // The columns are the case's name, the schemes offered, whether each has a header of its own,
  // and the scheme that must be used. The last three rows show that the order of the offers does
  // not decide: SHA-256 goes before MD5, and MD5 before Basic.
  it.each<[string, Offer[], boolean, Offer]>([
    ['Digest SHA-256 only', ['Digest SHA-256'], false, 'Digest SHA-256'],
    ['Digest MD5 only', ['Digest MD5'], false, 'Digest MD5'],
    ['Digest SHA-256-sess only', ['Digest SHA-256-sess'], false, 'Digest SHA-256-sess'],
    ['Digest MD5-sess only', ['Digest MD5-sess'], false, 'Digest MD5-sess'],
    ['the older Digest without qop', ['Digest without qop'], false, 'Digest without qop'],
    ['Basic only', ['Basic'], false, 'Basic'],
    ['Basic in UTF-8', ['Basic UTF-8'], false, 'Basic UTF-8'],
    ['all three in one header', ['Basic', 'Digest MD5', 'Digest SHA-256'], false, 'Digest SHA-256'],
    ['all three in headers of their own', ['Basic', 'Digest SHA-256', 'Digest MD5'], true, 'Digest SHA-256'],
    ['Basic and Digest MD5', ['Basic', 'Digest MD5'], false, 'Digest MD5'],
  ])(
    'logs in to a server that offers %s, asked first, then ahead of each request',
    async (_case, offers, separateHeaders, used) => {
      const guard = guarded({ offers, separateHeaders });
      const remoteCatalogue = catalogue();
      // Three feeds make four requests: the first path is asked bare, gets a 401 and is asked
      // again, and the other two carry the login at once.
      for (const path of ['/opds', '/opds?page=2', '/opds'])
        expect((await remoteCatalogue.feed(new URL(path, remote.url))).feed.title).toBe('Shelf');
      const scheme = used.split(' ')[0];
      // The first request goes without a password; each later one costs a single round trip.
      expect(schemes()).toEqual([undefined, scheme, scheme, scheme]);
      // Only answered requests are counted here, so three feeds give three. The `nc` values 1, 2,
      // 3 show one nonce used throughout, as a new nonce would start again at 1. Digest without
      // qop sends no such count.
      expect(guard.accepted.map((accepted) => accepted.offer)).toEqual([used, used, used]);
      if (used.startsWith('Digest') && used !== 'Digest without qop')
        expect(guard.accepted.map((accepted) => accepted.nc)).toEqual([1, 2, 3]);
    },
  );

  // The nonce forgotten without a stale flag is tried only between feeds. There the login goes
  // ahead of a challenge, so a 401 counts as unasked and is answered. After a challenge already
  // answered, a 401 without the flag is a refused login.
  it.each([
    ['a login that worked', (guard: LoginGuard) => guard.expire(), 'between feeds'],
    [
      'a login that worked, its nonce forgotten without saying stale',
      (guard: LoginGuard) => guard.forget(),
      'between feeds',
    ],
    ['the first answer', (guard: LoginGuard) => guard.expire(), 'on the first challenge'],
  ])('answers a stale nonce of %s again with the new one', async (_case, change, when) => {
    const guard = guarded({ offers: ['Digest SHA-256'] });
    const route = guard.guard(FEED);
    // The challenge is made before the guard changes, so the client receives a nonce that has
    // already expired. With the two steps swapped, it would get the new nonce and nothing would be
    // stale.
    remote.routes.set('/opds', (req) => {
      const answer = route(req);
      if (when === 'on the first challenge' && req.headers.authorization === undefined) change(guard);
      return answer;
    });
    const remoteCatalogue = catalogue();
    await remoteCatalogue.feed(new URL('/opds', remote.url));
    if (when === 'between feeds') change(guard);
    await remoteCatalogue.feed(new URL('/opds', remote.url));
    // Four requests and two accepted: one went bare and one carried the stale nonce.
    expect(guard.accepted).toHaveLength(2);
    // One stale answer costs one round trip more, in either place.
    expect(schemes()).toEqual([undefined, 'Digest', 'Digest', 'Digest']);
  });

  it.each<[string, Answer | GuardOptions['offers'], number | undefined, RegExp]>([
    ['a wrong password to Digest', ['Digest SHA-256'], undefined, /refused the login of "reader" \(Digest\)/],
    ['a wrong password to Basic', ['Basic'], undefined, /refused the login of "reader" \(Basic\)/],
    ['a 403 to the answer', ['Basic'], 403, /refused the login of "reader" \(Basic\)/],
    ['a 400 to the answer', ['Digest MD5'], 400, /refused the login of "reader" \(Digest\)/],
    [
      'schemes it cannot answer',
      {
        status: 401,
        body: '',
        headers: { 'WWW-Authenticate': ['Negotiate', 'NTLM', 'Digest nonce="n", qop=auth-int'] },
      },
      undefined,
      /asks for a login this server cannot give: it offers Negotiate, NTLM, Digest$/,
    ],
    ['a 401 that names no scheme', { status: 401, body: '' }, undefined, /answered 401 without saying how to log in/],
  ])('tells %s as a refused login, once, without the password', async (_case, offers, refuseWith, line) => {
    // A list holds the offers for a guard; anything else is a fixed answer that no login can
    // change.
    if (Array.isArray(offers)) guarded({ offers, ...(refuseWith === undefined ? {} : { refuseWith }) });
    else remote.routes.set('/opds', offers);
    const lines = await categoryLines(catalogue('not the password'));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Cannot read the categories from the OPDS catalogue: /);
    expect(lines[0]).toMatch(line);
    // Rules out the plain "answered 401: ..." wording, which is for other failures. The case that
    // names no scheme still passes, as no colon follows its number.
    expect(lines[0]).not.toMatch(/answered 4\d\d:/);
    expect(lines.join('\n')).not.toContain('not the password');
    // The answer is tried once: no loop of challenges.
    expect(remote.asked.length).toBeLessThanOrEqual(2);
  });

  it("sends the password only to the catalogue's origin, and the archives there through the same login", async () => {
    const guard = guarded({ offers: ['Digest SHA-256'] });
    remote.routes.set(
      '/opds',
      guard.guard({ body: feedXml('Shelf', [{ title: 'Here', links: [acquire('/here.cbz')] }]) }),
    );
    // The order of the checks matters: a matching `If-None-Match` gets the 304, then the one known
    // range gets its ten bytes, and other requests get the whole archive. The 304 has no Location,
    // so the client returns it instead of following it as a redirect.
    remote.routes.set(
      '/here.cbz',
      guard.guard((req): Answer =>
        req.headers['if-none-match'] === '"a1"'
          ? { status: 304, body: '', headers: { ETag: '"a1"' } }
          : req.headers.range === 'bytes=0-9'
            ? {
                status: 206,
                body: ARCHIVE.subarray(0, 10),
                headers: { 'Content-Range': `bytes 0-9/${ARCHIVE.length}` },
              }
            : { type: 'application/zip', body: ARCHIVE },
      ),
    );
    remote.routes.set('/away.cbz', { status: 302, body: '', headers: { Location: `${other.url}/there.cbz` } });
    // A request with credentials gets a 400 here, so a stray password fails the status checks
    // below as well as the check of the headers.
    other.routes.set('/there.cbz', (req) =>
      req.headers.authorization === undefined ? { type: 'application/zip', body: ARCHIVE } : { status: 400, body: '' },
    );
    const remoteCatalogue = catalogue();
    // Reading the feed first confirms the login. Without this, the first file would be asked bare
    // and add one more request to the list below.
    await remoteCatalogue.feed(new URL('/opds', remote.url));
    const signal = new AbortController().signal;
    const file = (path: string, headers: Record<string, string> = {}) =>
      remoteCatalogue.file(new URL(path, remote.url), headers, signal);
    expect((await file('/here.cbz', { Range: 'bytes=0-9' })).status).toBe(206);
    expect((await file('/here.cbz', { 'If-None-Match': '"a1"' })).status).toBe(304);
    expect((await file('/away.cbz')).status).toBe(200);
    expect((await remoteCatalogue.file(new URL(`${other.url}/there.cbz`), {}, signal)).status).toBe(200);
    // Two requests reach the other server, one through the redirect and one asked directly, and
    // neither carries the login.
    expect(other.asked.map((asked) => asked.authorization)).toEqual([undefined, undefined]);
    // Two requests for the feed, then one for each file. `/away.cbz` carries the login because it
    // lies on the catalogue's origin, though it redirects elsewhere.
    expect(remote.asked.map((asked) => [asked.path, asked.authorization?.split(' ')[0]])).toEqual([
      ['/opds', undefined],
      ['/opds', 'Digest'],
      ['/here.cbz', 'Digest'],
      ['/here.cbz', 'Digest'],
      ['/away.cbz', 'Digest'],
    ]);
  });

  it('asks for the user name and password on a 401 when it has none', async () => {
    guarded({ offers: ['Digest SHA-256'] });
    // Without credentials there is no login to try, so the 401 comes back as an ordinary answer
    // and `feed` turns it into the advice to give them.
    const lines = await categoryLines(new RemoteCatalogue(`${remote.url}/opds`));
    expect(lines).toEqual([
      `Cannot read the categories from the OPDS catalogue: ${remote.url}/opds answered 401: it needs a user name and password: give --opds-user and the password`,
    ]);
  });
});
