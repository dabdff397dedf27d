// Hostile archives served as a book by the real server and opened by tapping its card: a refused one is told
// and leaves nothing; a tolerated one opens with only its good pages, and never writes outside its folder.
import { unzipSync } from 'fflate';
import { MAX_BOOK_ENTRIES } from '../../src/book_rules/entry_rules.ts';
import {
  buildZip,
  MADE_BY_UNIX,
  unixAttributes,
  UNIX_FILE_MODE,
  UNIX_SYMLINK_MODE,
  zeroBombStream,
} from '../../src/archive/zip/zip_builder.test_support.ts';
import { buildRar5, type Rar5Entry } from '../../src/archive/sevenzip/rar5_builder.test_support.ts';
import { PASSWORD_REASON, VOLUME_REASON } from '../../src/archive/sevenzip/sevenzip_errors.ts';
import { expect, test, zipAnswer } from '../fixtures.ts';
import {
  deviceState,
  expectFailure,
  expectNothingKept,
  expectReader,
  servedBook,
  tapBook,
  temporaryFilesOnceSettled,
  type ServedBook,
} from '../app_state.ts';

/**
 * Size the two bomb pages inflate to, 1,073,741,824 bytes, against the 1024 and 102400 bytes they
 * declare.
 */
const GIGABYTE = 1024 ** 3;

/** The book's real pages, to put beside hostile entries. */
function pagesOf(book: ServedBook): { name: string; data: Uint8Array }[] {
  // Names such as "001.jpg" are not integer-like keys, so Object.entries gives them back in the
  // order they were added. The tests lean on that order when they pick the first, second or last
  // page.
  return Object.entries(unzipSync(book.bytes)).map(([name, data]) => ({ name, data }));
}

/** An end record of no entries that declares a comment of `commentLength` bytes, whatever follows it. */
function endRecordWithComment(commentLength: number): Uint8Array {
  const record = buildZip([]);
  // Offset 20 of an end record is its comment length, little-endian. The view starts at the
  // buffer's first byte, so the record must fill its buffer from offset 0. With 1000 declared and
  // 10 bytes appended, the comment reaches 990 bytes past the end of the file.
  new DataView(record.buffer).setUint16(20, commentLength, true);
  return record;
}

function joinBytes(...parts: Uint8Array[]): Uint8Array {
  const joined = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  // The accumulator is the offset where the next part goes: parts of 5, 22 and 10 bytes land at 0,
  // 5 and 27 in an array of 37. The comma expression copies first, then returns the next offset.
  parts.reduce((at, part) => (joined.set(part, at), at + part.length), 0);
  return joined;
}

/** Big enough to be written while the archive downloads, before its central directory is seen. */
const WRITTEN_AHEAD_BYTES = 20 * 1024;
/**
 * Starts at a closing quote and colon, so the reason must directly follow a quoted text in the
 * message.
 */
const NO_PAGES = /": the archive holds no pages/;

/** The book's pages as a stored RAR 5, each changed as `change` says. */
function rarOf(book: ServedBook, change: (entry: Rar5Entry, index: number) => Rar5Entry = (entry) => entry) {
  return buildRar5(pagesOf(book).map(change));
}

/**
 * Puts a backslash before each character special to a regular expression, so a reason text built
 * into a pattern matches literally: a dot in it matches a dot, not any character.
 */
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Each row is a title, a builder and the reason the user must be told. The builder is a function
 * because the book it changes is not known until the test runs; rows that need no real pages
 * ignore the argument.
 */
const refused: [string, (book: ServedBook) => Uint8Array, RegExp][] = [
  [
    // The whole book stands before it, with its own sound end record, which other readers never get to.
    'a last end record whose comment runs past the end of the file',
    (book) => joinBytes(book.bytes, endRecordWithComment(1000), new Uint8Array(10)),
    /zip: the last end-of-central-directory record, at offset \d+, declares a 1000-byte comment that runs past the end of the file/,
  ],
  [
    'a local header that names another file than the central directory',
    (book) =>
      buildZip([
        { name: 'safe_file.txt', centralName: 'malware.exe', data: 'x'.repeat(WRITTEN_AHEAD_BYTES) },
        ...pagesOf(book),
      ]),
    /zip: entry 0's local header names it "safe_file\.txt", but the central directory names it "malware\.exe"/,
  ],
  ['an archive with no entries (22 bytes)', () => buildZip([]), NO_PAGES],
  [
    'an archive without a picture',
    () =>
      buildZip([
        { name: 'ComicInfo.xml', data: '<ComicInfo/>' },
        { name: 'notes/readme.txt', data: 'x'.repeat(WRITTEN_AHEAD_BYTES) },
      ]),
    NO_PAGES,
  ],
  [
    'an archive of macOS resource forks alone',
    (book) =>
      buildZip(
        pagesOf(book).flatMap(({ name, data }) => [
          { name: `__MACOSX/._${name}`, data },
          { name: `._${name}`, data },
        ]),
      ),
    NO_PAGES,
  ],
  [
    'entries that share one body (the "better zip bomb")',
    (book) => {
      const [first] = pagesOf(book);
      // Fifty further directory entries point back at entry 0's local header, so 51 names claim
      // one stored body.
      return buildZip([
        first,
        ...Array.from({ length: 50 }, (_, index) => ({ ...first, name: `copy${index}.jpg`, sharesLocalHeaderOf: 0 })),
      ]);
    },
    /zip: .* overlap in the archive/,
  ],
  [
    'a page that declares 1 KB and inflates to 1 GB',
    (book) =>
      buildZip([
        ...pagesOf(book),
        { name: 'zz.jpg', method: 8, body: zeroBombStream(GIGABYTE), uncompressedSize: 1024, crc32: 0 },
      ]),
    /"zz\.jpg" inflates to more than the 1024 bytes it declares/,
  ],
  [
    // Large enough to be inflated while the archive downloads, and given up on there as well.
    'a page that declares 100 kB and inflates to 1 GB',
    (book) =>
      buildZip([
        ...pagesOf(book),
        { name: 'zz.jpg', method: 8, body: zeroBombStream(GIGABYTE), uncompressedSize: 100 * 1024, crc32: 0 },
      ]),
    /"zz\.jpg" inflates to more than the 102400 bytes it declares/,
  ],
  [
    `more than ${MAX_BOOK_ENTRIES.toLocaleString('en')} entries`,
    () => buildZip(Array.from({ length: MAX_BOOK_ENTRIES + 1 }, (_, index) => ({ name: `${index}.jpg`, data: 'x' }))),
    /lists 10,001 entries, more than the 10,000 a book may hold/,
  ],
  [
    // Written during the download like any page, then found out by its checksum.
    'a page whose bytes do not match its CRC-32',
    (book) => {
      const [first, ...rest] = pagesOf(book);
      // Overrides the checksum of the second page alone and leaves its data as it was, so the book
      // must have at least two pages. The expected message prints the same value in hexadecimal.
      return buildZip([first, { ...rest[0], crc32: 0x12345678 }, ...rest.slice(1)]);
    },
    /is corrupt: its content has CRC-32 [0-9a-f]+, the archive says 12345678/,
  ],
  [
    'a RAR book cut short in its last page',
    (book) => rarOf(book).subarray(0, -100),
    /": the archive is damaged \(Unexpected end of archive\)/,
  ],
  [
    'a RAR book whose second page does not match its CRC',
    (book) => rarOf(book, (entry, index) => (index === 1 ? { ...entry, crc32: 0x12345678 } : entry)),
    /": the archive is damaged: ".+" fails its check/,
  ],
  [
    'a RAR book whose last page is protected by a password',
    (book) => {
      const pages = pagesOf(book);
      // The earlier pages stay readable and the last one keeps its name but becomes an encrypted
      // entry, so the refusal has to cover the whole book, good pages included.
      return buildRar5([
        ...pages.slice(0, -1),
        { name: pages.at(-1)!.name, data: new Uint8Array(4096), encrypted: true },
      ]);
    },
    new RegExp(`": ${escape(PASSWORD_REASON)}`),
  ],
  [
    'a RAR book that is the first volume of several',
    (book) => buildRar5(pagesOf(book), { firstVolume: true }),
    new RegExp(`": ${escape(VOLUME_REASON)}`),
  ],
  ['a RAR book without a picture', () => buildRar5([{ name: 'notes.txt', data: new Uint8Array(10) }]), NO_PAGES],
];

test.describe('a hostile archive served as a book', () => {
  for (const [title, archive, reason] of refused) {
    test(`${title}: told, nothing kept, and the real book opens afterwards`, async ({ page, catalogue }) => {
      const book = await servedBook(catalogue);
      // An "answer" fault stays set for this path until it is cleared, so a repeated download
      // would get the hostile archive again.
      catalogue.fault(book.archivePath, zipAnswer(archive(book)));
      await page.goto(catalogue.url);
      await tapBook(page, book.name);
      await expectFailure(page, book.name, reason);
      await expectNothingKept(page, book.name);

      // Must come before the retry, which would otherwise be served the same archive. The page is
      // not reloaded, so state left behind by the failed attempt would show here.
      catalogue.clearFaults();
      await page.getByRole('button', { name: 'Try again' }).click();
      await expectReader(page, book.name);
    });
  }

  test('names that climb out, absolute names and links are left out; the good pages open and nothing lands outside', async ({
    page,
    catalogue,
  }) => {
    const book = await servedBook(catalogue);
    const pages = pagesOf(book);
    // The made-by value marks the external attributes as holding a Unix mode, which is what tells
    // a link from a regular file.
    const unix = (mode: number) => ({ versionMadeBy: MADE_BY_UNIX, externalAttributes: unixAttributes(mode) });
    // Five names that must not be used as paths, then a link to "../.." and a regular file whose
    // path runs through that link. With the link left out, "up" is an ordinary folder, so the last
    // entry is kept inside the book.
    const hostile = [
      { name: '../../escaped.jpg', data: pages[0].data },
      { name: '/documents/Other book/001.jpg', data: pages[0].data },
      { name: '../Other book/002.jpg', data: pages[0].data },
      { name: 'C:\\tmp\\x.jpg', data: pages[0].data },
      { name: 'nul\0.jpg', data: pages[0].data },
      { name: 'up', data: '../..', ...unix(UNIX_SYMLINK_MODE) },
      { name: 'up/tmp/through-the-link.jpg', data: pages[0].data, ...unix(UNIX_FILE_MODE) },
    ];
    // The hostile entries come first, so the good pages must survive what precedes them.
    catalogue.fault(book.archivePath, zipAnswer(buildZip([...hostile, ...pages])));
    await page.goto(catalogue.url);
    await tapBook(page, book.name);
    await expectReader(page, book.name);
    await expect(page.getByTestId('reader-picture').first()).toBeVisible();
    // Temporary files may still be going away when the reader opens; the exact tree compared below
    // would then list them under /tmp/.
    await temporaryFilesOnceSettled(page, book.name);

    const { tree, record } = await deviceState(page, book.name);
    expect(record).toBe('true');
    const folder = `/documents/${book.name}/`;
    // Outside the book's folder just the two standing folders may remain, so an escaped file or an
    // "Other book" folder fails here.
    expect(tree.filter((path) => !path.startsWith(folder))).toEqual(['/documents/', '/tmp/']);
    expect(tree.filter((path) => path.startsWith(folder)).sort()).toEqual(
      [
        folder,
        ...pages.map((entry) => folder + entry.name),
        `${folder}up/`,
        `${folder}up/tmp/`,
        `${folder}up/tmp/through-the-link.jpg`,
      ].sort(),
    );
  });

  test('pages written while the archive downloads are kept only where its directory confirms them', async ({
    page,
    catalogue,
  }) => {
    const book = await servedBook(catalogue);
    const pages = pagesOf(book);
    const [first, second] = pages;
    // An entry before the archive proper, which its directory does not list: a local header and its page.
    const hiddenArchive = buildZip([{ name: 'hidden/ghost.jpg', data: first.data }]);
    // Keeps the 30-byte fixed header, the 16-byte name and the stored page, and drops the central
    // directory and end record that follow.
    const hidden = hiddenArchive.subarray(0, 30 + 'hidden/ghost.jpg'.length + first.data.length);
    const archive = buildZip(
      [
        // A link whose body passes for a page, and a wrong copy of a page that the real one follows.
        {
          name: 'link.jpg',
          data: first.data,
          versionMadeBy: MADE_BY_UNIX,
          externalAttributes: unixAttributes(UNIX_SYMLINK_MODE),
        },
        { name: second.name, data: first.data },
        // Every other page deflated, which is inflated on the way too.
        ...pages.map((entry, index) => (index % 2 === 1 ? { ...entry, method: 8 } : entry)),
      ],
      { prefix: hidden, prefixInOffsets: true },
    );
    catalogue.fault(book.archivePath, zipAnswer(archive));
    await page.goto(catalogue.url);
    await tapBook(page, book.name);
    await expectReader(page, book.name);

    const folder = `/documents/${book.name}/`;
    const { tree } = await deviceState(page, book.name);
    expect(tree.filter((path) => path.startsWith(folder)).sort()).toEqual(
      [folder, ...pages.map((entry) => folder + entry.name)].sort(),
    );
    // The function runs in the browser, where the test's variables do not exist, so the name is
    // passed in as an argument.
    const sizes = await page.evaluate(async (name) => {
      const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
      const directory = await documents.getDirectoryHandle(name);
      const sizes: Record<string, number> = {};
      for await (const [entryName, handle] of (
        directory as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }
      ).entries()) {
        // Calling getFile on every handle relies on the folder being flat, which the tree
        // comparison above has established.
        sizes[entryName] = (await handle.getFile()).size;
      }
      return sizes;
    }, book.name);
    // The wrong copy carries the first page's bytes under the second page's name, so the size
    // shows which one was kept, provided the two pages differ in length.
    expect(sizes).toEqual(Object.fromEntries(pages.map((entry) => [entry.name, entry.data.length])));
  });
});
