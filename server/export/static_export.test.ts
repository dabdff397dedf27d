/*
 * Runs whole exports into temporary folders and reads the written files back as a static web
 * server's visitor would, following the addresses in the lists and feeds. One library and one
 * built app, made once before the tests, serve most cases; others hand the export a shelf built in
 * the test, to get category names, formats or links that the library does not have. Each test
 * writes to an output folder of its own, except the first group, which exports once and then only
 * reads. The last group checks the base address alone, without an export.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { readFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { decode as decodeJpeg } from 'jpeg-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Library } from '../library/library.ts';
import { comicArchive, greyJpeg } from '../library/library_fixture.test_support.ts';
import { linkOf, readFeed } from '../opds/opds_feed_reading.test_support.ts';
import { REL_ACQUISITION, REL_THUMBNAIL } from '../opds/opds_feeds.ts';
import { opdsProblems } from '../opds/relax_ng.test_support.ts';
import type { Shelf } from '../library/shelf.ts';
import type { BookFormat } from '../library/book_format.ts';
import { EXPORT_MARKER, exportCatalogue, ExportError, normaliseBaseUrl, type ExportOptions } from './static_export.ts';

/**
 * Has a path after the host, so that addresses are checked to keep it; `fileOf` cuts this prefix
 * off again to find the file on disk.
 */
const BASE = 'https://comics.example.org/shelf';
// Covers are made on a worker thread that starts by compiling its code: seconds each on a busy machine.
const THREE_EXPORTS_MS = 60_000;

/**
 * The fields the tests read by name. The lists can hold more, such as number, year and manga,
 * which are compared as plain JSON.
 */
interface WireBook {
  name: string;
  url: string;
  description?: string;
  image?: string;
}

/**
 * Set in beforeAll, so they are still undefined while the describe blocks and it.each tables are
 * being built; read them only inside hooks, tests or functions that those call.
 */
let folder: string;
let libraryDir: string;
let appDir: string;
let coverCache: string;

// Everything lies under one temporary folder, so a single removal at the end clears the library,
// the app, the cover cache and the outputs.
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'inkshelf-export-'));
  libraryDir = join(folder, 'Comics');
  appDir = join(folder, 'dist');
  coverCache = join(folder, 'covers');
  await mkdir(join(libraryDir, 'Science Fiction'), { recursive: true });
  await mkdir(join(libraryDir, 'Westerns'));
  await mkdir(join(appDir, 'assets'), { recursive: true });
  await writeFile(
    join(libraryDir, 'Science Fiction', 'orbit.cbz'),
    comicArchive(
      { '2.jpg': greyJpeg(800, 1200, 30), '10.jpg': greyJpeg(800, 1200, 220) },
      { Title: 'Orbit Zero', Summary: 'A moon breaks apart.', Number: '1', Year: '1999', Manga: 'YesAndRightToLeft' },
    ),
  );
  await writeFile(join(libraryDir, 'Westerns', 'guns.cbz'), comicArchive({ '1.jpg': greyJpeg(16, 16, 30) }));
  await writeFile(join(appDir, 'index.html'), '<!doctype html><title>Inkshelf</title>');
  await writeFile(join(appDir, 'assets', 'index-1a2b.js'), 'console.log("app")');
  // The compressed forms the build writes beside the app's text files, for a server's gzip_static.
  await writeFile(join(appDir, 'index.html.gz'), gzipSync('<!doctype html><title>Inkshelf</title>'));
  await writeFile(join(appDir, 'index.html.br'), brotliCompressSync('<!doctype html><title>Inkshelf</title>'));
  await writeFile(join(appDir, 'assets', 'index-1a2b.js.gz'), gzipSync('console.log("app")'));
  // The catalogue writes its own file under this name, so this one must lose and be reported in
  // the log.
  await writeFile(join(appDir, 'categories'), "an app file in the catalogue's place");
  // Beside the library and not in it: the target of the link that a later test expects to be left
  // out.
  await writeFile(join(folder, 'secret.cbz'), 'TOP SECRET');
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Opens the library for one run and closes it even when the run throws, as the refused exports do.
 * The cover cache is shared between runs, while the library itself is opened afresh each time.
 */
async function withLibrary<T>(run: (library: Library) => Promise<T>): Promise<T> {
  const library = await Library.open(libraryDir, {
    watch: false,
    covers: { cacheDir: coverCache, workers: 1 },
    log: () => {},
  });
  try {
    return await run(library);
  } finally {
    await library.close();
  }
}

/**
 * Exports the fixture library and returns the summary with the logged lines. `options` is spread
 * last, so a test can replace any of the defaults. The base address is passed with a trailing
 * slash although the expected addresses have a single one after BASE, so these exports also cover
 * its removal.
 */
async function exportInto(out: string, options: Partial<ExportOptions> = {}) {
  const lines: string[] = [];
  const summary = await withLibrary((library) =>
    exportCatalogue({
      shelf: library.shelf,
      outDir: out,
      baseUrl: `${BASE}/`,
      appDir,
      log: (line) => lines.push(line),
      ...options,
    }),
  );
  return { summary, lines };
}

const readJson = async (path: string) => JSON.parse(await readFile(path, 'utf8'));

/** The file an exported address names, as a static server rooted at `out` would find it. */
const fileOf = (out: string, url: string) => join(out, ...url.slice(BASE.length + 1).split('/'));

describe('exporting a library', () => {
  let out: string;
  let result: Awaited<ReturnType<typeof exportInto>>;
  beforeAll(async () => {
    // The four tests of this group share this one export and must not change it.
    out = join(folder, 'site');
    result = await exportInto(out);
  });

  it('writes the category list and one book list per category, under the names the client asks for', async () => {
    expect(await readJson(join(out, 'categories'))).toEqual({
      Categories: [{ name: 'Science Fiction' }, { name: 'Westerns' }],
    });
    // The list is a file named exactly like the category, with no extension, since that name is
    // the path the client requests.
    const { Books } = (await readJson(join(out, 'books', 'Science Fiction'))) as { Books: WireBook[] };
    expect(Books).toEqual([
      {
        name: 'Orbit Zero',
        url: expect.stringMatching(/^https:\/\/comics\.example\.org\/shelf\/archives\/[0-9a-f]+\.zip$/),
        description: 'A moon breaks apart.',
        image: expect.stringMatching(/\/covers\/[0-9a-f]+\.jpg$/),
        // What its ComicInfo.xml tells, as the catalogue server lists it.
        number: '1',
        year: 1999,
        manga: 'YesAndRightToLeft',
      },
    ]);
    // toEqual ignores the order of keys, so the order in which the fields are written is compared
    // on its own.
    expect(Object.keys(Books[0])).toEqual(['name', 'url', 'description', 'image', 'number', 'year', 'manga']);
    expect(result.summary).toMatchObject({ categories: 2, books: 2, renamed: [] });
  });

  it('hard-links each archive and writes its scaled cover where its address points', async () => {
    const [book] = ((await readJson(join(out, 'books', 'Science Fiction'))) as { Books: WireBook[] }).Books;
    const original = await stat(join(libraryDir, 'Science Fiction', 'orbit.cbz'));
    // Equal inode numbers show a hard link, where a copy would have a new one. It needs the
    // library and the output on one file system, which the common temporary folder gives.
    expect((await stat(fileOf(out, book.url))).ino).toBe(original.ino);
    const cover = decodeJpeg(await readFile(fileOf(out, book.image as string)), { useTArray: true });
    // The pages are 800 by 1200, so the cover is scaled to half with its proportions kept.
    expect([cover.width, cover.height]).toEqual([400, 600]);
    // One archive in each of the two categories, both new to an empty output, so none can be kept.
    expect(result.summary.archives).toEqual({ linked: 2, copied: 0, kept: 0 });
  });

  it("puts the built app at the top, except a file that would take a catalogue file's place", async () => {
    expect(await readFile(join(out, 'index.html'), 'utf8')).toContain('Inkshelf');
    expect(await readFile(join(out, 'assets', 'index-1a2b.js'), 'utf8')).toContain('app');
    // Beside the originals, as a static server's gzip_static and brotli_static look for them.
    expect(gunzipSync(await readFile(join(out, 'index.html.gz'))).toString('utf8')).toContain('Inkshelf');
    // The compressed files are unpacked rather than just looked for, which shows that their bytes
    // came through unchanged enough to be served.
    expect(brotliDecompressSync(await readFile(join(out, 'index.html.br'))).toString('utf8')).toContain('Inkshelf');
    expect(gunzipSync(await readFile(join(out, 'assets', 'index-1a2b.js.gz'))).toString('utf8')).toBe(
      'console.log("app")',
    );
    expect(result.lines).toContain("Left out categories of the app: the catalogue's files take that name");
    // Sorted because readdir promises no order. The list is complete, so a temporary file left at
    // the top would fail the test too.
    expect((await readdir(out)).sort()).toEqual([
      EXPORT_MARKER,
      'archives',
      'assets',
      'books',
      'categories',
      'covers',
      'index.html',
      'index.html.br',
      'index.html.gz',
      'opds',
    ]);
  });

  it('writes an OPDS catalogue of the same books, archives and covers as the lists', async () => {
    const root = readFeed(await readFile(join(out, 'opds', 'index.xml'), 'utf8'));
    expect(root.entries.map((entry) => entry.title)).toEqual(['Science Fiction', 'Westerns']);
    // Follows the link in the root feed instead of assuming a file name, so the address itself is
    // tested as well.
    const xml = await readFile(fileOf(out, linkOf(root.entries[0].links, 'subsection')?.href ?? ''), 'utf8');
    expect(await opdsProblems(xml)).toBe('');
    const [entry] = readFeed(xml).entries;
    const [book] = ((await readJson(join(out, 'books', 'Science Fiction'))) as { Books: WireBook[] }).Books;
    expect(entry.title).toBe(book.name);
    expect(entry.summary).toBe(book.description);
    // The length is compared as a string because feed attributes are text; it must be the size in
    // bytes of the file the link leads to.
    expect(linkOf(entry.links, REL_ACQUISITION)).toMatchObject({
      href: book.url,
      length: String((await stat(fileOf(out, book.url))).size),
    });
    // The feed and the JSON list must point at the same cover file, not at two copies of it.
    expect(linkOf(entry.links, REL_THUMBNAIL)?.href).toBe(book.image);
  });
});

describe('exporting again into an earlier export', () => {
  it(
    'keeps unchanged archives, and removes what is no longer on the shelf',
    async () => {
      const out = join(folder, 'again');
      const spare = join(folder, 'spare.cbz');
      // Made with the same content as guns.cbz, but it counts as a third archive below.
      await writeFile(spare, comicArchive({ '1.jpg': greyJpeg(16, 16, 30) }));
      await withLibrary((library) => {
        // A category that only the first export sees, so that the second has a list and an archive
        // to remove.
        const gone = { name: 'Gone Category', books: [{ name: 'Gone', archivePath: spare }] };
        return exportCatalogue({
          shelf: { categories: [...library.shelf.categories, gone] },
          outDir: out,
          baseUrl: BASE,
          appDir,
          log: () => {},
        });
      });
      // Two archives from the library and the spare one.
      expect(await readdir(join(out, 'archives'))).toHaveLength(3);
      const { summary } = await exportInto(out, { copy: true });
      // Copying was asked for, yet nothing is copied: the files in place are still links to the
      // sources, and `placeArchive` looks for the same file before it considers `copy`.
      expect(summary.archives).toEqual({ linked: 0, copied: 0, kept: 2 });
      // The book list of "Gone Category" was recorded by the first export and not staged by the
      // second, so it is removed as stale.
      expect((await readdir(join(out, 'books'))).sort()).toEqual(['Science Fiction', 'Westerns']);
      expect(await readdir(join(out, 'archives'))).toHaveLength(2);
    },
    THREE_EXPORTS_MS,
  );
});

describe('exporting a shelf whose category names are not all paths', () => {
  it('makes folders of "/" and renames the names that collide or cannot be files, saying so', async () => {
    const out = join(folder, 'names');
    const archivePath = join(libraryDir, 'Westerns', 'guns.cbz');
    // Every category lists the same archive, with a book named after the category's original name,
    // so a list can be traced back after a rename.
    const category = (name: string) => ({ name, books: [{ name: `${name} book`, archivePath }] });
    // Only the second and the last need a new name: "A/B" would lie inside the file "A", and ".."
    // leaves nothing once its unusable part is dropped, so the fallback name is used.
    const shelf: Shelf = { categories: ['A', 'A/B', 'Mangá/Seinen', '..'].map(category) };
    const lines: string[] = [];
    // No `appDir` is given, so only the catalogue is exported.
    const summary = await exportCatalogue({ shelf, outDir: out, baseUrl: BASE, log: (line) => lines.push(line) });
    expect((await readJson(join(out, 'categories'))).Categories).toEqual([
      { name: 'A' },
      { name: 'A - B' },
      { name: 'Mangá/Seinen' },
      { name: 'Category' },
    ]);
    expect((await readJson(join(out, 'books', 'Mangá', 'Seinen'))).Books[0].name).toBe('Mangá/Seinen book');
    // The category is renamed but its book is not: the title still holds "A/B", which shows that
    // the right list was written under the new name.
    expect((await readJson(join(out, 'books', 'A - B'))).Books[0].name).toBe('A/B book');
    expect(lines).toContain('Category "A/B" is exported as "A - B": its path collides with "A"');
    // The two categories that kept their names are not reported.
    expect(summary.renamed.map((rename) => rename.to)).toEqual(['A - B', 'Category']);
    // One archive listed four times is placed once.
    expect(await readdir(join(out, 'archives'))).toHaveLength(1);
  });
});

describe('what an export refuses', () => {
  it("leaves out an archive that a link leads outside the shelf's folder", async () => {
    const out = join(folder, 'linked');
    const root = join(folder, 'linked-library');
    await mkdir(join(root, 'C'), { recursive: true });
    // The link itself lies inside the shelf's folder and only its target is outside, so comparing
    // path names would not be enough to tell.
    await symlink(join(folder, 'secret.cbz'), join(root, 'C', 'secret.cbz'));
    const lines: string[] = [];
    // `root` sets the folder that archives must lie in. The other shelves built by hand here leave
    // it out.
    const shelf: Shelf = {
      root,
      categories: [{ name: 'C', books: [{ name: 'Secret', archivePath: join(root, 'C', 'secret.cbz') }] }],
    };
    // The export succeeds: a refused archive costs only its own book, and the category stays, with
    // an empty list.
    await exportCatalogue({ shelf, outDir: out, baseUrl: BASE, log: (line) => lines.push(line) });
    expect(await readJson(join(out, 'books', 'C'))).toEqual({ Books: [] });
    expect(lines).toEqual([expect.stringMatching(/^Left out "Secret": .* leads outside /)]);
    // The archives folder may not exist at all when nothing was placed, which counts as empty
    // here.
    expect(await readdir(join(out, 'archives')).catch(() => [])).toEqual([]);
  });

  // The output folders are given as functions because this table is built before beforeAll has set
  // `folder` and `libraryDir`.
  it.each([
    [
      'a folder that holds other files',
      async () => {
        const out = join(folder, 'foreign');
        await mkdir(out, { recursive: true });
        await writeFile(join(out, 'holiday.jpg'), 'a photo');
        return out;
      },
      /neither empty nor an earlier export/,
    ],
    ['a folder inside the library', async () => join(libraryDir, 'site'), /must lie apart/],
  ])('refuses to write into %s', async (_case, makeOut, message) => {
    const out = await makeOut();
    await expect(
      withLibrary((library) => exportCatalogue({ shelf: library.shelf, outDir: out, baseUrl: BASE, log: () => {} })),
    ).rejects.toThrow(message);
    // Checked after both cases: a refusal must come before the output folder is made, or "site"
    // would show up in the library.
    expect((await readdir(libraryDir)).sort()).toEqual(['Science Fiction', 'Westerns']);
  });
});

describe('exporting books of every format', () => {
  // Each file keeps the extension plain web hosts type it by, and the feed names the book's own type.
  const FORMATS: [BookFormat | undefined, string, string][] = [
    [undefined, '.zip', 'application/vnd.comicbook+zip'],
    ['zip', '.zip', 'application/vnd.comicbook+zip'],
    ['rar5', '.rar', 'application/vnd.comicbook-rar'],
    ['rar4', '.rar', 'application/vnd.comicbook-rar'],
    ['7z', '.7z', 'application/x-cb7'],
    ['tar', '.tar', 'application/x-cbt'],
    ['pdf', '.pdf', 'application/pdf'],
  ];

  // The files hold plain text and are all named .bin, so the extension and type can come only from
  // `format`; a book without one is treated as a zip.
  it('names each archive file with its extension, and links it in the OPDS feed with its type', async () => {
    const files = join(folder, 'formats');
    await mkdir(files, { recursive: true });
    const books = await Promise.all(
      FORMATS.map(async ([format], index) => {
        const archivePath = join(files, `book-${index}.bin`);
        await writeFile(archivePath, `book ${index}`);
        // Leaves the key out altogether for the first row, instead of setting it to undefined.
        return { name: `Book ${index}`, archivePath, ...(format === undefined ? {} : { format }) };
      }),
    );
    const out = join(folder, 'formats-site');
    await exportCatalogue({
      shelf: { categories: [{ name: 'Formats', books }] },
      outDir: out,
      baseUrl: BASE,
      log: () => {},
    });
    const { Books } = (await readJson(join(out, 'books', 'Formats'))) as { Books: WireBook[] };
    // Category feeds are numbered from 1 in shelf order, so the only category here is 1.xml.
    const feed = readFeed(await readFile(join(out, 'opds', 'categories', '1.xml'), 'utf8'));
    // Reading each file back shows that every address leads to its own book, and that the list and
    // the feed keep the same order.
    expect(
      Books.map((book, index) => [
        extname(book.url),
        linkOf(feed.entries[index].links, REL_ACQUISITION)?.type,
        readFileSync(fileOf(out, book.url), 'utf8'),
      ]),
    ).toEqual(FORMATS.map(([, extension, type], index) => [extension, type, `book ${index}`]));
  });
});

// The result carries no trailing slash, so that a path can be joined to it with exactly one.
describe('normaliseBaseUrl', () => {
  it.each([
    ['https://comics.example.org', 'https://comics.example.org'],
    ['https://comics.example.org/', 'https://comics.example.org'],
    ['http://192.168.1.20:8080/comics/', 'http://192.168.1.20:8080/comics'],
  ])('takes %s as %s', (text, base) => {
    expect(normaliseBaseUrl(text)).toBe(base);
  });

  // In turn: no scheme, a path alone, a scheme other than http or https, a query, and a user name
  // with a password.
  it.each([
    'comics.example.org',
    '/comics',
    'ftp://comics.example.org',
    'https://comics.example.org/?v=1',
    'https://me:pw@comics.example.org',
  ])('refuses %s', (text) => {
    expect(() => normaliseBaseUrl(text)).toThrow(ExportError);
  });
});
