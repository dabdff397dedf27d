/*
 * Opens libraries on real folders and questions them over HTTP: what is listed and skipped, how
 * covers and byte ranges are answered, and how changes on disk show up. One source folder is built
 * first, with a second folder beside it that must never be reached. The first group shares one
 * library and server over the source folder and only reads it; tests that change files work on a
 * copy or on a folder of their own. Log lines are collected too, because a skipped file must be
 * accounted for there.
 */
import { cp, mkdir, mkdtemp, readdir, rm, symlink, unlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { decode as decodeJpeg } from 'jpeg-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCatalogueServer, type RunningServer } from '../http/catalogue_server.ts';
import { Library, LibraryError, type LibraryOptions } from './library.ts';
import {
  booksOf,
  CHANGE_DEADLINE_MS,
  comicArchive,
  eventually,
  greyJpeg,
  type WireBook,
} from './library_fixture.test_support.ts';
import { buildZip } from '../../src/archive/zip/zip_builder.test_support.ts';
import { MAX_BOOK_ENTRIES } from '../../src/book_rules/entry_rules.ts';

/**
 * The attempts to leave the library search their answers for the start of this text, so it must
 * not occur in any file inside the library.
 */
const SECRET = 'TOP SECRET: outside the library';
/**
 * The two greys lie 190 levels apart, so one pixel of a cover tells which page it was made from
 * despite JPEG loss.
 */
const DARK = 30;
const LIGHT = 220;
// Watching and polling are asynchronous; a change is waited for this long at most, looking this often.
// Opening a library starts cover workers, which takes seconds on a busy machine: far past Vitest's 5 s.
const LIBRARY_TEST_TIMEOUT_MS = 60_000;

/**
 * The body stays as bytes, so that ranges can be compared exactly and binary answers searched.
 * Node gives the header names in lower case.
 */
interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * A request whose path goes out exactly as written: fetch would resolve "../" before sending. Each goes on a
 * connection of its own: a kept-alive one may be closed by the server just as it is taken again, which a busy
 * machine makes likely.
 */
function rawRequest(url: string, path: string, headers: http.OutgoingHttpHeaders = {}): Promise<Answer> {
  // Only the port is taken from the server's address; the path is passed separately, since the URL
  // class would resolve its dots.
  const { port } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // Any status resolves, 404 and 416 included; only a failed request rejects.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Set in beforeAll, so tables built while the tests are being collected cannot read these
 * directly. Everything lies under this one folder, which lets a single removal clear the copies as
 * well.
 */
let folder: string;
let libraryDir: string;
let outside: string;
let orbitBytes: Uint8Array;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'inkshelf-library-'));
  libraryDir = join(folder, 'Comics');
  outside = join(folder, 'outside');
  const sf = join(libraryDir, 'Science Fiction');
  const westerns = join(libraryDir, 'Westerns');
  // Creates the library folder along with the first category, so it must come before the plain
  // mkdir calls below.
  await mkdir(sf, { recursive: true });
  await mkdir(westerns);
  // The leading dot makes it hidden; it must not become a category.
  await mkdir(join(libraryDir, '.thumbnails'));
  await mkdir(outside);
  // The first page in natural order is 2.jpg, though "10.jpg" comes first by code points.
  orbitBytes = comicArchive(
    { '10.jpg': greyJpeg(800, 1200, LIGHT), '2.jpg': greyJpeg(800, 1200, DARK) },
    { Title: 'Orbit Zero', Series: 'Orbit', Number: '1', Summary: 'A moon breaks apart &amp; falls.' },
  );
  // The same bytes are kept in memory as the reference for the download and range tests.
  await writeFile(join(sf, 'orbit-01.cbz'), orbitBytes);
  // Covers several rules at once: an extension in capitals, no Title so that Series and Number
  // make the name, a count of -1 that means unknown, and a writer given twice.
  await writeFile(
    join(sf, 'ghost-02.CBZ'),
    comicArchive(
      { '1.jpg': greyJpeg(16, 16, LIGHT) },
      {
        Series: 'Ghost Signal',
        Number: '2',
        Volume: '3',
        Count: '-1',
        Writer: 'Ann Lee, Bo Chen, Ann Lee',
        Penciller: 'Cy Dunn',
        Year: '1999',
        Manga: 'YesAndRightToLeft',
      },
    ),
  );
  // Has no ComicInfo.xml, so its file name must serve, and its listing must hold nothing beyond
  // the name and addresses.
  await writeFile(
    join(sf, 'Plain Book.zip'),
    comicArchive({ 'page.png.txt': new Uint8Array(3), '01.jpg': greyJpeg(16, 16, DARK) }),
  );
  // Starts with a ZIP's signature, so it is taken for a ZIP by its head and fails only when its
  // structure is read.
  await writeFile(join(sf, 'broken.cbz'), 'PK\x03\x04 this is no archive');
  await writeFile(join(sf, 'notes.txt'), 'not a comic');
  // By code points "10" sorts before "2", so this pair shows whether the order is natural.
  await writeFile(join(westerns, '10 Guns.cbz'), comicArchive({ '1.jpg': greyJpeg(16, 16, DARK) }));
  await writeFile(join(westerns, '2 Guns.cbz'), comicArchive({ '1.jpg': greyJpeg(16, 16, DARK) }));
  await writeFile(
    join(outside, 'secret.cbz'),
    comicArchive({ '1.jpg': greyJpeg(16, 16, DARK) }, { Title: 'Secret', Summary: SECRET }),
  );
  await writeFile(join(outside, 'secret.txt'), SECRET);
  // One link leads out from inside a category and the next stands as a category itself, so both
  // levels of the reading have to refuse.
  await symlink(join(outside, 'secret.cbz'), join(sf, 'escape.cbz'));
  await symlink(outside, join(libraryDir, 'Elsewhere'));
  // Relative, so that the copies each test makes keep it inside their own folder.
  await symlink('Westerns', join(libraryDir, 'Cowboys'));
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** A library over a copy of the folder, served, with its console lines collected. */
async function serveLibrary(
  options: LibraryOptions,
  run: (server: RunningServer, dir: string, lines: string[]) => Promise<void>,
): Promise<void> {
  // The copy is made inside the shared folder, so the final removal takes it too. With
  // verbatimSymlinks the relative link keeps its text; otherwise the copy's Cowboys would point
  // back at the source library, outside the copy.
  const dir = await mkdtemp(join(folder, 'copy-'));
  await cp(libraryDir, dir, { recursive: true, verbatimSymlinks: true });
  const lines: string[] = [];
  // The cover cache lies inside the library here, under a hidden name, so it does not count as a
  // category. The caller's options are spread last and win over these defaults.
  const library = await Library.open(dir, {
    covers: { cacheDir: join(dir, '.covers'), workers: 1 },
    log: (line) => lines.push(line),
    ...options,
  });
  // A function is passed, not the shelf itself, so a shelf read again after a change is served
  // without restarting the server.
  const server = await startCatalogueServer({ shelf: () => library.shelf });
  try {
    await run(server, dir, lines);
  } finally {
    // The server goes first, so that no request reaches a library already closed. Both are closed
    // even when the test fails, or the cover worker would outlive it.
    await server.close();
    await library.close();
  }
}

describe('a library folder, served', () => {
  let server: RunningServer;
  let library: Library;
  const lines: string[] = [];
  let cacheDir: string;

  beforeAll(async () => {
    cacheDir = join(folder, 'covers');
    // Without watching, the shelf and the log lines stay as opening left them, so the tests below
    // can share them. The cache is kept outside the library, where its files can be counted.
    library = await Library.open(libraryDir, {
      watch: false,
      covers: { cacheDir, workers: 1 },
      log: (line) => lines.push(line),
    });
    server = await startCatalogueServer({ shelf: () => library.shelf });
  });
  afterAll(async () => {
    await server.close();
    await library.close();
  });

  it('lists each folder inside as a category in natural order, leaving out hidden folders and links that leave it', async () => {
    const { Categories } = (await (await fetch(`${server.url}/categories`)).json()) as {
      Categories: { name: string }[];
    };
    // Five entries lie in the folder: the hidden one and the link to the outside drop out, while
    // the link to Westerns stays.
    expect(Categories.map((category) => category.name)).toEqual(['Cowboys', 'Science Fiction', 'Westerns']);
    expect(lines).toContain('Skipped Elsewhere: it leads outside the library');
  });

  it('names books from ComicInfo.xml (Title; Series and Number) or else their file, in natural order of files', async () => {
    const books = await booksOf(server, 'Science Fiction');
    // The order follows the files ghost-02, orbit-01 and Plain Book, not the names shown, and
    // ignores case: by code points the capital P would come first. Later tests pick books by these
    // positions.
    expect(books.map((book) => [book.name, book.description])).toEqual([
      ['Ghost Signal #2', undefined],
      ['Orbit Zero', 'A moon breaks apart & falls.'],
      ['Plain Book', undefined],
    ]);
    expect((await booksOf(server, 'Westerns')).map((book) => book.name)).toEqual(['2 Guns', '10 Guns']);
    // A link to a folder inside the library is a category of its own, with the same books.
    expect((await booksOf(server, 'Cowboys')).map((book) => book.name)).toEqual(['2 Guns', '10 Guns']);
  });

  it('lists what ComicInfo.xml tells of a book, leaving out what it does not tell or tells unreadably', async () => {
    const [ghost, orbit, plain] = await booksOf(server, 'Science Fiction');
    // Whatever is left after the three basic members lands in told, so an unexpected member fails
    // the comparison below.
    const { name, url, image, ...told } = ghost;
    expect([name, url, image].every((member) => typeof member === 'string')).toBe(true);
    // The count of "-1" is ComicInfo's "not known"; a name given twice is one person.
    expect(told).toEqual({
      series: 'Ghost Signal',
      number: '2',
      volume: 3,
      writer: 'Ann Lee, Bo Chen',
      penciller: 'Cy Dunn',
      year: 1999,
      manga: 'YesAndRightToLeft',
    });
    expect([orbit.series, orbit.number, orbit.manga]).toEqual(['Orbit', '1', undefined]);
    // Comparing the keys also catches a member sent as null, which a check of values could
    // overlook.
    expect(Object.keys(plain).sort()).toEqual(['image', 'name', 'url']);
  });

  it('skips a broken archive and a link to an archive outside, with one line each', async () => {
    // Comparing the filtered list, not searching it, also proves that the line was written once.
    // The wording after "zip: " is left open.
    expect(lines.filter((line) => line.includes('broken.cbz'))).toEqual([
      expect.stringMatching(/^Skipped Science Fiction\/broken\.cbz: zip: /),
    ]);
    expect(lines.filter((line) => line.includes('escape.cbz'))).toEqual([
      'Skipped Science Fiction/escape.cbz: it leads outside the library',
    ]);
    // Secret is the Title inside the linked archive, so its absence shows that the archive was not
    // listed under its own name either.
    const names = (await booksOf(server, 'Science Fiction')).map((book) => book.name);
    expect(names).not.toContain('Secret');
  });

  it('makes the cover from the first page in natural order, scaled to a card, once', async () => {
    const orbit = (await booksOf(server, 'Science Fiction'))[1];
    const response = await fetch(orbit.image as string);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/jpeg');
    const cover = decodeJpeg(new Uint8Array(await response.arrayBuffer()), { useTArray: true });
    // The page of 800 by 1200 is halved to 400 by 600, keeping its proportions.
    expect([cover.width, cover.height]).toEqual([400, 600]);
    // The first byte is the red value of the top left pixel: near 30 for 2.jpg, but near 220 had
    // 10.jpg been taken.
    expect(Math.abs(cover.data[0] - DARK)).toBeLessThan(10);
    // The cache is counted after this second request and must hold one cover's two files. That
    // count needs a cache in which no other cover was made yet, so this test has to run before the
    // next one.
    const again = await fetch(orbit.image as string);
    expect(again.headers.get('etag')).toBe(response.headers.get('etag'));
    // Made once, as a JPEG and a WebP of the same name; a browser that names WebP gets that one.
    expect((await readdir(cacheDir)).map((file) => extname(file)).sort()).toEqual(['.jpg', '.webp']);
    // The request names AVIF first, but the cover exists as JPEG and WebP, so WebP is the answer.
    // The earlier requests named no image type and got the JPEG.
    const asWebp = await fetch(orbit.image as string, { headers: { accept: 'image/avif,image/webp,*/*;q=0.8' } });
    expect(asWebp.headers.get('content-type')).toBe('image/webp');
  });

  it('serves a small first page as its own cover, unscaled', async () => {
    const plain = (await booksOf(server, 'Science Fiction'))[2];
    const cover = decodeJpeg(new Uint8Array(await (await fetch(plain.image as string)).arrayBuffer()), {
      useTArray: true,
    });
    // A page smaller than a card is not enlarged.
    expect([cover.width, cover.height]).toEqual([16, 16]);
  });

  describe('archives, with validators and byte ranges', () => {
    let url: string;
    let size: number;
    beforeAll(async () => {
      // Position 1 is Orbit Zero, the book whose bytes were kept; another book here would make
      // each comparison below fail.
      url = (await booksOf(server, 'Science Fiction'))[1].url;
      size = orbitBytes.byteLength;
    });

    it('answers a whole GET with its length, type, ETag, Last-Modified and Accept-Ranges', async () => {
      const response = await fetch(url);
      expect(response.status).toBe(200);
      expect(new Uint8Array(await response.arrayBuffer())).toEqual(orbitBytes);
      expect(response.headers.get('content-type')).toBe('application/vnd.comicbook+zip');
      expect(response.headers.get('accept-ranges')).toBe('bytes');
      // The tag has no W/ prefix: If-Range works only with a strong validator, and the tests below
      // rely on it.
      expect(response.headers.get('etag')).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/);
      expect(Date.parse(response.headers.get('last-modified') as string)).not.toBeNaN();
    });

    it.each([
      ['a middle range', 'bytes=10-19', 10, 19],
      ['a suffix', 'bytes=-16', -16, -1],
      ['an open range', 'bytes=100-', 100, -1],
      ['a range past the end, cut to it', 'bytes=100-99999999', 100, -1],
    ])('answers %s with 206 and those bytes', async (_case, range, from, to) => {
      // Negative numbers in the table count from the end: the suffix case has -16 and -1, which
      // become size - 16 and size - 1.
      const start = from < 0 ? size + from : from;
      const end = to < 0 ? size + to : to;
      const answer = await rawRequest(server.url, new URL(url).pathname, { range });
      expect(answer.status).toBe(206);
      expect(answer.headers['content-range']).toBe(`bytes ${start}-${end}/${size}`);
      // Both ends of a byte range are inclusive, so 10-19 is ten bytes; subarray leaves its end
      // out and needs the same added one.
      expect(answer.headers['content-length']).toBe(String(end - start + 1));
      expect(new Uint8Array(answer.body)).toEqual(orbitBytes.subarray(start, end + 1));
    });

    it.each([
      ['a range that starts past the end', () => `bytes=${size}-`],
      ['an empty suffix', () => 'bytes=-0'],
    ])('answers %s with 416 and the size', async (_case, range) => {
      // The header is built by a function because the size is known only after beforeAll, later
      // than the table. A range starting at the size begins one past the last byte, at size - 1,
      // so nothing can be sent.
      const answer = await rawRequest(server.url, new URL(url).pathname, { range: range() });
      expect(answer.status).toBe(416);
      expect(answer.headers['content-range']).toBe(`bytes */${size}`);
    });

    it.each([
      ['several ranges', 'bytes=0-1,5-6'],
      ['a backwards range', 'bytes=9-2'],
      ['another unit', 'items=0-1'],
    ])('ignores %s and sends the whole archive', async (_case, range) => {
      // A Range header that is malformed or not supported may be ignored under HTTP, which makes
      // the answer a plain 200 and not a 416.
      const answer = await rawRequest(server.url, new URL(url).pathname, { range });
      expect(answer.status).toBe(200);
      expect(answer.body.byteLength).toBe(size);
    });

    it('answers a matching If-None-Match or a later If-Modified-Since with 304, and an old If-Range with everything', async () => {
      const first = await fetch(url);
      // Reads the body to its end, so that the connection is free again.
      await first.arrayBuffer();
      const etag = first.headers.get('etag') as string;
      const lastModified = first.headers.get('last-modified') as string;
      const path = new URL(url).pathname;
      // The header may list several tags, and a match at any position counts.
      expect((await rawRequest(server.url, path, { 'if-none-match': `"other", ${etag}` })).status).toBe(304);
      expect((await rawRequest(server.url, path, { 'if-none-match': '"other"' })).status).toBe(200);
      // An HTTP date holds whole seconds while a file's time may be finer, so the date sent back
      // must still count as unchanged.
      expect((await rawRequest(server.url, path, { 'if-modified-since': lastModified })).status).toBe(304);
      expect(
        (await rawRequest(server.url, path, { 'if-modified-since': 'Thu, 01 Jan 1970 00:00:00 GMT' })).status,
      ).toBe(200);
      expect((await rawRequest(server.url, path, { range: 'bytes=0-9', 'if-range': etag })).status).toBe(206);
      // A tag that no longer matches brings the whole archive, so a client cannot join pieces of
      // two versions.
      expect((await rawRequest(server.url, path, { range: 'bytes=0-9', 'if-range': '"older"' })).status).toBe(200);
    });
  });

  // The paths climb with plain and with encoded dots and slashes, name the category that was
  // skipped, or ask for a listed book by its file path, which is not an address: books answer to
  // their ids.
  it.each([
    '/../outside/secret.txt',
    '/%2e%2e/outside/secret.txt',
    '/archives/..%2F..%2Fetc%2Fpasswd',
    '/archives/../../outside/secret.cbz',
    '/archives/%2e%2e%2f%2e%2e%2foutside%2fsecret.cbz',
    '/covers/..%2F..%2Foutside%2Fsecret.txt',
    '/books/..%2F..%2Foutside',
    '/books/Elsewhere',
    '/archives/Science%20Fiction%2Forbit-01.cbz',
    '/Science%20Fiction/orbit-01.cbz',
  ])('answers %s with 404 or 400 and nothing from outside', async (path) => {
    const answer = await rawRequest(server.url, path);
    expect([400, 404]).toContain(answer.status);
    // Latin-1 maps each byte to one character, so the text can be searched for in a binary body
    // without decoding losses.
    expect(answer.body.toString('latin1')).not.toContain('TOP SECRET');
  });
});

describe('archives the app cannot open', () => {
  it(
    'are left out, each with one line that says why',
    async () => {
      const dir = await mkdtemp(join(folder, 'unopenable-'));
      const shelf = join(dir, 'Shelf');
      await mkdir(shelf);
      await writeFile(join(shelf, 'fine.cbz'), comicArchive({ '1.jpg': greyJpeg(16, 16, DARK) }));
      // Refused from its end record's count, before a directory that large is parsed.
      const tiny = Array.from({ length: MAX_BOOK_ENTRIES + 1 }, (_, index) => ({ name: `${index}.jpg`, data: 'p' }));
      // One entry more than the limit of 10,000, the smallest count that must be refused.
      await writeFile(join(shelf, 'huge.cbz'), buildZip(tiny));
      // "Café.jpg" in Latin-1, which the app refuses as a name that is not UTF-8.
      await writeFile(
        join(shelf, 'latin1.cbz'),
        buildZip([{ name: new Uint8Array([0x43, 0x61, 0x66, 0xe9, 0x2e, 0x6a, 0x70, 0x67]), data: 'p' }]),
      );
      // Only what archivers add beside pages, which the app never takes for one: it refuses a book without pages.
      await writeFile(
        join(shelf, 'pageless.cbz'),
        buildZip([
          { name: 'notes.txt', data: 'n' },
          { name: '__MACOSX/._1.jpg', data: 'p' },
        ]),
      );
      const lines: string[] = [];
      const library = await Library.open(dir, {
        watch: false,
        covers: { cacheDir: join(dir, '.covers'), workers: 1 },
        log: (line) => lines.push(line),
      });
      const server = await startCatalogueServer({ shelf: () => library.shelf });
      try {
        // The sound archive is still listed, so refusing its three neighbours does not end the
        // reading of their folder.
        expect((await booksOf(server, 'Shelf')).map((book) => book.name)).toEqual(['fine']);
        expect(lines.filter((line) => line.includes('huge.cbz'))).toEqual([
          'Skipped Shelf/huge.cbz: zip: the archive lists 10,001 entries, more than the 10,000 a book may hold',
        ]);
        expect(lines.filter((line) => line.includes('latin1.cbz'))).toEqual([
          expect.stringMatching(/^Skipped Shelf\/latin1\.cbz: zip: .*not valid UTF-8/),
        ]);
        expect(lines.filter((line) => line.includes('pageless.cbz'))).toEqual([
          'Skipped Shelf/pageless.cbz: the archive holds no pages',
        ]);
      } finally {
        await server.close();
        await library.close();
      }
    },
    LIBRARY_TEST_TIMEOUT_MS,
  );
});

describe('a link swapped in after the folder was read', () => {
  it('is refused when its archive is asked for', async () => {
    await serveLibrary({ watch: false }, async (server, dir) => {
      const plain = (await booksOf(server, 'Science Fiction')).find((book) => book.name === 'Plain Book') as WireBook;
      // A link cannot be created where a file exists, so the archive is removed first.
      await unlink(join(dir, 'Science Fiction', 'Plain Book.zip'));
      await symlink(join(outside, 'secret.cbz'), join(dir, 'Science Fiction', 'Plain Book.zip'));
      // Nothing reads the folder again here, so the shelf still lists the address made for the old
      // file. The refusal has to come when the archive is asked for, not from the listing.
      const answer = await rawRequest(server.url, new URL(plain.url).pathname);
      expect(answer.status).toBe(404);
      expect(answer.body.toString('latin1')).not.toContain('TOP SECRET');
    });
  });
});

// Both ways of noticing a change must lead to the same results, so they run the same steps, with
// intervals of 100 ms to keep the waits short.
describe.each([
  ['watching', { debounceMs: 100 }],
  ['polling', { poll: true, pollIntervalMs: 100 }],
])('a library kept up to date by %s', (_mode, options: LibraryOptions) => {
  it(
    'shows an archive dropped in, a new folder and a removed archive, keeping the addresses of the others',
    async () => {
      await serveLibrary(options, async (server, dir, lines) => {
        const before = await booksOf(server, 'Westerns');
        // File name and Title differ on purpose: the new book is placed by "3 Guns", between 2 and
        // 10, but shown as Three Guns.
        await writeFile(
          join(dir, 'Westerns', '3 Guns.cbz'),
          comicArchive({ '1.jpg': greyJpeg(16, 16, DARK) }, { Title: 'Three Guns' }),
        );
        const after = await eventually(
          () => booksOf(server, 'Westerns'),
          (books) => books.length === 3,
        );
        expect(after.map((book) => book.name)).toEqual(['2 Guns', 'Three Guns', '10 Guns']);
        // 10 Guns moves from the second position to the third and keeps its address, since an id
        // is made from the place and the file's state, not from the order.
        expect([after[0].url, after[2].url]).toEqual([before[0].url, before[1].url]);

        // The folder appears before its archive, so a reading may catch it empty; the wait below
        // ends only when the book is there.
        await mkdir(join(dir, 'Horror'));
        await writeFile(join(dir, 'Horror', 'night.cbz'), comicArchive({ '1.jpg': greyJpeg(16, 16, DARK) }));
        const horror = await eventually(
          () => booksOf(server, 'Horror'),
          (books) => books.length === 1,
        );
        expect(horror.map((book) => book.name)).toEqual(['night']);

        await rm(join(dir, 'Westerns', '10 Guns.cbz'));
        const fewer = await eventually(
          () => booksOf(server, 'Westerns'),
          (books) => books.length === 2,
        );
        expect(fewer.map((book) => book.name)).toEqual(['2 Guns', 'Three Guns']);
        // The address noted before the removal must stop working, not just vanish from the list.
        expect((await fetch(before[1].url)).status).toBe(404);
        // A reading that began before the removal may have seen it in one category and not in the other (Cowboys
        // links to Westerns): the line for the shelf as it now is comes with the reading after.
        const updated = await eventually(
          async () => [...lines],
          (seen) => seen.includes('Library updated: 8 books in 4 categories'),
        );
        // Science Fiction has three books, Westerns two, Cowboys the same two through its link and
        // Horror one: eight in four categories.
        expect(updated).toContain('Library updated: 8 books in 4 categories');
      });
    },
    CHANGE_DEADLINE_MS * 5,
  );
});

describe('Library.open', () => {
  it.each([
    ['a folder that does not exist', () => join(folder, 'no-such-folder'), /Cannot read the library/],
    ['a file', () => join(outside, 'secret.txt'), /is not a folder/],
  ])('refuses %s', async (_case, dir, message) => {
    // The folder is given as a function because its path is set only in beforeAll. Opening is
    // tried twice, once for the error's class and once for its message; as both attempts fail,
    // there is no library to close.
    await expect(Library.open(dir(), { watch: false })).rejects.toThrow(LibraryError);
    await expect(Library.open(dir(), { watch: false })).rejects.toThrow(message);
  });
});
