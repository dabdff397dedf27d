/*
 * Builds ZIP archives inside the browser page, extracts them into a book folder and compares the
 * whole of /documents/ with the expected tree. Two tables carry most of the cases: rows of
 * `produces` must succeed, also when run a second time, and rows of `fails` must end in a given
 * error with a given remainder on disk. The other tests cover full storage, many pages with
 * repeated names, and large pages. `unzip` hands a failure back as `outcome.error`, so tests have
 * to look at it even when they expect success. An archive must be written before it is extracted
 * and, where a quota is set, before the usage is measured.
 */
import { expect, test, type Page } from '@playwright/test';
import { openHarness, startHarnessServer } from '../harness/harness_page.ts';
import type { UnzipOutcome } from '../harness/harness.ts';
import type { StaticServer } from '../static_server.ts';
import {
  MADE_BY_UNIX,
  unixAttributes,
  UNIX_DIRECTORY_MODE,
  UNIX_FIFO_MODE,
  UNIX_FILE_MODE,
  UNIX_SYMLINK_MODE,
  type TestZipEntry,
  type TestZipOptions,
} from '../../src/archive/zip/zip_builder.test_support.ts';

const BOOK_DIR = '/documents/Book/';

/** The header fields of an entry made on Unix with the given mode (0: no type bits at all). */
const unix = (mode: number) => ({ versionMadeBy: MADE_BY_UNIX, externalAttributes: unixAttributes(mode) });

let server: StaticServer;
/**
 * Replaced before each test by the array that `openHarness` returns, so lines from an earlier test
 * do not count. The array goes on filling while the page runs, which is why tests read it after
 * the extraction.
 */
let consoleLines: string[];
test.beforeAll(async () => {
  server = await startHarnessServer();
});
test.afterAll(async () => {
  await server.close();
});
test.beforeEach(async ({ page }) => {
  consoleLines = await openHarness(page, server);
});

/** Everything under /documents/, files as text and directories as null, so a stray write anywhere shows. */
async function documents(page: Page): Promise<Record<string, string | null>> {
  // Asks first whether the folder exists, so a run that wrote nothing gives an empty object and
  // not an error. Tests tell this apart from a book folder that was made but is empty.
  const tree = await page.evaluate(async (): Promise<Record<string, Uint8Array | null>> =>
    (await window.harness.files.exists('/documents/')) ? window.harness.snapshot('/documents/') : {},
  );
  return Object.fromEntries(
    Object.entries(tree).map(([path, bytes]) => [path, bytes === null ? null : new TextDecoder().decode(bytes)]),
  );
}

/**
 * Writes the archive to /tmp/Book.zip, replacing one already there, and extracts it. The entries
 * travel to the page as plain data, and the archive is built there. The outcome is returned
 * whether or not the extraction failed.
 */
async function unzipArchive(page: Page, entries: TestZipEntry[], options?: TestZipOptions): Promise<UnzipOutcome> {
  await page.evaluate(({ entries, options }) => window.harness.writeZip('/tmp/Book.zip', entries, options), {
    entries,
    options,
  });
  return page.evaluate(() => window.harness.unzip('/tmp/Book.zip', '/documents/Book/'));
}

/** The expected tree: the book's folder and, under it, the files given with paths relative to it. */
function inBook(files: Record<string, string | null>): Record<string, string | null> {
  // Adds the book's folder itself as null, so `inBook({})` means that the folder exists and is
  // empty, while a bare {} means that not even /documents/ holds anything. For example, {
  // '001.jpg': 'one' } becomes /documents/Book/ with null and /documents/Book/001.jpg with "one".
  return {
    [BOOK_DIR]: null,
    ...Object.fromEntries(Object.entries(files).map(([path, content]) => [BOOK_DIR + path, content])),
  };
}

interface ProducesRow {
  title: string;
  entries: TestZipEntry[];
  options?: TestZipOptions;
  /**
   * Must be complete: the tree is compared for equality, so a parent folder without an entry of
   * its own, such as "b/" for "b/c/002.jpg", has to be listed as well.
   */
  files: Record<string, string | null>;
  /**
   * Names that must be reported as skipped. The number of such lines is checked too, so an absent
   * list means that no entry may be skipped.
   */
  skipped?: string[];
  /** Console lines that must appear exactly. */
  lines?: string[];
}

/**
 * Some rows depend on their exact data. In the row with a repeated name, "second" has 6 bytes
 * against 24 before it, so a leftover tail would show. The folder entry "a/" comes after
 * "a/001.jpg" and must not clear it. In the row with the link, "evil" is skipped as a link, which
 * leaves the name free for the real folder that "evil/001.jpg" needs.
 */
const produces: ProducesRow[] = [
  {
    title: 'stored pages made on DOS',
    entries: [
      { name: '001.jpg', data: 'page one' },
      { name: '002.jpg', data: 'page two' },
    ],
    files: { '001.jpg': 'page one', '002.jpg': 'page two' },
  },
  {
    title: 'deflated pages',
    entries: [
      { name: '001.jpg', data: 'one one one one one one', method: 8 },
      { name: '002.jpg', data: '', method: 8 },
    ],
    files: { '001.jpg': 'one one one one one one', '002.jpg': '' },
  },
  {
    title: 'Unix entries with mode bits',
    entries: [
      { name: 'pages/', ...unix(UNIX_DIRECTORY_MODE) },
      { name: 'pages/001.jpg', data: 'one', ...unix(UNIX_FILE_MODE) },
    ],
    files: { 'pages/': null, 'pages/001.jpg': 'one' },
  },
  {
    title: 'Unix entries without mode bits, told apart by the trailing "/"',
    entries: [
      { name: 'pages/', ...unix(0) },
      { name: 'pages/001.jpg', data: 'one', ...unix(0) },
    ],
    files: { 'pages/': null, 'pages/001.jpg': 'one' },
  },
  {
    title: 'a folder entry after its files, and files whose folders have no entry',
    entries: [
      { name: 'a/001.jpg', data: 'a1' },
      { name: 'a/', data: '' },
      { name: 'b/c/002.jpg', data: 'bc2', method: 8 },
      { name: 'empty/' },
    ],
    files: { 'a/': null, 'a/001.jpg': 'a1', 'b/': null, 'b/c/': null, 'b/c/002.jpg': 'bc2', 'empty/': null },
  },
  {
    title: 'a later entry of the same name, shorter, replacing the earlier one',
    entries: [
      { name: '001.jpg', data: 'the first and longer one' },
      { name: '001.jpg', data: 'second', method: 8 },
    ],
    files: { '001.jpg': 'second' },
  },
  {
    title: 'Zip64 records for sizes, offsets and counts',
    entries: [
      { name: '001.jpg', data: 'one', zip64: true },
      { name: '002.jpg', data: 'two two two', method: 8, zip64: true },
    ],
    options: { zip64: true },
    files: { '001.jpg': 'one', '002.jpg': 'two two two' },
  },
  {
    title: 'a comment and junk before and after the archive',
    entries: [{ name: '001.jpg', data: 'one' }],
    options: { comment: 'scanned by someone', prefix: new Uint8Array(100).fill(7), suffix: new Uint8Array(9).fill(1) },
    files: { '001.jpg': 'one' },
  },
  {
    title: 'names that leave the folder, or that the storage cannot hold, next to a good page',
    entries: [
      { name: '../x', data: 'escape' },
      { name: 'a/../../y', data: 'escape' },
      { name: '/x', data: 'absolute' },
      { name: 'a\\b', data: 'backslash' },
      { name: 'a\0b', data: 'nul' },
      { name: 'a//b', data: 'empty level' },
      { name: './c', data: 'dot level' },
      { name: 'ok.jpg', data: 'kept' },
    ],
    files: { 'ok.jpg': 'kept' },
    skipped: ['../x', 'a/../../y', '/x', 'a\\b', 'a\0b', 'a//b', './c'],
    lines: ['Skipping "../x": the name leaves the book\'s folder'],
  },
  {
    title: 'a symbolic link and a pipe, never created',
    entries: [
      { name: 'evil', data: '../../tmp', ...unix(UNIX_SYMLINK_MODE) },
      { name: 'evil/001.jpg', data: 'through the link', ...unix(UNIX_FILE_MODE) },
      { name: 'fifo', ...unix(UNIX_FIFO_MODE) },
    ],
    // The file under the link's name lands in a real folder of the book, never where the link pointed.
    files: { 'evil/': null, 'evil/001.jpg': 'through the link' },
    skipped: ['evil', 'fifo'],
  },
];

test.describe('unzipBook writes', () => {
  for (const row of produces) {
    test(row.title, async ({ page }) => {
      const outcome = await unzipArchive(page, row.entries, row.options);
      expect(outcome.error).toBeUndefined();
      expect(await documents(page)).toEqual(inBook(row.files));
      for (const name of row.skipped ?? []) {
        expect(consoleLines).toContainEqual(
          expect.stringMatching(new RegExp(`^Skipping ${escapeRegExp(JSON.stringify(name))}: `)),
        );
      }
      // Catches entries that are skipped without being listed in the row. It has to come before
      // the second run, which meets the same entries and can log further lines.
      expect(consoleLines.filter((line) => line.startsWith('Skipping '))).toHaveLength(row.skipped?.length ?? 0);
      for (const line of row.lines ?? []) expect(consoleLines).toContain(line);

      // A second run over what the first left gives the same files.
      const again = await page.evaluate(() => window.harness.unzip('/tmp/Book.zip', '/documents/Book/'));
      expect(again.error).toBeUndefined();
      // Files left by the first run must be replaced and not added to or refused.
      expect(await documents(page)).toEqual(inBook(row.files));
      // The archive stays where it was, and nothing else is left beside it.
      const temporary = await page.evaluate(() => window.harness.files.listDirectory('/tmp/'));
      // Also shows that the extraction leaves no working file in /tmp, whatever the row held.
      expect(temporary.map((entry) => entry.name)).toEqual(['Book.zip']);
    });
  }
});

function escapeRegExp(text: string): string {
  // `$&` puts the matched character back behind a backslash, so "../x" becomes "\.\./x" and its
  // dots match only dots.
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * One archive whose extraction must fail. `kind` and `message` describe the error, and `files`
 * tells how far the extraction may have got.
 */
interface FailsRow {
  title: string;
  entries: TestZipEntry[];
  /** Cut the archive to this many bytes from its end. */
  cutEnd?: number;
  kind: string;
  message: RegExp;
  /** What must be in the book's folder afterwards; nothing at all when absent. */
  files?: Record<string, string | null>;
}

/**
 * The rows fall into two groups by `files`. Faults found while an entry is being unpacked leave
 * the book's folder with the pages before it, or empty when the first entry fails. Rows without
 * `files` are found before any write: the wrong signature and the invalid name sit in the second
 * entry, yet the good first page must not appear. In the row with too many bytes, the data
 * inflates to 12 bytes against a declared 5. Cutting 30 bytes takes away the end record, which has
 * 22 bytes when there is no comment.
 */
const fails: FailsRow[] = [
  {
    title: 'method 12 stops at that entry and names it and the method',
    entries: [
      { name: '001.jpg', data: 'one' },
      { name: '002.jpg', body: new Uint8Array([0x42, 0x5a, 0x68, 0x39]), method: 12, uncompressedSize: 4 },
    ],
    kind: 'ZipFormatError',
    message: /002\.jpg.*(12|bzip2)|(12|bzip2).*002\.jpg/,
    files: { '001.jpg': 'one' },
  },
  {
    title: 'an encrypted entry stops with an error naming it',
    entries: [{ name: 'secret.jpg', data: 'xxxx', flags: 1 }],
    kind: 'ZipFormatError',
    message: /secret\.jpg/,
    files: {},
  },
  {
    title: 'a corrupt deflate stream stops at that entry; the pages before it stay',
    entries: [
      { name: '001.jpg', data: 'good page', method: 8 },
      { name: '002.jpg', data: 'never seen', method: 8, body: new Uint8Array([0xff, 0xff, 0xff, 0xff, 0x00]) },
    ],
    kind: 'ZipFormatError',
    message: /002\.jpg/,
    files: { '001.jpg': 'good page' },
  },
  {
    title: 'an entry with more bytes than its declared size',
    entries: [{ name: '001.jpg', data: 'twelve bytes', method: 8, uncompressedSize: 5 }],
    kind: 'ZipFormatError',
    message: /001\.jpg/,
    files: {},
  },
  {
    title: 'a truncated archive, before anything is written',
    entries: [
      { name: 'pages/', data: '' },
      { name: 'pages/001.jpg', data: 'one' },
    ],
    cutEnd: 30,
    kind: 'ZipFormatError',
    message: /^zip: /,
  },
  {
    title: 'a wrong local header signature, before anything is written',
    entries: [
      { name: '001.jpg', data: 'one' },
      { name: '002.jpg', data: 'two', localSignature: 0x04034b51 },
    ],
    kind: 'ZipFormatError',
    message: /^zip: /,
  },
  {
    title: 'a name that is not UTF-8, before anything is written',
    entries: [
      { name: '001.jpg', data: 'one' },
      { name: new Uint8Array([0x70, 0xff, 0x2e, 0x6a]), data: 'bad name' },
    ],
    kind: 'ZipFormatError',
    message: /^zip: /,
  },
];

test.describe('unzipBook fails', () => {
  for (const row of fails) {
    test(row.title, async ({ page }) => {
      // Does not use `unzipArchive`, because the finished bytes have to be shortened before they
      // are stored.
      await page.evaluate(
        async ({ entries, cutEnd }) => {
          const bytes = window.harness.buildZip(entries);
          // Without `cutEnd` this takes the full length, so one path serves damaged and whole
          // archives.
          await window.harness.files.writeFile('/tmp/Book.zip', bytes.subarray(0, bytes.length - (cutEnd ?? 0)));
        },
        { entries: row.entries, cutEnd: row.cutEnd },
      );
      const outcome = await page.evaluate(() => window.harness.unzip('/tmp/Book.zip', '/documents/Book/'));
      expect(outcome.error?.kind).toBe(row.kind);
      expect(outcome.error?.message).toMatch(row.message);
      // An absent `files` must not go through `inBook`, which would demand the book's folder. {}
      // demands that nothing was made, not even that folder.
      expect(await documents(page)).toEqual(row.files === undefined ? {} : inBook(row.files));
    });
  }

  test('a missing archive, with a message naming it', async ({ page }) => {
    const outcome = await page.evaluate(() => window.harness.unzip('/tmp/None.zip', '/documents/Book/'));
    // The missing file is reported as an UnzipError, and the message carries the path so that the
    // user of the call can tell which archive was meant.
    expect(outcome.error?.kind).toBe('UnzipError');
    expect(outcome.error?.message).toContain('/tmp/None.zip');
    expect(await documents(page)).toEqual({});
  });

  test('a book folder path that the storage layer refuses', async ({ page }) => {
    // The archive is a good one, which leaves the folder's path as the reason for the failure.
    await page.evaluate(() => window.harness.writeZip('/tmp/Book.zip', [{ name: '001.jpg', data: 'one' }]));
    const outcome = await page.evaluate(() => window.harness.unzip('/tmp/Book.zip', '/documents/../Book/'));
    expect(outcome.error?.kind).toBe('UnzipError');
    // The path must appear as it was given, not resolved to /Book/.
    expect(outcome.error?.message).toContain('/documents/../Book/');
    expect(await documents(page)).toEqual({});
  });

  test('files that do not fit in the storage left, before anything is written', async ({ page }) => {
    // 20 pages of 10,000 one-byte characters, 200,000 bytes once extracted.
    const pages = Array.from({ length: 20 }, (_, index) => ({ name: `p${index}.jpg`, data: 'x'.repeat(10_000) }));
    await page.evaluate((entries) => window.harness.writeZip('/tmp/Book.zip', entries), pages);
    // Measured after the archive is stored, so the archive counts as used space and the quota
    // below leaves room for pages alone.
    const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    const session = await page.context().newCDPSession(page);
    // Room for half of the 200 kB the pages need.
    await session.send('Storage.overrideQuotaForOrigin', {
      origin: new URL(page.url()).origin,
      quotaSize: usage + 100_000,
    });
    const outcome = await page.evaluate(() => window.harness.unzip('/tmp/Book.zip', '/documents/Book/'));
    expect(outcome.error?.kind).toBe('StorageFullError');
    expect(outcome.error?.message).toMatch(/^Not enough storage/);
    // With room for about half of the pages, an extraction that wrote first and checked later
    // would leave some of them here. The empty result shows that the total is compared with the
    // free space beforehand.
    expect(await documents(page)).toEqual({});
  });
});

// The two books need 400,000 bytes together and have 300,000, so they cannot both finish. How
// their writes interleave is not fixed: one may finish while the other fails, or both may fail
// after sharing the room. The test therefore asks for at least one error and names no loser.
test('a disk that fills up while two books unpack stops at least one of them with StorageFullError', async ({
  page,
}) => {
  const pages = Array.from({ length: 20 }, (_, index) => ({ name: `p${index}.jpg`, data: 'x'.repeat(10_000) }));
  // Both archives are stored before the usage is read, so neither takes up any of the 300,000
  // bytes.
  await page.evaluate(async (entries) => {
    await window.harness.writeZip('/tmp/One.zip', entries);
    await window.harness.writeZip('/tmp/Two.zip', entries);
  }, pages);
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  const session = await page.context().newCDPSession(page);
  // Room for one book's 200 kB, not for both: each passes its own check on its own, or the second sees the first.
  await session.send('Storage.overrideQuotaForOrigin', {
    origin: new URL(page.url()).origin,
    quotaSize: usage + 300_000,
  });
  // Starts both extractions in one page without waiting in between. Failures arrive as outcomes,
  // so `Promise.all` does not reject at the first one and both results can be examined.
  const outcomes = await page.evaluate(() =>
    Promise.all([
      window.harness.unzip('/tmp/One.zip', '/documents/One/'),
      window.harness.unzip('/tmp/Two.zip', '/documents/Two/'),
    ]),
  );
  const errors = outcomes.flatMap((outcome) => (outcome.error ? [outcome.error] : []));
  expect(errors.length).toBeGreaterThanOrEqual(1);
  // Whatever way the race goes, a failure must come out as a full storage and not as some other
  // error from a write that was interrupted.
  for (const error of errors) {
    expect(error.kind).toBe('StorageFullError');
    expect(error.message).toMatch(/^Not enough storage/);
  }
});

test.describe('unzipBook with many pages', () => {
  // Enough pages for several workers, with repeated names spread over the archive.
  const names = Array.from({ length: 60 }, (_, index) => `pages/${String(index % 45).padStart(3, '0')}.jpg`);
  // The 60 entries have 45 different names: entries 45 to 59 repeat those of 0 to 14. The text
  // holds the entry's index, so it shows which copy won. Lengths run from 1 to 1801 repeats, so
  // workers finish out of order, and a later copy can be shorter, as with entry 50 (301 repeats)
  // after entry 5 (1501). As 45 is odd, the two copies of a name also differ in method, one
  // deflated and one stored.
  const entries: TestZipEntry[] = names.map((name, index) => ({
    name,
    data: `${name} #${index} `.repeat(1 + (index % 7) * 300),
    method: index % 2 === 0 ? 8 : 0,
  }));

  test('writes every page, the last of each name winning, and reports rising progress to the totals', async ({
    page,
  }) => {
    const outcome = await unzipArchive(page, entries);
    expect(outcome.error).toBeUndefined();
    const expected: Record<string, string | null> = { 'pages/': null };
    // Assigning in archive order keeps the last text for a name, the rule the extraction has to
    // follow even when several entries are in work at once. The casts are needed because a test
    // entry's name or data may also be bytes.
    entries.forEach((entry) => (expected[entry.name as string] = entry.data as string));
    expect(await documents(page)).toEqual(inBook(expected));

    // Sums the uncompressed size of all 60 entries, including the 15 that a later one replaces.
    // Progress counts entries of the archive and not files on disk, so `entriesDone` ends at 60
    // and not at 45.
    const bytesTotal = entries.reduce((sum, entry) => sum + new TextEncoder().encode(entry.data as string).length, 0);
    const last = outcome.progress[outcome.progress.length - 1];
    expect(last).toEqual({ entriesDone: 60, entriesTotal: 60, bytesDone: bytesTotal, bytesTotal });
    // Neighbouring reports may be equal but must not go back, which would happen if workers
    // reported counts of their own instead of shared ones.
    for (let index = 1; index < outcome.progress.length; index++) {
      const [before, after] = [outcome.progress[index - 1], outcome.progress[index]];
      expect(after.entriesDone).toBeGreaterThanOrEqual(before.entriesDone);
      expect(after.bytesDone).toBeGreaterThanOrEqual(before.bytesDone);
      expect(after.entriesTotal).toBe(60);
    }
  });

  test('extracting twice leaves the same files', async ({ page }) => {
    await unzipArchive(page, entries);
    // Taken from the first run and not computed, so this test checks that a repeat changes
    // nothing, whatever the first run wrote.
    const first = await documents(page);
    const again = await page.evaluate(() => window.harness.unzip('/tmp/Book.zip', '/documents/Book/'));
    expect(again.error).toBeUndefined();
    expect(await documents(page)).toEqual(first);
  });

  test('a broken page among many, whichever worker meets it, stops the whole extraction', async ({ page }) => {
    // Entry 50 is replaced by one whose `body` is no valid deflate stream. It has many good
    // entries before it and nine after it, so other pages can be in work when it fails.
    const broken = entries.map((entry, index) =>
      index === 50 ? { name: 'pages/broken.jpg', data: 'x', method: 8, body: new Uint8Array([0xff, 0xff]) } : entry,
    );
    const outcome = await unzipArchive(page, broken);
    expect(outcome.error?.kind).toBe('ZipFormatError');
    // The error must name the broken page even if other workers were stopped by it. Which pages
    // remain on disk depends on timing and is not checked.
    expect(outcome.error?.message).toContain('pages/broken.jpg');
  });
});

test('large pages, stored and deflated, come out byte for byte', async ({ page }) => {
  // Several read and inflate steps per entry: the reader works in pieces of a few hundred kilobytes.
  const same = await page.evaluate(async () => {
    const { buildZip, files, unzip, snapshot } = window.harness;
    // Makes bytes that look random but are the same for the same seed. `Math.imul` keeps the
    // product within 32 bits, where a plain multiplication would lose low digits, and `>>> 0`
    // makes the state unsigned. The byte comes from bit 16 upwards, since the low bits of such a
    // generator repeat quickly. With seed 1 the first state is 1103527590, and its upper half,
    // 16838, masked with 0xff gives 198.
    const pageBytes = (size: number, seed: number, mask: number): Uint8Array => {
      const bytes = new Uint8Array(size);
      let state = seed;
      for (let index = 0; index < size; index++) {
        state = (Math.imul(state, 1103515245) + 12345) >>> 0;
        bytes[index] = (state >>> 16) & mask;
      }
      return bytes;
    };
    // The mask 0xff allows all byte values. 0x0f leaves 16 of them, so the second page really
    // shrinks when deflated and its compressed and plain sizes differ.
    const pages = [
      { name: 'stored.jpg', data: pageBytes(3_000_000, 1, 0xff), method: 0 },
      { name: 'deflated.jpg', data: pageBytes(3_000_000, 2, 0x0f), method: 8 },
    ];
    await files.writeFile('/tmp/Book.zip', buildZip(pages));
    const outcome = await unzip('/tmp/Book.zip', '/documents/Book/');
    const tree = await snapshot('/documents/Book/');
    // The lengths are compared first because `every` walks only the extracted bytes, so a page cut
    // short would otherwise pass as equal.
    const equal = (a: Uint8Array | null, b: Uint8Array) =>
      a !== null && a.length === b.length && a.every((v, i) => v === b[i]);
    // The comparison is done in the page and only two booleans travel back, not 6 MB of page data.
    return {
      error: outcome.error,
      same: pages.map((entry) => equal(tree['/documents/Book/' + entry.name], entry.data)),
    };
  });
  expect(same).toEqual({ error: undefined, same: [true, true] });
});
