// RAR and 7z books through `unzipBook` in Chromium: the pages come from one pass of 7-Zip in the lead worker,
// reading the archive through its handle and writing each chunk at once. Each case leaves the origin's file system
// exactly as expected (nothing outside the book's folder). A refused archive leaves in the book's folder only the
// pages it had whole before the fault, which the book's own failure then takes away; the page under way is gone.
import { expect, test, type Page } from '@playwright/test';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fixtureHarness } from '../harness/harness_page.ts';
import type { UnzipOutcome } from '../harness/harness.ts';
import { MAX_BOOK_ENTRIES } from '../../src/book_rules/entry_rules.ts';
import {
  buildRar5,
  rar5Layout,
  type Rar5Entry,
  type Rar5Options,
} from '../../src/archive/sevenzip/rar5_builder.test_support.ts';
import { PASSWORD_REASON, VOLUME_REASON } from '../../src/archive/sevenzip/sevenzip_errors.ts';
import { ONE_PASS_OPEN_PAGES } from '../../src/storage/unpack/one_pass_writer.ts';

// The archive's name says ZIP, as a download's temporary file does: the extraction goes by the bytes alone.
const ARCHIVE_PATH = '/tmp/Book.zip';
/**
 * The closing slash matters. `bookFiles` cuts exactly this many characters from a path, so
 * `/documents/Book/Story/01.jpg` becomes `Story/01.jpg`, and `expectNothingOutside` uses it as a
 * prefix that a neighbour such as `/documents/Book2/` does not match.
 */
const BOOK_DIR = '/documents/Book/';
/**
 * A relative path, resolved against the working directory of the test process.
 */
const FIXTURES = 'src/archive/sevenzip/fixtures';

const harness = fixtureHarness();
/**
 * `spawnSync` sets `error` when the command could not be started, for instance because it is not
 * on the path. A probe that starts and ends with a non-zero status still counts as installed.
 */
const hasCommand = (command: string, probe: string[]) =>
  spawnSync(command, probe, { stdio: 'ignore' }).error === undefined;
const HAS_7ZZ = hasCommand('7zz', ['i']);
const HAS_BSDTAR = hasCommand('bsdtar', ['--version']);

/**
 * Puts the archive in the page's storage, then unpacks it from there into the book's folder. A
 * refusal comes back in the outcome's `error`, so callers check that field, also when they expect
 * success.
 */
async function unpack(page: Page, bytes: Uint8Array): Promise<UnzipOutcome> {
  // The bytes reach the page by a URL, not as an argument of `evaluate`. This has to finish before
  // the next call, which reads the archive at the same path.
  await page.evaluate(({ url, path }) => window.harness.download(url, path), {
    url: harness.fixtureUrl('book.bin', bytes),
    path: ARCHIVE_PATH,
  });
  return page.evaluate(({ archive, dir }) => window.harness.unzip(archive, dir), {
    archive: ARCHIVE_PATH,
    dir: BOOK_DIR,
  });
}

/** The book's files by their paths inside its folder, folders left out. */
async function bookFiles(page: Page): Promise<Map<string, Buffer>> {
  // A book's folder that does not exist gives an empty record, so a refused book reads as an empty
  // map whether its folder is gone or merely empty.
  const snapshot = await page.evaluate(
    async (dir): Promise<Record<string, Uint8Array | null>> =>
      (await window.harness.files.exists(dir)) ? window.harness.snapshot(dir) : {},
    BOOK_DIR,
  );
  // A null value marks a folder and is dropped. An empty file has a `Uint8Array` of length 0,
  // which is truthy, so `Story/empty.jpg` stays in the map. The `Buffer` gives the tests its
  // `equals`.
  return new Map(
    Object.entries(snapshot).flatMap(([path, bytes]) =>
      bytes ? [[path.slice(BOOK_DIR.length), Buffer.from(bytes)]] : [],
    ),
  );
}

/** Nothing but the archive and the book's folder is in the origin's file system. */
async function expectNothingOutside(page: Page): Promise<void> {
  const tree = await page.evaluate(() => window.harness.sizes('/'));
  // The book's folder itself starts with `BOOK_DIR` too, so the check holds with or without it.
  // Its parent `/documents/` is let through by name, but another file directly in it would be
  // reported.
  const outside = Object.keys(tree).filter((path) => !path.startsWith(BOOK_DIR) && path !== '/documents/');
  // The archive is expected to be there still: unpacking, refused or not, must leave it in place.
  expect(outside.sort()).toEqual(['/tmp/', ARCHIVE_PATH]);
}

/**
 * The pattern repeats every 251 bytes, a prime, so a chunk written at a place shifted by a power
 * of two shows up as a difference. With seed 3 the bytes run 0, 3, 6 up to 249 at index 83, then 1
 * at index 84. Seed 0 gives all zeros, and seeds 251 apart give the same bytes.
 */
const bytesOf = (length: number, seed: number) => Uint8Array.from({ length }, (_, index) => (index * seed) % 251);
const text = (value: string) => new TextEncoder().encode(value);

/** Every file under `root`, by its path there. */
function filesUnder(root: string): Map<string, Buffer> {
  const found = new Map<string, Buffer>();
  const walk = (folder: string) => {
    for (const name of readdirSync(folder)) {
      const path = join(folder, name);
      // `statSync` follows symbolic links, so a link to a file is listed under its own name with
      // the contents of its target. Folders are walked but not listed, so an empty one leaves no
      // trace in the map.
      if (statSync(path).isDirectory()) walk(path);
      else found.set(relative(root, path), readFileSync(path));
    }
  };
  walk(root);
  return found;
}

/** A scratch folder for the archivers of the machine, removed after the test. */
function scratchFolder(): string {
  // This only makes the folder; each caller removes it in its own `finally`. `test.info()` works
  // only while a test runs, so it cannot be called while the tests are being declared.
  const folder = mkdtempSync(join(tmpdir(), 'inkshelf-one-pass-'));
  test.info().attachments.push({ name: 'scratch', contentType: 'text/plain', body: Buffer.from(folder) });
  return folder;
}

test.describe('a one-pass book', () => {
  test('a stored RAR 5 is written as its pages, byte for byte, its names that leave the folder left out', async ({
    page,
  }) => {
    // The second page is 5,242,887 bytes long, an odd length, so its last chunk is a partial one
    // for any chunk size that is a power of two. The last entry would land at
    // `/documents/escaped.jpg` if its name were followed.
    const pages: Rar5Entry[] = [
      { name: 'Story', directory: true },
      { name: 'Story/01.jpg', data: bytesOf(300_000, 3) },
      { name: 'Story/02.jpg', data: bytesOf(5 * 1024 ** 2 + 7, 5) },
      { name: 'Story/empty.jpg', data: new Uint8Array(0) },
      { name: '../escaped.jpg', data: text('climbed') },
    ];
    const outcome = await unpack(page, buildRar5(pages));
    expect(outcome.error).toBeUndefined();
    const files = await bookFiles(page);
    expect([...files.keys()].sort()).toEqual(['Story/01.jpg', 'Story/02.jpg', 'Story/empty.jpg']);
    // The slice takes the three files at indexes 1 to 3. The folder before them and the escaping
    // name after them have no file to compare.
    for (const entry of pages.slice(1, 4)) expect(files.get(entry.name)!.equals(entry.data!), entry.name).toBe(true);
    await expectNothingOutside(page);
  });

  test(`a solid RAR 5 longer than ${ONE_PASS_OPEN_PAGES} pages is written whole, in runs of open pages`, async ({
    page,
  }) => {
    // Tied to the writer's own constant, so the book stays 20 pages longer than that limit if the
    // constant changes.
    const count = ONE_PASS_OPEN_PAGES + 20;
    const pages = Array.from({ length: count }, (_, index) => ({ name: `p${index}.jpg`, data: bytesOf(100, index) }));
    const outcome = await unpack(page, buildRar5(pages, { solid: true }));
    expect(outcome.error).toBeUndefined();
    const files = await bookFiles(page);
    expect(files.size).toBe(count);
    for (const entry of pages) expect(files.get(entry.name)!.equals(entry.data), entry.name).toBe(true);
  });

  test('a RAR 5 that holds one name three times is written from the last of them', async ({ page }) => {
    // The last copy is the shortest: 3,000 bytes after copies of 200,000 and 100,000. Bytes left
    // over from an earlier copy would therefore make the comparison fail.
    const last = bytesOf(3_000, 11);
    const outcome = await unpack(
      page,
      buildRar5([
        { name: '001.jpg', data: bytesOf(200_000, 3) },
        { name: '002.jpg', data: bytesOf(1_000, 5) },
        { name: '001.jpg', data: bytesOf(100_000, 7) },
        { name: '001.jpg', data: last },
      ]),
    );
    expect(outcome.error).toBeUndefined();
    const files = await bookFiles(page);
    expect([...files.keys()].sort()).toEqual(['001.jpg', '002.jpg']);
    expect(files.get('001.jpg')!.equals(last)).toBe(true);
  });

  test('a compressed RAR 4 unpacks as bsdtar unpacks it', async ({ page }) => {
    test.skip(!HAS_BSDTAR, 'bsdtar (libarchive-tools) is not installed');
    const scratch = scratchFolder();
    try {
      const archive = join(FIXTURES, 'rar_compress_normal.rar');
      // What bsdtar unpacks on the machine is the reference that the browser's result is compared
      // with.
      execFileSync('bsdtar', ['-xf', archive, '-C', scratch]);
      const outcome = await unpack(page, new Uint8Array(readFileSync(archive)));
      expect(outcome.error).toBeUndefined();
      const expected = filesUnder(scratch);
      // A Unix symbolic link, which 7-Zip's RAR 4 reading lists without its mode: it comes out as a small file
      // holding its target's name, inside the book's folder, and never as a link.
      expect(expected.delete('testlink')).toBe(true);
      // `filesUnder` followed the link and read its target's contents, so that entry is replaced
      // by the text expected in the book.
      expected.set('testlink', Buffer.from('LibarchiveAddingTest.html'));
      expect(expected.size).toBeGreaterThan(0);
      const files = await bookFiles(page);
      expect([...files.keys()].sort()).toEqual([...expected.keys()].sort());
      for (const [name, data] of expected) expect(files.get(name)!.equals(data), name).toBe(true);
    } finally {
      rmSync(scratch, { recursive: true, force: true });
    }
  });

  test('a 7z packed by 7zz (LZMA2, solid) unpacks to its pages', async ({ page }) => {
    test.skip(!HAS_7ZZ, '7zz (7zip) is not installed');
    const scratch = scratchFolder();
    try {
      const pages = new Map([
        ['Book/01.jpg', Buffer.from(bytesOf(400_000, 3))],
        ['Book/02.jpg', Buffer.from(bytesOf(90_000, 7))],
        ['Book/nested/03.jpg', Buffer.from(bytesOf(10, 11))],
      ]);
      for (const [name, data] of pages) {
        mkdirSync(dirname(join(scratch, 'in', name)), { recursive: true });
        writeFileSync(join(scratch, 'in', name), data);
      }
      // Run inside `in`, so the archive stores names such as `Book/01.jpg` that match the map's
      // keys. The archive is written beside that folder, not into it. `-bso0` silences the
      // standard output.
      execFileSync('7zz', ['a', '-bso0', join(scratch, 'book.7z'), 'Book'], { cwd: join(scratch, 'in') });
      const outcome = await unpack(page, new Uint8Array(readFileSync(join(scratch, 'book.7z'))));
      expect(outcome.error).toBeUndefined();
      const files = await bookFiles(page);
      expect([...files.keys()].sort()).toEqual([...pages.keys()].sort());
      for (const [name, data] of pages) expect(files.get(name)!.equals(data), name).toBe(true);
      await expectNothingOutside(page);
    } finally {
      rmSync(scratch, { recursive: true, force: true });
    }
  });
});

/**
 * Each call builds new entries, so no case shares its data with another. The length of 200,000
 * bytes is relied on below, by the case cut short and by the offset of the byte spoilt in the 7z.
 */
const twoPages = (): Rar5Entry[] => [
  { name: '01.jpg', data: bytesOf(200_000, 3) },
  { name: '02.jpg', data: bytesOf(200_000, 5) },
];

/**
 * One row of the table: `entries` and `options` go to `buildRar5`, `change` then alters the built
 * bytes, and the unpacking must fail with `message`. A row without `kept` expects no page left in
 * the folder.
 */
interface Refusal {
  title: string;
  entries: () => Rar5Entry[];
  options?: Rar5Options;
  /** Spoils the built archive. */
  change?: (bytes: Uint8Array) => Uint8Array;
  /**
   * `toMatch` finds a pattern anywhere in the text, so a row that pins the whole message needs
   * both `^` and `$`.
   */
  message: RegExp;
  /** The pages whole before the fault, which the pass had written. */
  kept?: string[];
}

/**
 * Puts a backslash before each character special to a regular expression, so that `a.b` becomes
 * `a\.b` and an imported reason is matched literally.
 */
const escape = (value: string) => value.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

const refusals: Refusal[] = [
  {
    title: 'cut short in its second page',
    entries: twoPages,
    // The second page's 200,000 bytes come last but for the archive's end, so dropping 100,000
    // cuts it about halfway. The first page is untouched, yet none is expected in the folder.
    change: (bytes) => bytes.subarray(0, bytes.length - 100_000),
    message: /^the archive is damaged \(Unexpected end of archive\)$/,
  },
  {
    title: 'a page whose CRC fails, after a sound one',
    entries: () => [twoPages()[0], { ...twoPages()[1], crc32: 0x12345678 }],
    message: /^the archive is damaged: "02\.jpg" fails its check$/,
    kept: ['01.jpg'],
  },
  {
    title: 'a page that claims more bytes than it holds',
    // The header claims 300,000 bytes where the data holds 200,000. Only the start of the message
    // is pinned here.
    entries: () => [twoPages()[0], { ...twoPages()[1], declaredSize: 300_000n }],
    message: /^the archive is damaged/,
    kept: ['01.jpg'],
  },
  {
    title: 'a page protected by a password',
    // The first page is not encrypted, but without `kept` the row expects that it is not left in
    // the folder either.
    entries: () => [twoPages()[0], { name: '02.jpg', data: bytesOf(4096, 7), encrypted: true }],
    message: new RegExp(`^${escape(PASSWORD_REASON)}$`),
  },
  {
    title: 'its headers protected by a password',
    entries: twoPages,
    options: { encryptedHeaders: true },
    message: new RegExp(`^${escape(PASSWORD_REASON)}$`),
  },
  {
    title: 'the first volume of several',
    entries: twoPages,
    options: { firstVolume: true },
    message: new RegExp(`^${escape(VOLUME_REASON)}$`),
  },
  {
    title: 'more entries than a book may hold',
    // One entry over the limit, the smallest number that is more than it. The entries have no
    // data, which keeps the archive small.
    entries: () => Array.from({ length: MAX_BOOK_ENTRIES + 1 }, (_, index) => ({ name: `p/${index}.jpg` })),
    message: new RegExp(`more than the ${escape(MAX_BOOK_ENTRIES.toLocaleString('en'))} a book may hold$`),
  },
];

test.describe('a RAR 5 book is refused, with nothing written, when it is', () => {
  for (const row of refusals) {
    test(row.title, async ({ page }) => {
      const built = buildRar5(row.entries(), row.options);
      const outcome = await unpack(page, row.change ? row.change(built) : built);
      expect(outcome.error?.kind).toBe('ArchiveFormatError');
      expect(outcome.error?.message).toMatch(row.message);
      // The names are compared unsorted, which is enough as long as a row keeps at most one page.
      expect([...(await bookFiles(page)).keys()]).toEqual(row.kept ?? []);
      await expectNothingOutside(page);
    });
  }

  test('a header of its second page spoilt', async ({ page }) => {
    // The layout and the archive are made from equal entries and no options, so the offsets found
    // in one hold for the other. Options given to just one of them could shift the headers.
    const layout = rar5Layout(twoPages());
    const built = buildRar5(twoPages());
    // The third header is the second page's: its stored CRC no longer matches.
    built[layout.headerStarts[2]] ^= 0xff;
    const outcome = await unpack(page, built);
    expect(outcome.error?.kind).toBe('ArchiveFormatError');
    expect(await bookFiles(page)).toEqual(new Map());
    await expectNothingOutside(page);
  });
});

test.describe('a 7z book is refused, with nothing written, when it is', () => {
  test.skip(!HAS_7ZZ, '7zz (7zip) is not installed');
  // Title, 7zz's switches, the spoiling, the reason, the pages whole before the fault.
  const cases: [string, string[], (bytes: Uint8Array) => Uint8Array, RegExp, string[]][] = [
    [
      'stored, with a byte of its second page changed',
      ['-mx0'],
      (bytes) => {
        // Works on a copy. The offset below, 201,032, is byte 1,000 of `02.jpg` only because
        // `-mx0` stores the pages uncompressed and `01.jpg` comes first. The XOR flips all eight
        // bits, so the byte is sure to change.
        const spoilt = bytes.slice();
        // Past the 32-byte start header and the first page (200,000 bytes), inside the second.
        spoilt[32 + 200_000 + 1000] ^= 0xff;
        return spoilt;
      },
      /^the archive is damaged: "02\.jpg" fails its check$/,
      ['01.jpg'],
    ],
    ['protected by a password', ['-pSECRET'], (bytes) => bytes, new RegExp(`^${escape(PASSWORD_REASON)}$`), []],
  ];
  for (const [title, switches, change, message, kept] of cases) {
    test(title, async ({ page }) => {
      const scratch = scratchFolder();
      try {
        for (const entry of twoPages()) writeFileSync(join(scratch, entry.name), entry.data!);
        // Run in the scratch folder with bare file names, so the pages are stored without a folder
        // and the names match those in `message` and `kept`.
        execFileSync('7zz', ['a', '-bso0', ...switches, 'book.7z', '01.jpg', '02.jpg'], { cwd: scratch });
        const outcome = await unpack(page, change(new Uint8Array(readFileSync(join(scratch, 'book.7z')))));
        expect(outcome.error?.kind).toBe('ArchiveFormatError');
        expect(outcome.error?.message).toMatch(message);
        expect([...(await bookFiles(page)).keys()]).toEqual(kept);
        await expectNothingOutside(page);
      } finally {
        rmSync(scratch, { recursive: true, force: true });
      }
    });
  }
});
