import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../http/catalogue_server.ts';
import { booksOf, comicArchive, greyJpeg } from '../library/library_fixture.test_support.ts';
import { acquire, json, names, startBridgeRig, type BridgeRig } from './opds_bridge.test_support.ts';
import { NAVIGATION_TYPE } from './opds_feeds.ts';
import type { RemoteOptions } from './opds_remote.ts';
import { acquisitionLink, feedXml, navigationLink, type RemoteServer } from './opds_remote_server.test_support.ts';

const PASSWORD = 'pa55-w0rd-9f1c';
const ARCHIVE = comicArchive({ '1.jpg': greyJpeg(8, 8, 40) });
const COVER = greyJpeg(4, 6, 90);
/**
 * Holds for ZIP comics whatever the remote calls them: an address ending in .CBZ, in .zip or in no
 * extension comes out with .cbz.
 */
const ADDRESS = /^\/archives\/[0-9a-f]{20}-[0-9a-f]{12}\.cbz$/;

let rig: BridgeRig;
let remote: RemoteServer;
let other: RemoteServer;
/**
 * The same array the rig's log pushes into, not a copy, so lines logged after the setup show up
 * here.
 */
let lines: string[];

/**
 * A `root` left undefined falls to the rig's default, the remote's /opds.
 */
const startBridge = (options: RemoteOptions = {}, root?: string): Promise<RunningServer> => rig.start(options, root);

beforeEach(async () => {
  rig = await startBridgeRig();
  ({ remote, other, lines } = rig);
});

afterEach(async () => {
  // Stops the bridge before the servers it reads from, then deletes the cover cache. The test of a
  // remote that is down has closed `remote` already, so its close runs twice there.
  await rig.close();
});

describe('the OPDS bridge', () => {
  it('makes categories of the navigation feeds, nested ones named "Parent / Child"', async () => {
    remote.routes.set('/opds', {
      body: feedXml('Home', [
        { title: 'Marvel', links: [navigationLink('/nav/marvel')] },
        { title: 'Indie', links: [acquisitionLink('/acq/indie')] },
      ]),
    });
    // "Back home" points at the root again: the walk must neither loop on it nor make a category
    // of it.
    remote.routes.set('/nav/marvel', {
      body: feedXml('Marvel', [
        { title: 'X-Men', links: [acquisitionLink('/acq/xmen')] },
        // A link that does not say its kind: the feed is read to find out.
        { title: 'Avengers', links: [{ rel: 'subsection', href: '/acq/avengers', type: 'application/atom+xml' }] },
        { title: 'Back home', links: [navigationLink('/opds')] },
      ]),
    });
    for (const name of ['avengers', 'xmen', 'indie'])
      remote.routes.set(`/acq/${name}`, { body: feedXml(name, [{ title: 'One', links: [acquire(`/${name}.cbz`)] }]) });
    const server = await startBridge();
    const answer = await json(server, '/categories');
    // Names come from the titles of the entries, not of the feeds they lead to ("X-Men", though
    // that feed calls itself "xmen"). The root's own title is no part of them, and nested
    // categories stand where their parent did.
    expect(names(answer.body, 'Categories')).toEqual(['Marvel / X-Men', 'Marvel / Avengers', 'Indie']);
    // Each feed is read once, the app's lists of books taken from what the walk read.
    await Promise.all(['Marvel / X-Men', 'Indie'].map((name) => booksOf(server, name)));
    // Sorted on both sides, as the order of the requests is not what is tested. Comparing lists
    // rather than sets makes a feed read twice fail.
    expect(remote.asked.map((asked) => asked.path).sort()).toEqual(
      ['/opds', '/nav/marvel', '/acq/avengers', '/acq/xmen', '/acq/indie'].sort(),
    );
  });

  it('lists the comic archives of a category across its pages, and leaves the rest out with one line a feed', async () => {
    remote.routes.set('/opds', { body: feedXml('Home', [{ title: 'Shelf', links: [acquisitionLink('/acq/shelf')] }]) });
    // Of the five entries two are kept, one by its type alone and one by its file name alone. The
    // entry for sale has a comic's type but a buy link, and the last has a comic's type but an ftp
    // address, so neither may be listed.
    remote.routes.set('/acq/shelf', {
      body: feedXml(
        'Shelf',
        [
          {
            title: 'By type',
            summary: 'Typed <zip> & "well"',
            links: [
              acquire('/books/1'),
              { rel: 'http://opds-spec.org/image/thumbnail', href: 'covers/1.jpg', type: 'image/jpeg' },
            ],
          },
          { title: 'By name', links: [acquire('/files/two.CBZ', 'application/octet-stream')] },
          { title: 'A novel', links: [acquire('/files/novel.epub', 'application/epub+zip')] },
          {
            title: 'For sale',
            links: [
              { rel: 'http://opds-spec.org/acquisition/buy', href: '/files/sale.cbz', type: 'application/x-cbz' },
            ],
          },
          { title: 'Not http', links: [acquire('ftp://example.org/x.cbz')] },
        ],
        [{ rel: 'next', href: '/acq/shelf?page=2', type: NAVIGATION_TYPE }],
      ),
    });
    // The query is part of the route's key, so the second page is an answer of its own.
    remote.routes.set('/acq/shelf?page=2', {
      body: feedXml('Shelf', [{ title: 'Page two', links: [acquire('/files/three.zip', 'application/zip')] }]),
    });
    const server = await startBridge();
    const books = await booksOf(server, 'Shelf');
    expect(books.map(({ name, description }) => ({ name, description }))).toEqual([
      { name: 'By type', description: 'Typed <zip> & "well"' },
      { name: 'By name', description: undefined },
      { name: 'Page two', description: undefined },
    ]);
    for (const book of books) {
      expect(book.url.slice(server.url.length)).toMatch(ADDRESS);
      // Each a cover: its picture, else its first page.
      expect(book.image).toBe(book.url.replace('/archives/', '/covers/').replace(/\.cbz$/, ''));
    }
    expect(new Set(books.map((book) => book.url)).size).toBe(3);
    // The three left out have different types, so the count is 1 + 1 + 1 and the types stand in
    // the order the entries were met. The second page leaves nothing out and so adds no line.
    expect(lines.filter((line) => line.startsWith('Left out'))).toEqual([
      `Left out 3 entries of ${remote.url}/acq/shelf that are no comic archives (application/epub+zip; application/x-cbz; application/vnd.comicbook+zip)`,
    ]);
  });

  // The third column is not in the test's title; it is the verb phrase the logged line must agree
  // with.
  it.each([
    [1, 'entry', 'is no comic archive'],
    [2, 'entries', 'are no comic archives'],
  ])('says it left out %i %s that are no comics', async (count, word, what) => {
    const novels = Array.from({ length: count }, (_, index) => ({
      title: `Novel ${index}`,
      links: [acquire(`/novel-${index}.epub`, 'application/epub+zip')],
    }));
    // The root is itself a list of books here, so it becomes the one category, named by the feed's
    // title.
    remote.routes.set('/opds', { body: feedXml('Shelf', [{ title: 'Comic', links: [acquire('/c.cbz')] }, ...novels]) });
    await booksOf(await startBridge(), 'Shelf');
    // Two novels of one type are counted under one key: the line says 2 but names the type once.
    // Comparing all the lines also shows that the comic causes none.
    expect(lines).toEqual([`Left out ${count} ${word} of ${remote.url}/opds that ${what} (application/epub+zip)`]);
  });

  it('streams archives and covers through itself, from the catalogue or another host, ranges included', async () => {
    remote.routes.set('/opds', {
      body: feedXml('Shelf', [
        {
          title: 'Here',
          links: [acquire('/here.cbz'), { rel: 'http://opds-spec.org/image', href: `${other.url}/cover.jpg` }],
        },
        { title: 'There', links: [acquire(`${other.url}/there.cbz`)] },
      ]),
    });
    // Answers by the Range header it receives, so a bridge that did not pass the header on would
    // get the whole archive with a 200, and the check of the part below would fail.
    remote.routes.set('/here.cbz', (req) =>
      req.headers.range === 'bytes=0-9'
        ? {
            status: 206,
            type: 'application/zip',
            body: ARCHIVE.subarray(0, 10),
            headers: { 'Content-Range': `bytes 0-9/${ARCHIVE.length}` },
          }
        : { type: 'application/zip', body: ARCHIVE },
    );
    other.routes.set('/there.cbz', { type: 'application/zip', body: ARCHIVE });
    other.routes.set('/cover.jpg', { type: 'image/jpeg', body: COVER });
    const server = await startBridge({ credentials: { user: 'reader', password: PASSWORD } });
    const books = await booksOf(server, 'Shelf');
    for (const book of books) {
      const archive = await fetch(book.url);
      expect([archive.headers.get('cache-control'), Buffer.from(await archive.arrayBuffer())]).toEqual([
        'no-store',
        Buffer.from(ARCHIVE),
      ]);
    }
    // A cover smaller than a card's is kept as it is; a browser's copy of it costs a 304, and the remote nothing.
    const cover = await fetch(books[0].image ?? '');
    expect([
      cover.status,
      cover.headers.get('content-type'),
      cover.headers.get('cache-control'),
      Buffer.from(await cover.arrayBuffer()),
    ]).toEqual([200, 'image/jpeg', 'no-cache', Buffer.from(COVER)]);
    const again = await fetch(books[0].image ?? '', { headers: { 'If-None-Match': cover.headers.get('etag') ?? '' } });
    expect(again.status).toBe(304);
    // One request for two fetches of the cover. The exact match also shows that no password went
    // to the other host: an `authorization` value would be a further field and fail it.
    expect(other.asked.filter((asked) => asked.path === '/cover.jpg')).toEqual([{ path: '/cover.jpg' }]);
    // Both ends of a byte range are included: 0-9 is ten bytes, the same as `subarray(0, 10)`.
    const part = await fetch(books[0].url, { headers: { Range: 'bytes=0-9' } });
    expect([part.status, part.headers.get('content-range'), (await part.arrayBuffer()).byteLength]).toEqual([
      206,
      `bytes 0-9/${ARCHIVE.length}`,
      10,
    ]);
    // Neither an address the bridge would give out, nor one of a book in the catalogue.
    for (const path of ['/archives/99.zip', `/archives/${'0'.repeat(20)}-${'0'.repeat(12)}.cbz`, '/covers/2'])
      expect([path, (await fetch(server.url + path)).status]).toEqual([path, 404]);
  });

  it('takes CBR, CB7, CBT and PDF books by their type or address, each at an address of its own extension', async () => {
    const pdf = new TextEncoder().encode('%PDF-1.4 stands in for a book');
    // The /books/ addresses have no extension, so only the type can tell the format; the two under
    // /files/ have a type that says nothing, so only the name can. The upper-case .CB7 must come
    // out in lower case.
    const listed = [
      { title: 'Typed CBR', links: [acquire('/books/1', 'application/vnd.comicbook-rar')], extension: 'cbr' },
      { title: 'calibre CBR', links: [acquire('/books/2', 'application/x-cbr')], extension: 'cbr' },
      { title: 'Named CB7', links: [acquire('/files/seven.CB7', 'application/octet-stream')], extension: 'cb7' },
      { title: 'Typed CBT', links: [acquire('/books/4', 'application/x-cbt')], extension: 'cbt' },
      { title: 'Typed PDF', links: [acquire('/books/5', 'application/pdf')], extension: 'pdf' },
      { title: 'Named PDF', links: [acquire('/files/six.pdf', '')], extension: 'pdf' },
    ];
    remote.routes.set('/opds', { body: feedXml('Shelf', listed) });
    remote.routes.set('/books/5', { type: 'application/pdf', body: pdf });
    const server = await startBridge();
    const books = await booksOf(server, 'Shelf');
    expect(books.map((book) => [book.name, book.url.split('.').pop()])).toEqual(
      listed.map((entry) => [entry.title, entry.extension]),
    );
    for (const book of books)
      expect(book.url.slice(server.url.length)).toMatch(/^\/archives\/[0-9a-f]{20}-[0-9a-f]{12}\.(?:cbr|cb7|cbt|pdf)$/);
    const typedPdf = await fetch(books[4].url);
    expect([typedPdf.headers.get('content-type'), Buffer.from(await typedPdf.arrayBuffer())]).toEqual([
      'application/pdf',
      Buffer.from(pdf),
    ]);
    // No picture, and no ZIP to read a first page from by ranges: no cover, said once, and listed without one after.
    expect((await fetch(books[0].image ?? '')).status).toBe(404);
    // The first request logged the reason and noted the book as coverless; this one is answered
    // from that note, hence the single line expected next.
    expect((await fetch(books[0].image ?? '')).status).toBe(404);
    expect(lines.filter((line) => line.startsWith('No cover'))).toEqual([
      `No cover for "Typed CBR" (${remote.url}/books/1): the catalogue gives it no picture, and a cover is made from the first page of a ZIP only`,
    ]);
    // The refusal costs the remote nothing: the archive is not even asked for.
    expect(remote.asked.filter((asked) => asked.path === '/books/1')).toEqual([]);
    // The list itself is still the kept one. The cover is dropped from a copy of the book as the
    // list is handed out, so the change shows before the cache's time is over.
    expect((await booksOf(server, 'Shelf'))[0].image).toBeUndefined();
  });

  it("sends the password to the catalogue's own origin only, and never logs it", async () => {
    // Gives the feed only to a request with the right Basic header and challenges the others, as a
    // protected catalogue does.
    remote.routes.set('/opds', (req) =>
      req.headers.authorization === `Basic ${Buffer.from(`reader:${PASSWORD}`).toString('base64')}`
        ? {
            body: feedXml('Shelf', [
              { title: 'There', links: [acquire(`${other.url}/there.cbz`)] },
              { title: 'Moved', links: [acquire('/moved.cbz')] },
            ]),
          }
        : {
            status: 401,
            type: 'text/plain',
            body: 'who are you?',
            headers: { 'WWW-Authenticate': 'Basic realm="opds"' },
          },
    );
    other.routes.set('/there.cbz', { type: 'application/zip', body: ARCHIVE });
    // A redirect to another host takes the request there without the password.
    remote.routes.set('/moved.cbz', {
      status: 302,
      type: 'text/plain',
      body: '',
      headers: { Location: `${other.url}/there.cbz` },
    });
    const server = await startBridge({ credentials: { user: 'reader', password: PASSWORD } });
    // One book after the other, so that the recorded requests come in a fixed order.
    for (const book of await booksOf(server, 'Shelf')) expect((await fetch(book.url)).status).toBe(200);
    // Asked without it first, the catalogue's challenge answered, and then each request goes with it.
    expect(remote.asked.map((asked) => asked.authorization !== undefined)).toEqual([false, true, true]);
    // Once for the book linked there directly, once for the redirected one.
    expect(other.asked.map((asked) => asked.authorization)).toEqual([undefined, undefined]);
    expect(lines.join('\n')).not.toContain(PASSWORD);
  });

  it('asks the remote once for what the app asks again within the cache time', async () => {
    remote.routes.set('/opds', { body: feedXml('Home', [{ title: 'Shelf', links: [acquisitionLink('/acq/shelf')] }]) });
    remote.routes.set('/acq/shelf', { body: feedXml('Shelf', [{ title: 'One', links: [acquire('/one.cbz')] }]) });
    const server = await startBridge();
    // Asked together on purpose: the later requests find an answer still on its way and must wait
    // for it rather than ask the remote again. The request after them finds it finished.
    await Promise.all([json(server, '/categories'), json(server, '/categories'), json(server, '/books/Shelf')]);
    await json(server, '/books/Shelf');
    // The root comes first, as a category's books cannot be read before its name is found in the
    // walk. The link says it leads to books, so the walk does not read that feed itself.
    expect(remote.asked.map((asked) => asked.path)).toEqual(['/opds', '/acq/shelf']);
  });

  it('follows a next link that loops back no further than the page it leads to', async () => {
    remote.routes.set('/opds', {
      body: feedXml('Loop', [{ title: 'One', links: [acquire('/one.cbz')] }], [{ rel: 'next', href: '/opds?page=2' }]),
    });
    remote.routes.set('/opds?page=2', {
      body: feedXml('Loop', [{ title: 'Two', links: [acquire('/two.cbz')] }], [{ rel: 'next', href: '/opds' }]),
    });
    const server = await startBridge();
    // Page 1 gives "One", page 2 gives "Two", and the link back to page 1 is not followed, so no
    // book appears twice.
    expect(names((await json(server, '/books/Loop')).body, 'Books')).toEqual(['One', 'Two']);
    expect(lines).toContainEqual(
      `The next page of ${remote.url}/opds?page=2 leads back to ${remote.url}/opds, already read: stopped there`,
    );
  });

  it("reads feeds from the catalogue's host only, whether a link or a redirect leads elsewhere", async () => {
    // The first link shows its foreign host at once; the second looks local, and only the redirect
    // gives it away.
    remote.routes.set('/opds', {
      body: feedXml('Home', [
        { title: 'Elsewhere', links: [navigationLink(`${other.url}/opds`)] },
        { title: 'Moved', links: [navigationLink('/moved')] },
      ]),
    });
    remote.routes.set('/moved', {
      status: 301,
      type: 'text/plain',
      body: '',
      headers: { Location: `${other.url}/opds` },
    });
    const server = await startBridge();
    // An empty list, not a failure: only a root that cannot be read fails the catalogue, while a
    // feed below it is left out with a line.
    expect((await json(server, '/categories')).body).toEqual({ Categories: [] });
    expect(other.asked).toEqual([]);
    expect(lines).toEqual([
      `Left out 1 link(s) of ${remote.url}/opds to feeds on other hosts: feeds are read only from ${remote.url}`,
      `Left out the OPDS feed ${remote.url}/moved: ${remote.url}/moved redirects to another host (${other.url.slice(7)}), where feeds are not read`,
    ]);
  });

  // Ten characters, ten times, ten times again: the title would grow to 1,000. The expected line
  // is about the DTD, so the refusal must not depend on how large the result gets.
  const bomb =
    '<?xml version="1.0"?><!DOCTYPE feed [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;"><!ENTITY c "&b;&b;&b;&b;&b;&b;&b;&b;&b;&b;">]>' +
    `<feed xmlns="http://www.w3.org/2005/Atom"><title>&c;</title></feed>`;
  // Entries as short as they come, so that it is their number that the bridge refuses, not the bytes.
  const huge = `<feed xmlns="http://www.w3.org/2005/Atom"><title>Huge</title>${'<entry><title>B</title><link rel="http://opds-spec.org/acquisition" href="/b.cbz"/></entry>'.repeat(100_000)}</feed>`;
  // Each row is a name, the root's answer and what the logged line must say. In the row that is
  // not UTF-8, the byte 0xe9 announces a longer sequence, which the "<" after it cannot continue.
  it.each([
    ['not XML', { type: 'text/plain', body: 'just some words' }, /not well-formed XML/],
    [
      'not UTF-8',
      {
        body: Buffer.concat([
          Buffer.from('<feed xmlns="http://www.w3.org/2005/Atom"><title>Caf'),
          Buffer.from([0xe9]),
          Buffer.from('</title></feed>'),
        ]),
      },
      /not UTF-8 text/,
    ],
    [
      'a declared encoding other than UTF-8',
      { body: '<?xml version="1.0" encoding="ISO-8859-1"?><feed xmlns="http://www.w3.org/2005/Atom"/>' },
      /declares the encoding ISO-8859-1/,
    ],
    [
      'an HTML login page',
      { type: 'text/html', body: '<!DOCTYPE html><html><body><form>Log in</form></body></html>' },
      /an HTML page \(a login page\?\)/,
    ],
    ['an XML entity bomb', { body: bomb }, /declares a DTD/],
    [
      'an XML document that is no feed',
      { body: '<rss version="2.0"><channel/></rss>' },
      /not an Atom feed \(its root element is <rss>\)/,
    ],
    ['100,000 entries', { body: huge }, /more than 10000 entries/],
    ['401', { status: 401, type: 'text/plain', body: 'no' }, /answered 401: it needs a user name and password/],
    ['500', { status: 500, type: 'text/plain', body: 'oops' }, /answered 500/],
  ])('fails the catalogue with a clear line for a root that is %s', async (_case, answer, line) => {
    remote.routes.set('/opds', answer as never);
    // Starting succeeds even with a broken root, since nothing is read until the app asks.
    const server = await startBridge();
    const failed = await json(server, '/categories');
    expect(failed.status).toBe(502);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Cannot read the categories from the OPDS catalogue: /);
    expect(lines[0]).toMatch(line);
    // Still serving: the next request is answered.
    expect((await json(server, '/books/Anything')).status).toBe(502);
  });

  it('fails the catalogue with a clear line when the remote is down', async () => {
    // `remote` was listening at this address until the next line, so the connection is refused at
    // once rather than timing out.
    const down = `${remote.url}/opds`;
    await remote.close();
    const server = await startBridge({}, down);
    expect((await json(server, '/categories')).status).toBe(502);
    expect(lines).toEqual([
      `Cannot read the categories from the OPDS catalogue: cannot reach ${down.slice(7, -5)}: ECONNREFUSED`,
    ]);
  });

  it('gives up on a remote that takes no notice, once its time is out', async () => {
    // Accepts connections and reads requests but never answers, unlike a closed port, which
    // refuses. The rig does not know this server, so the test must close it itself.
    const silent = createServer(() => undefined);
    // Port 0 lets the system pick a free one, which can be read only once the server listens.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const server = await startBridge(
        { timeoutMs: 500 },
        `http://127.0.0.1:${(silent.address() as AddressInfo).port}/opds`,
      );
      expect((await json(server, '/categories')).status).toBe(502);
      expect(lines[0]).toMatch(/no answer in time$/);
    } finally {
      // An unanswered request may still hold its connection open, and `close` alone would wait for
      // it to end.
      silent.closeAllConnections();
      silent.close();
    }
  });
});
