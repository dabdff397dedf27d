/*
 * Builds a small library of comic archives in a temporary folder, serves it over HTTP and reads
 * its OPDS catalogue the way a reader app does, mostly by following the links in the feeds. Nearly
 * every feed goes through one helper that checks status, content type and grammar before parsing
 * it, so each test covers validity as well as its own subject. The folder, library and main server
 * are made once and shared, and the tests only read from them. Tests that need another shelf or an
 * access key start a server of their own and close it themselves.
 */
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decode as decodeJpeg } from 'jpeg-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AccessKeyGate } from '../http/access_key.ts';
import { startCatalogueServer, type RunningServer } from '../http/catalogue_server.ts';
import { CoverMaker } from '../covers/cover_maker.ts';
import { Library } from '../library/library.ts';
import { comicArchive, greyJpeg } from '../library/library_fixture.test_support.ts';
import { linkOf, readFeed, type ReadFeed } from './opds_feed_reading.test_support.ts';
import {
  NUMBER_SCHEME,
  REL_ACQUISITION,
  REL_IMAGE,
  REL_PSE_STREAM,
  REL_THUMBNAIL,
  SERIES_SCHEME,
} from './opds_feeds.ts';
import { fillPageTemplates, opdsProblems } from './relax_ng.test_support.ts';

/**
 * Serves as folder name, category title and part of a link, so its quotes, ampersand, angle
 * bracket and "]]>" have to survive both XML and URL escaping.
 */
const HOSTILE_CATEGORY = 'Tom & Jerry <"Q"> \'x\' ]]>';
/**
 * The unescaped form of the Title written into orbit.cbz below; the two must be changed together,
 * as must the summary.
 */
const HOSTILE_TITLE = 'Orbit <Zero> & "Friends"';
const SUMMARY = 'A moon breaks apart. ]]> & <b>not bold</b>';
/**
 * At a hundred books a page this gives two full pages and a half-full last one: 100, 100 and 50.
 */
const BIG_BOOKS = 250;
// The pages of "orbit" as stored, and as the reader orders them: 1, 2, 10.
const ORBIT_PAGES: Record<string, Uint8Array> = {
  '10.jpg': greyJpeg(300, 450, 220),
  '2.jpg': greyJpeg(300, 450, 120),
  '1.jpg': greyJpeg(300, 450, 20),
};
/**
 * Ordered by number: sorted as plain text, 10.jpg would come before 2.jpg.
 */
const READING_ORDER = ['1.jpg', '2.jpg', '10.jpg'];

let folder: string;
let library: Library;
let server: RunningServer;

/**
 * A response body can be read only once, so it is taken as bytes and the text is decoded from
 * those.
 */
async function get(url: string): Promise<{ status: number; type: string; text: string; bytes: Uint8Array }> {
  const response = await fetch(url);
  const bytes = new Uint8Array(await response.arrayBuffer());
  return {
    status: response.status,
    type: response.headers.get('content-type') ?? '',
    text: new TextDecoder().decode(bytes),
    bytes,
  };
}

/** The feed at `url`, after checking that it is valid against the OPDS grammar. */
async function validFeed(url: string): Promise<ReadFeed> {
  const answer = await get(url);
  expect(answer.status, answer.text).toBe(200);
  expect(answer.type).toMatch(
    /^application\/atom\+xml;profile=opds-catalog;kind=(navigation|acquisition);charset=utf-8$/,
  );
  // Only the copy for the grammar check has its page templates filled in. The feed is parsed from
  // the text as sent, so callers still see {pageNumber} and {maxWidth}.
  expect(await opdsProblems(fillPageTemplates(answer.text))).toBe('');
  return readFeed(answer.text);
}

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'inkshelf-opds-'));
  const comics = join(folder, 'Comics');
  await mkdir(join(comics, 'Science Fiction'), { recursive: true });
  await mkdir(join(comics, HOSTILE_CATEGORY));
  await mkdir(join(comics, 'Big'));
  await writeFile(
    join(comics, 'Science Fiction', 'orbit.cbz'),
    // ComicInfo.xml is XML too: its text arrives escaped and is read back as the characters above.
    comicArchive(ORBIT_PAGES, {
      Title: 'Orbit &lt;Zero&gt; &amp; "Friends"',
      Series: 'Orbit',
      Number: '3',
      Summary: 'A moon breaks apart. ]]&gt; &amp; &lt;b&gt;not bold&lt;/b&gt;',
    }),
  );
  await writeFile(join(comics, HOSTILE_CATEGORY, 'chase.cbz'), comicArchive({ '1.jpg': greyJpeg(8, 8, 60) }));
  const tiny = comicArchive({ '1.jpg': greyJpeg(8, 8, 90) });
  // The three-digit padding is relied on by the search test, where "b01" has to match b010 to b019
  // and nothing else.
  for (let index = 1; index <= BIG_BOOKS; index++)
    await writeFile(join(comics, 'Big', `b${String(index).padStart(3, '0')}.cbz`), tiny);
  // Opened after all the archives are written, and with watching off, so the shelf stays the same
  // for all tests.
  library = await Library.open(comics, {
    watch: false,
    covers: { cacheDir: join(folder, 'covers') },
    log: () => undefined,
  });
  server = await startCatalogueServer({ shelf: () => library.shelf, pageScaler: library.covers });
});

afterAll(async () => {
  await server?.close();
  await library?.close();
  await rm(folder, { recursive: true, force: true });
});

describe("the library's OPDS catalogue", () => {
  it('lists every category in its root, each leading to its books', async () => {
    const root = await validFeed(`${server.url}/opds`);
    expect(root.entries.map((entry) => entry.title)).toEqual(['Big', 'Science Fiction', HOSTILE_CATEGORY]);
    expect(root.entries.map((entry) => entry.summary)).toEqual([`${BIG_BOOKS} books`, '1 book', '1 book']);
    expect(linkOf(root.links, 'search')?.href).toBe(`${server.url}/opds/search.xml`);
    // Follows the link from the root instead of building the address, so the escaping of the
    // hostile name inside the link is tested too.
    const hostile = await validFeed(linkOf(root.entries[2].links, 'subsection')?.href ?? '');
    expect(hostile.title).toBe(HOSTILE_CATEGORY);
    // This archive was written without a title, so the entry is named after its file, chase.cbz.
    expect(hostile.entries.map((entry) => entry.title)).toEqual(['chase']);
  });

  it('describes a book: its title, summary, series, number, date, cover and archive', async () => {
    const feed = await validFeed(`${server.url}/opds/categories/Science%20Fiction`);
    expect(feed.entries).toHaveLength(1);
    const [book] = feed.entries;
    const archive = await stat(join(folder, 'Comics', 'Science Fiction', 'orbit.cbz'));
    // The feed gives whole seconds, so the file's time is cut after 19 characters:
    // 2024-05-01T10:20:30.456Z becomes 2024-05-01T10:20:30Z.
    expect(book).toMatchObject({
      title: HOSTILE_TITLE,
      summary: SUMMARY,
      updated: `${new Date(archive.mtimeMs).toISOString().slice(0, 19)}Z`,
    });
    expect(book.categories).toEqual([
      { scheme: SERIES_SCHEME, term: 'Orbit' },
      { scheme: NUMBER_SCHEME, term: '3' },
    ]);
    const acquisition = linkOf(book.links, REL_ACQUISITION);
    expect(acquisition).toMatchObject({ type: 'application/vnd.comicbook+zip', length: String(archive.size) });
    expect((await get(acquisition?.href ?? '')).bytes.length).toBe(archive.size);
    for (const rel of [REL_IMAGE, REL_THUMBNAIL]) {
      const cover = await get(linkOf(book.links, rel)?.href ?? '');
      expect([cover.status, cover.type]).toEqual([200, 'image/jpeg']);
    }
    expect(linkOf(book.links, REL_PSE_STREAM)?.count).toBe('3');
  });

  it('pages a big category a hundred books at a time, with next and previous links', async () => {
    const pages: ReadFeed[] = [];
    let url: string | undefined = `${server.url}/opds/categories/Big`;
    // The limit of ten ends the walk if the next links ever ran in a circle; the check for three
    // pages then fails instead of the test hanging.
    while (url !== undefined && pages.length < 10) {
      const page = await validFeed(url);
      pages.push(page);
      url = linkOf(page.links, 'next')?.href;
    }
    expect(pages.map((page) => page.entries.length)).toEqual([100, 100, 50]);
    // 250 different titles among 250 entries means that no book is repeated or lost where one page
    // ends and the next begins.
    expect(new Set(pages.flatMap((page) => page.entries.map((entry) => entry.title))).size).toBe(BIG_BOOKS);
    // The index counts books from 1, so the second page starts at 101 and the third at 201.
    expect(pages.map((page) => page.counts.startIndex)).toEqual(['1', '101', '201']);
    expect(linkOf(pages[0].links, 'previous')).toBeUndefined();
    expect(linkOf(pages[2].links, 'previous')?.href).toBe(linkOf(pages[1].links, 'self')?.href);
    expect(linkOf(pages[0].links, 'last')?.href).toBe(linkOf(pages[2].links, 'self')?.href);
  });

  // Pages count from 1 and 250 books fill three, so 0 and 4 are the nearest numbers outside the
  // range on either side.
  it.each([
    ['past the last page', '/opds/categories/Big?page=4'],
    ['page zero', '/opds/categories/Big?page=0'],
    ['a category that is not there', '/opds/categories/Nothing'],
    ['a book that is not there', '/opds/pages/9999/0'],
  ])('answers 404 for %s', async (_case, path) => {
    expect((await get(server.url + path)).status).toBe(404);
  });

  it('finds books by a part of their title, in any case, through its OpenSearch description', async () => {
    const description = await get(`${server.url}/opds/search.xml`);
    expect(description.type).toBe('application/opensearchdescription+xml;charset=utf-8');
    const template = /template="([^"]+)"/.exec(description.text)?.[1] ?? '';
    expect(template).toBe(`${server.url}/opds/search?q={searchTerms}`);
    // Part of the title in the wrong case, with a space and an angle bracket that must be
    // percent-encoded to fit in the query.
    const found = await validFeed(template.replace('{searchTerms}', encodeURIComponent('ORBIT <zero')));
    expect(found.entries.map((entry) => entry.title)).toEqual([HOSTILE_TITLE]);
    const many = await validFeed(template.replace('{searchTerms}', 'b01'));
    expect(many.entries.map((entry) => entry.title)).toEqual(Array.from({ length: 10 }, (_, index) => `b01${index}`));
    // A search without results is still a valid feed answered with 200, unlike a category that
    // does not exist.
    expect((await validFeed(template.replace('{searchTerms}', 'nothing like it'))).entries).toEqual([]);
  });

  it("reads every page of a book through the page-streaming link, in the reader's order", async () => {
    const feed = await validFeed(`${server.url}/opds/categories/Science%20Fiction`);
    const stream = linkOf(feed.entries[0].links, REL_PSE_STREAM);
    const template = stream?.href ?? '';
    expect(template).toMatch(/\{pageNumber\}.*\{maxWidth\}/);
    // Cuts the parameter that holds {maxWidth}, along with its leading "?" or "&" and whatever
    // follows: "/0?w={maxWidth}" would become "/0". Asked for without a width, a page comes back
    // unscaled.
    const whole = template.replace(/[?&][^?&]*\{maxWidth\}.*$/, '');
    const pages = [];
    for (let index = 0; index < Number(stream?.count); index++)
      pages.push(await get(whole.replace('{pageNumber}', String(index))));
    expect(pages.map((page) => [page.status, page.type])).toEqual(READING_ORDER.map(() => [200, 'image/jpeg']));
    // Byte for byte the stored files, so an unscaled page must not be encoded again on its way
    // out.
    expect(pages.map((page) => Buffer.from(page.bytes))).toEqual(
      READING_ORDER.map((name) => Buffer.from(ORBIT_PAGES[name])),
    );
    // Page numbers count from 0, so with three pages the count itself, 3, is the first number past
    // the end.
    expect((await get(whole.replace('{pageNumber}', stream?.count ?? ''))).status).toBe(404);
  });

  // The heights keep the 2:3 shape, as in 100 x 1.5 = 150. A width of 5000 gives the page at its
  // own size, never enlarged.
  it.each([
    // 300x450 pages: asked for 200 px, the widest step that fits is 160 px (and 240 px tall).
    [200, 160, 240],
    [100, 100, 150],
    [5000, 300, 450],
  ])('scales a page asked for at %i px wide to %ix%i', async (maxWidth, width, height) => {
    const feed = await validFeed(`${server.url}/opds/categories/Science%20Fiction`);
    const template = linkOf(feed.entries[0].links, REL_PSE_STREAM)?.href ?? '';
    const page = await get(template.replace('{pageNumber}', '1').replace('{maxWidth}', String(maxWidth)));
    expect(page.status).toBe(200);
    const picture = decodeJpeg(page.bytes);
    expect([picture.width, picture.height]).toEqual([width, height]);
  });

  it('streams the pages of a shelf without a library folder, as the sample shelf is', async () => {
    const archivePath = join(folder, 'loose.cbz');
    await writeFile(archivePath, comicArchive({ 'a.jpg': greyJpeg(300, 450, 70) }));
    const scaler = new CoverMaker({ cacheDir: join(folder, 'loose-pages'), workers: 1 });
    // The shelf is a plain object naming an archive by its path, with no Library behind it, so the
    // page scaler has to be supplied separately.
    const loose = await startCatalogueServer({
      shelf: { categories: [{ name: 'Loose', books: [{ name: 'Loose', archivePath }] }] },
      pageScaler: scaler,
    });
    try {
      const feed = await validFeed(`${loose.url}/opds/categories/Loose`);
      const template = linkOf(feed.entries[0].links, REL_PSE_STREAM)?.href ?? '';
      // With the width left blank the page keeps its own 300 px. Below, 480 is wider than the page
      // and changes nothing, while 240 is narrower and does scale it.
      const whole = await get(template.replace('{pageNumber}', '0').replace('{maxWidth}', ''));
      expect(decodeJpeg(whole.bytes).width).toBe(300);
      const scaled = await get(template.replace('{pageNumber}', '0').replace('{maxWidth}', '480'));
      expect(decodeJpeg(scaled.bytes).width).toBe(300);
      const narrow = await get(template.replace('{pageNumber}', '0').replace('{maxWidth}', '240'));
      expect(decodeJpeg(narrow.bytes).width).toBe(240);
    } finally {
      // Runs even when an expectation fails; the server is closed before the scaler it uses.
      await loose.close();
      await scaler.close();
    }
  });

  it('keeps the catalogue behind the access key, which reader apps send as a Basic password', async () => {
    const guarded = await startCatalogueServer({
      shelf: () => library.shelf,
      accessKey: new AccessKeyGate('k'.repeat(32)),
    });
    try {
      const refused = await fetch(`${guarded.url}/opds`);
      expect([refused.status, refused.headers.get('www-authenticate')]).toEqual([
        401,
        'Basic realm="Inkshelf", charset="UTF-8"',
      ]);
      // The app's own requests are never challenged to Basic, which would make a browser show its login box.
      expect((await fetch(`${guarded.url}/categories`)).headers.get('www-authenticate')).toBe(
        'Bearer realm="Inkshelf"',
      );
      const basic = (user: string, password: string) => ({
        Authorization: `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`,
      });
      // The key is accepted as a Bearer token or as the Basic password, and in the second case any
      // user name will do.
      for (const headers of [{ Authorization: `Bearer ${'k'.repeat(32)}` }, basic('anyone', 'k'.repeat(32))]) {
        expect((await fetch(`${guarded.url}/opds`, { headers })).status).toBe(200);
      }
      // The right key in the user name's place does not count: only the password is compared.
      expect((await fetch(`${guarded.url}/opds`, { headers: basic('k'.repeat(32), 'wrong') })).status).toBe(401);
    } finally {
      await guarded.close();
    }
  });
});
