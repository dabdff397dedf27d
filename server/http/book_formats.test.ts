// Books of every format a library may hold, each read as what its bytes say, whatever its name: listed with
// its ComicInfo (a PDF with its title and subject), served with its format's type and extension, covered by its
// first page, and read a page at a time through the OPDS page-streaming link. The 7z is made by Debian's 7zz
// (apt-get install 7zip), as .ci/run installs it.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { decode as decodeJpeg } from 'jpeg-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCatalogueServer, type RunningServer } from './catalogue_server.ts';
import { Library } from '../library/library.ts';
import {
  booksOf,
  comicArchive,
  comicInfoXml,
  greyJpeg,
  type WireBook,
} from '../library/library_fixture.test_support.ts';
import { buildPdf, filledSquare } from '../../src/archive/pdf/pdf_builder.test_support.ts';
import { tarBook } from '../../src/archive/tar/tar_builder.test_support.ts';
import { buildRar5 } from '../../src/archive/sevenzip/rar5_builder.test_support.ts';
import {
  PASSWORD_REASON as SEVEN_ZIP_PASSWORD_REASON,
  VOLUME_REASON,
} from '../../src/archive/sevenzip/sevenzip_errors.ts';
import { buildRar4 } from '../library/rar4_builder.test_support.ts';
import { NOT_A_COMIC_ARCHIVE_REASON } from '../../src/archive/archive_format.ts';
import { PASSWORD_REASON } from '../../src/archive/pdf/pdf_errors.ts';
import { readFeed, linkOf } from '../opds/opds_feed_reading.test_support.ts';
import { fillPageTemplates, opdsProblems } from '../opds/relax_ng.test_support.ts';
import { REL_ACQUISITION, REL_PSE_STREAM } from '../opds/opds_feeds.ts';

// Opening a library starts cover workers and loads pdf.js, which takes seconds on a busy machine.
const LIBRARY_TEST_TIMEOUT_MS = 60_000;
const CATEGORY = 'Formats';
const DARK = 30;
const LIGHT = 220;
/** A PDF page of 300x450 points, dark all over but for a light square near its top left. */
const PDF_PAGE = {
  width: 300,
  height: 450,
  drawing:
    filledSquare({ x: 0, y: 0, size: 450 }, [0.1, 0.1, 0.1]) + filledSquare({ x: 0, y: 350, size: 100 }, [1, 1, 1]),
};

/** Pages whose first in the reader's order is the dark 2.jpg, though "10.jpg" comes first by code points. */
function pages(): Record<string, Uint8Array> {
  return { 'Book/10.jpg': greyJpeg(200, 300, LIGHT), 'Book/2.jpg': greyJpeg(200, 300, DARK) };
}

/** The pages and a ComicInfo.xml of these fields as entries of a RAR builder. */
function rarEntries(info: Record<string, string>) {
  const files = { ...pages(), 'ComicInfo.xml': comicInfoXml(info) };
  return [{ name: 'Book/', directory: true }, ...Object.entries(files).map(([name, data]) => ({ name, data }))];
}

/** A 7z of the pages and a ComicInfo.xml of these fields, made by Debian's 7zz (LZMA2, solid). */
function sevenZip(info: Record<string, string>): Uint8Array {
  const source = mkdtempSync(join(tmpdir(), 'inkshelf-7z-'));
  try {
    for (const [name, data] of Object.entries({ ...pages(), 'ComicInfo.xml': comicInfoXml(info) })) {
      mkdirSync(dirname(join(source, name)), { recursive: true });
      writeFileSync(join(source, name), data);
    }
    const made = spawnSync('7zz', ['a', '-bd', '-ms=on', join(source, 'book.7z'), 'Book', 'ComicInfo.xml'], {
      cwd: source,
    });
    if (made.status !== 0) throw new Error(`7zz failed: ${made.stderr.toString()}`);
    return new Uint8Array(readFileSync(join(source, 'book.7z')));
  } finally {
    rmSync(source, { recursive: true, force: true });
  }
}

/** What each book is on disk, and what the catalogue must make of it. */
const BOOKS = [
  {
    file: 'zip-book.cbz',
    bytes: () => comicArchive(pages(), { Title: 'A Zip Book', Summary: 'Zipped.' }),
    name: 'A Zip Book',
    description: 'Zipped.',
    type: 'application/vnd.comicbook+zip',
    saved: 'zip-book.cbz',
  },
  {
    file: 'tar-book.cbt',
    bytes: () => tarBook({ ...pages(), 'ComicInfo.xml': comicInfoXml({ Title: 'A Tar Book', Summary: 'Tarred.' }) }),
    name: 'A Tar Book',
    description: 'Tarred.',
    type: 'application/x-cbt',
    saved: 'tar-book.cbt',
  },
  {
    file: 'rar-five.cbr',
    bytes: () => buildRar5(rarEntries({ Title: 'A RAR 5 Book', Summary: 'Packed by RAR 5.' })),
    name: 'A RAR 5 Book',
    description: 'Packed by RAR 5.',
    type: 'application/vnd.comicbook-rar',
    saved: 'rar-five.cbr',
  },
  {
    file: 'rar-four.rar',
    bytes: () => buildRar4(rarEntries({ Title: 'A RAR 4 Book', Summary: 'Packed by RAR 4.' })),
    name: 'A RAR 4 Book',
    description: 'Packed by RAR 4.',
    type: 'application/vnd.comicbook-rar',
    saved: 'rar-four.cbr',
  },
  {
    file: 'seven.cb7',
    bytes: () => sevenZip({ Title: 'A 7z Book', Summary: 'Solid LZMA2.' }),
    name: 'A 7z Book',
    description: 'Solid LZMA2.',
    type: 'application/x-cb7',
    saved: 'seven.cb7',
  },
  {
    file: 'really-a-zip.cbr',
    bytes: () => comicArchive(pages()),
    name: 'really-a-zip',
    description: undefined,
    type: 'application/vnd.comicbook+zip',
    saved: 'really-a-zip.cbz',
  },
  {
    file: 'really-a-tar.cbz',
    bytes: () => tarBook(pages()),
    name: 'really-a-tar',
    description: undefined,
    type: 'application/x-cbt',
    saved: 'really-a-tar.cbt',
  },
  {
    file: 'titled.pdf',
    bytes: () => buildPdf([PDF_PAGE, PDF_PAGE], { title: 'A PDF Book', subject: 'Drawn, not scanned.' }),
    name: 'A PDF Book',
    description: 'Drawn, not scanned.',
    type: 'application/pdf',
    saved: 'titled.pdf',
  },
  {
    file: 'untitled.pdf',
    bytes: () => buildPdf([PDF_PAGE]),
    name: 'untitled',
    description: undefined,
    type: 'application/pdf',
    saved: 'untitled.pdf',
  },
] as const;

/** Books the app cannot open, and the reason each one's line gives. */
const REFUSED = [
  {
    file: 'locked.pdf',
    bytes: () => buildPdf([PDF_PAGE], { userPassword: 'secret' }),
    reason: PASSWORD_REASON,
  },
  {
    file: 'words.cbr',
    bytes: () => new TextEncoder().encode('not a comic at all '.repeat(40)),
    reason: NOT_A_COMIC_ARCHIVE_REASON,
  },
  { file: 'cut-short.cbt', bytes: () => tarBook(pages()).subarray(0, 1500), reason: 'tar' },
  {
    file: 'locked.cbr',
    bytes: () => buildRar5([{ name: '1.jpg', data: new Uint8Array(32), encrypted: true }]),
    reason: SEVEN_ZIP_PASSWORD_REASON,
  },
  {
    file: 'locked-names.cbr',
    bytes: () => buildRar5([{ name: '1.jpg', data: new Uint8Array(32) }], { encryptedHeaders: true }),
    reason: SEVEN_ZIP_PASSWORD_REASON,
  },
  {
    file: 'volume.part01.cbr',
    bytes: () => buildRar5([{ name: '1.jpg', data: greyJpeg(8, 8, DARK) }], { firstVolume: true }),
    reason: VOLUME_REASON,
  },
  {
    file: 'no-pages.tar',
    bytes: () => tarBook({ 'notes.txt': new Uint8Array(10) }),
    reason: 'the archive holds no pages',
  },
] as const;

let folder: string;
let server: RunningServer;
let library: Library;
const lines: string[] = [];
let listed: WireBook[];
/** What each file holds; a ZIP made again would differ, as it carries the time it was made. */
const written = new Map<string, Uint8Array>();

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'inkshelf-formats-'));
  const category = join(folder, 'Comics', CATEGORY);
  await mkdir(category, { recursive: true });
  for (const book of [...BOOKS, ...REFUSED]) {
    written.set(book.file, book.bytes());
    await writeFile(join(category, book.file), written.get(book.file) as Uint8Array);
  }
  library = await Library.open(join(folder, 'Comics'), {
    watch: false,
    covers: { cacheDir: join(folder, 'covers'), workers: 1 },
    log: (line) => lines.push(line),
  });
  server = await startCatalogueServer({ shelf: () => library.shelf, pageScaler: library.covers });
  listed = await booksOf(server, CATEGORY);
}, LIBRARY_TEST_TIMEOUT_MS);

afterAll(async () => {
  await server?.close();
  await library?.close();
  await rm(folder, { recursive: true, force: true });
});

function listedAs(name: string): WireBook {
  const book = listed.find((candidate) => candidate.name === name);
  if (!book) throw new Error(`${name} is not listed: ${JSON.stringify(listed)}`);
  return book;
}

async function acquisitionFeed(): Promise<string> {
  return (await fetch(`${server.url}/opds/categories/${encodeURIComponent(CATEGORY)}`)).text();
}

function decodedJpeg(bytes: ArrayBuffer) {
  return decodeJpeg(new Uint8Array(bytes), { useTArray: true });
}

describe('a library of every format', { timeout: LIBRARY_TEST_TIMEOUT_MS }, () => {
  it('lists exactly the books the app can open', () => {
    expect(listed.map((book) => book.name).sort()).toEqual(BOOKS.map((book) => book.name).sort());
  });

  it.each(BOOKS)('serves $file as $type, saved as $saved', async ({ file, name, description, type, saved }) => {
    const book = listedAs(name);
    expect(book.description).toBe(description);
    expect(book.url.endsWith(saved.slice(saved.lastIndexOf('.')))).toBe(true);
    const answer = await fetch(book.url);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe(type);
    expect(answer.headers.get('content-disposition')).toBe(`attachment; filename="${saved}"`);
    expect(new Uint8Array(await answer.arrayBuffer())).toEqual(written.get(file));
  });

  it.each(REFUSED)('leaves out $file with one line saying why', ({ file, reason }) => {
    expect(lines.filter((line) => line.includes(file))).toEqual([
      expect.stringContaining(`Skipped ${CATEGORY}/${file}: ${reason}`),
    ]);
  });

  it.each([
    // A page smaller than a card is its own cover; a PDF's page is drawn at a card's size.
    ['A Tar Book', 200, 300],
    ['A RAR 4 Book', 200, 300],
    ['A 7z Book', 200, 300],
    ['A PDF Book', 400, 600],
  ])('makes the cover of %s from its first page, at most a card', async (name, width, height) => {
    const answer = await fetch(listedAs(name).image as string);
    expect(answer.headers.get('content-type')).toBe('image/jpeg');
    const cover = decodedJpeg(await answer.arrayBuffer());
    expect([cover.width, cover.height]).toEqual([width, height]);
    // The first page is dark (the PDF's light square lies in its top left corner, away from the middle).
    const middle = (cover.height / 2) * cover.width * 4 + (cover.width / 2) * 4;
    expect(cover.data[middle]).toBeLessThan(80);
  });

  it('links each book in the OPDS feed with its own type and page count, and the feed stays valid', async () => {
    const xml = await acquisitionFeed();
    expect(await opdsProblems(fillPageTemplates(xml))).toBe('');
    const entries = readFeed(xml).entries;
    const linked = BOOKS.map(({ name }) => {
      const entry = entries.find((candidate) => candidate.title === name);
      return [
        name,
        linkOf(entry?.links ?? [], REL_ACQUISITION)?.type,
        linkOf(entry?.links ?? [], REL_PSE_STREAM)?.count,
      ];
    });
    expect(linked).toEqual(BOOKS.map(({ name, type, file }) => [name, type, file === 'untitled.pdf' ? '1' : '2']));
  });

  it('streams the first page of a tar as its own JPEG, and a PDF page drawn at the asked width', async () => {
    const entries = readFeed(await acquisitionFeed()).entries;
    const template = (name: string) =>
      linkOf(entries.find((entry) => entry.title === name)?.links ?? [], REL_PSE_STREAM)?.href ?? '';
    const tarPage = await fetch(
      template('A Tar Book').replace('{pageNumber}', '0').replace('?maxWidth={maxWidth}', ''),
    );
    expect(tarPage.headers.get('content-type')).toBe('image/jpeg');
    expect(new Uint8Array(await tarPage.arrayBuffer())).toEqual(pages()['Book/2.jpg']);

    const pdfPage = await fetch(template('A PDF Book').replace('{pageNumber}', '1').replace('{maxWidth}', '320'));
    expect(pdfPage.status).toBe(200);
    expect(pdfPage.headers.get('content-type')).toBe('image/jpeg');
    const drawn = decodedJpeg(await pdfPage.arrayBuffer());
    expect([drawn.width, drawn.height]).toEqual([320, 480]);
    // Its light square is drawn at the top left, its dark rest below it.
    expect(drawn.data[(10 * drawn.width + 10) * 4]).toBeGreaterThan(200);
    expect(drawn.data[(400 * drawn.width + 10) * 4]).toBeLessThan(80);
    const pastTheEnd = await fetch(template('A PDF Book').replace('{pageNumber}', '2').replace('{maxWidth}', '320'));
    expect(pastTheEnd.status).toBe(404);
  });
});
