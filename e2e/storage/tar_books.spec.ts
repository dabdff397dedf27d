// Tar books through `unzipBook` in Chromium: the same extraction as a ZIP's, through the one archive face. Each
// case leaves the origin's file system exactly as expected (nothing outside the book's folder) and ends in the
// files or the refusal named; a refused archive leaves nothing in the book's folder.
import { expect, test, type Page } from '@playwright/test';
import { fixtureHarness, folderTexts } from '../harness/harness_page.ts';
import type { UnzipOutcome } from '../harness/harness.ts';
import { MAX_BOOK_ENTRIES } from '../../src/book_rules/entry_rules.ts';
import { NOT_A_COMIC_ARCHIVE_REASON } from '../../src/archive/archive_format.ts';
import {
  buildTar,
  paxRecords,
  type TestTarEntry,
  type TestTarOptions,
} from '../../src/archive/tar/tar_builder.test_support.ts';
import { MAX_META_BYTES } from '../../src/archive/tar/tar_constants.ts';
import { UNKNOWN_FORMAT_REASON } from '../../src/archive/sevenzip/sevenzip_errors.ts';

// The archive's name says ZIP, as a download's temporary file does: the extraction goes by the bytes alone.
const ARCHIVE_PATH = '/tmp/Book.zip';
const BOOK_DIR = '/documents/Book/';
/** Past the size above which the extraction writes a page as it reads it instead of whole (32 MiB). */
const STREAMED_PAGE_BYTES = 40 * 1024 ** 2;

const harness = fixtureHarness();

/**
 * Serves the bytes under a URL, has the page download them to ARCHIVE_PATH and then extracts that
 * file. The two steps are separate and awaited, as the archive must be stored before it is read. A
 * refusal comes back in the outcome's `error` and does not reject, so callers have to check it.
 */
async function unpack(page: Page, bytes: Uint8Array): Promise<UnzipOutcome> {
  await page.evaluate(({ url, path }) => window.harness.download(url, path), {
    url: harness.fixtureUrl('book.tar', bytes),
    path: ARCHIVE_PATH,
  });
  return page.evaluate(({ archive, dir }) => window.harness.unzip(archive, dir), {
    archive: ARCHIVE_PATH,
    dir: BOOK_DIR,
  });
}

/**
 * Keys are relative to the book's folder; files map to their text and folders, whose names end in
 * "/", to null.
 */
const bookFiles = (page: Page) => folderTexts(page, BOOK_DIR);

/** Nothing but the archive and the book's folder is in the origin's file system. */
async function expectNothingOutside(page: Page): Promise<void> {
  const tree = await page.evaluate(() => window.harness.sizes('/'));
  // /documents/ is let through without being required, so the check also holds after a refusal. A
  // sibling such as /documents/Other/ would stay in the list and fail it.
  const outside = Object.keys(tree).filter((path) => !path.startsWith(BOOK_DIR) && path !== '/documents/');
  // Exact equality also requires that the archive is still there after the extraction.
  expect(outside.sort()).toEqual(['/tmp/', ARCHIVE_PATH]);
}

/**
 * Makes a literal text usable inside a RegExp. Without it, the dots of "../../escaped.jpg" would
 * match any character, and special characters in a reason could change the pattern.
 */
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const text = (value: string) => new TextEncoder().encode(value);

test.describe('a tar book', () => {
  test('is written as its pages, its links, devices and names that leave the folder left out', async ({ page }) => {
    // The first five entries use different ways to give a name: a leading "./", a plain name, a
    // pax path and a GNU long name, whose 150 repeated characters exceed the 100 bytes of a tar
    // header's name field. The next three are a symbolic link, a hard link and a pipe by their
    // type digits. The last three are ordinary files that are refused for their names alone.
    const entries: TestTarEntry[] = [
      { name: './' },
      { name: './Story/' },
      { name: './Story/01.jpg', data: text('page one') },
      { name: 'Story/02.jpg', pax: { path: 'Story/02.jpg' }, data: text('page two, by its pax path') },
      { name: `Story/${'long '.repeat(30)}.jpg`, gnuLongName: true, data: text('a long name') },
      { name: 'Story/cover.jpg', type: '2', linkName: '/etc/passwd' },
      { name: 'Story/03.jpg', type: '1', linkName: 'Story/01.jpg' },
      { name: 'Story/04.jpg', type: '6' },
      { name: '../../escaped.jpg', data: text('climbed') },
      { name: '/absolute.jpg', data: text('absolute') },
      { name: 'Story/._01.jpg', data: text('a resource fork') },
    ];
    const outcome = await unpack(page, buildTar(entries, { dialect: 'gnu' }));
    expect(outcome.error).toBeUndefined();
    expect(await bookFiles(page)).toEqual({
      'Story/': null,
      'Story/01.jpg': 'page one',
      'Story/02.jpg': 'page two, by its pax path',
      [`Story/${'long '.repeat(30)}.jpg`]: 'a long name',
    });
    await expectNothingOutside(page);
    // The hard link, type "1", is expected under the same wording as the symbolic link, so the two
    // share one reason.
    for (const [name, reason] of [
      ['Story/cover.jpg', 'symbolic link'],
      ['Story/03.jpg', 'symbolic link'],
      ['Story/04.jpg', 'device, pipe or socket'],
      ['../../escaped.jpg', "leaves the book's folder"],
      ['/absolute.jpg', 'starts with "/"'],
      ['Story/._01.jpg', 'hidden file'],
    ]) {
      // `JSON.stringify` adds the quotes that the console line has around the name. The match
      // allows text between the name and the reason, so only these two parts are fixed.
      expect(harness.consoleLines).toContainEqual(
        expect.stringMatching(new RegExp(`^${escape(`Skipping ${JSON.stringify(name)}: `)}.*${escape(reason)}`)),
      );
    }
    // Skipped entries must count towards progress too, or the last report would stay below its
    // totals.
    const last = outcome.progress.at(-1)!;
    expect([last.entriesDone, last.bytesDone]).toEqual([last.entriesTotal, last.bytesTotal]);
  });

  test('with a page larger than what is held in memory, writes it as it reads, byte for byte', async ({ page }) => {
    const large = new Uint8Array(STREAMED_PAGE_BYTES);
    // Marks every 4096th byte with its block number modulo 251: offset 4096 holds 1, and block 251
    // starts again at 0. As 251 is prime, the marks do not repeat in step with read sizes that are
    // powers of two, so a piece written twice or in the wrong place shows up.
    for (let at = 0; at < large.length; at += 4096) large[at] = (at / 4096) % 251;
    const outcome = await unpack(
      page,
      buildTar([
        { name: '1.jpg', data: text('small') },
        { name: '2.jpg', data: large },
      ]),
    );
    expect(outcome.error).toBeUndefined();
    // The comparison runs in the page, which spares sending 40 MiB back to Node. It returns the
    // length and not just true, because a file cut short would pass the loop.
    const same = await page.evaluate(async (path) => {
      const bytes = new Uint8Array(await (await window.harness.files.getFile(path)).arrayBuffer());
      for (let at = 0; at < bytes.length; at++) {
        if (bytes[at] !== (at % 4096 === 0 ? (at / 4096) % 251 : 0)) return false;
      }
      return bytes.length;
    }, `${BOOK_DIR}2.jpg`);
    expect(same).toBe(STREAMED_PAGE_BYTES);
  });
});

/**
 * One archive that must be refused. It is built from `entries` and `options`, then passed through
 * `change` if there is one; the extraction must end in an error of `kind` whose text matches
 * `message`.
 */
interface Refusal {
  title: string;
  entries: TestTarEntry[];
  options?: TestTarOptions;
  /** What is done to the built archive's bytes. */
  change?: (bytes: Uint8Array) => Uint8Array;
  kind: string;
  message: RegExp;
}

/**
 * Takes 1024 bytes in the archive, a 512-byte header and 11 bytes of data padded to 512, so the
 * next header is at the offset 1024 that the messages name. As a good page ahead of the fault, it
 * also shows that nothing of a refused archive stays behind.
 */
const page1: TestTarEntry = { name: '1.jpg', data: text('a good page') };
/**
 * In the row with the huge size, 2 ** 52 is 4503599627370496, far more than the octal digits of a
 * tar size field can hold, which is why it asks for `base256Size`. The row with too many entries
 * goes over the limit by exactly one.
 */
const refusals: Refusal[] = [
  {
    title: 'cut short in a header',
    entries: [page1, { name: '2.jpg', data: text('two') }],
    // Keeps the first page whole and 300 of the 512 bytes of the second header.
    change: (bytes) => bytes.subarray(0, 1024 + 300),
    kind: 'TarFormatError',
    message: /cut short in the header at offset 1024/,
  },
  {
    title: "cut short in an entry's data",
    entries: [page1, { name: '2.jpg', data: new Uint8Array(5000) }],
    // Keeps the second header whole but only 2000 of the 5000 data bytes it declares.
    change: (bytes) => bytes.subarray(0, 1024 + 512 + 2000),
    kind: 'TarFormatError',
    message: /"2\.jpg" at offset 1024 declares 5000 bytes, which run past the end/,
  },
  {
    title: 'a header with a wrong checksum',
    entries: [page1, { name: '2.jpg', checksum: 'wrong' }],
    kind: 'TarFormatError',
    message: /header at offset 1024 has a wrong checksum/,
  },
  {
    title: 'a size that lies, past the file',
    entries: [page1, { name: '2.jpg', data: text('two'), declaredSize: 1_000_000 }],
    options: { recordBytes: 0 },
    kind: 'TarFormatError',
    message: /declares 1000000 bytes, which run past the end/,
  },
  {
    title: 'a huge declared size',
    entries: [{ name: 'huge.jpg', data: text('x'), declaredSize: 2 ** 52, base256Size: true }],
    options: { dialect: 'gnu' },
    kind: 'TarFormatError',
    message: /declares 4503599627370496 bytes/,
  },
  {
    title: 'a pax header that overflows',
    entries: [{ name: '1.jpg', paxData: paxRecords({ comment: 'x'.repeat(MAX_META_BYTES) }) }],
    kind: 'TarFormatError',
    message: /more than any name needs/,
  },
  {
    title: 'more entries than a book may hold',
    entries: Array.from({ length: MAX_BOOK_ENTRIES + 1 }, (_, index) => ({ name: `p/${index}.jpg` })),
    kind: 'TarFormatError',
    message: new RegExp(`more than the ${escape(MAX_BOOK_ENTRIES.toLocaleString('en'))} entries a book may hold`),
  },
  {
    title: 'a file that is no archive at all',
    entries: [],
    // Ignores the built tar. The 24 characters repeated make 2400 bytes, several tar blocks, so
    // the file is not refused merely for being too short to hold a header.
    change: () => text('<html>not a comic</html>'.repeat(100)),
    kind: 'ArchiveFormatError',
    message: new RegExp(`^${escape(NOT_A_COMIC_ARCHIVE_REASON)}$`),
  },
  {
    title: 'a RAR signature with nothing of a RAR after it',
    entries: [],
    // The characters are all below 0x80, so the encoder gives one byte for each: 8 bytes of
    // signature, then 100 zeros.
    change: () => new Uint8Array([...text('Rar!\x1a\x07\x01\x00'), ...new Uint8Array(100)]),
    kind: 'ArchiveFormatError',
    message: new RegExp(`^${escape(UNKNOWN_FORMAT_REASON)}$`),
  },
];

test.describe('a tar book is refused, with nothing written, when it is', () => {
  for (const row of refusals) {
    test(row.title, async ({ page }) => {
      const built = buildTar(row.entries, row.options);
      const outcome = await unpack(page, row.change ? row.change(built) : built);
      expect(outcome.error?.kind).toBe(row.kind);
      expect(outcome.error?.message).toMatch(row.message);
      // An empty object means no folders either, since a folder would appear as a key with null.
      expect(await bookFiles(page)).toEqual({});
      await expectNothingOutside(page);
    });
  }
});
