// Archives built to attack the extraction, through `unzipBook` in Chromium: each must leave the origin's whole
// file system exactly as expected (nothing outside the book's folder) and end in the files or the error named.
import { chromium, expect, test, type Page } from '@playwright/test';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { CHROMIUM_ARGS, chromiumPath } from '../chromium.ts';
import { fixtureHarness, folderTexts, openHarness } from '../harness/harness_page.ts';
import type { UnzipOutcome } from '../harness/harness.ts';
import { MAX_BOOK_ENTRIES } from '../../src/book_rules/entry_rules.ts';
import {
  buildZip,
  MADE_BY_UNIX,
  unixAttributes,
  UNIX_FILE_MODE,
  UNIX_SYMLINK_MODE,
  zeroBombStream,
  type TestZipEntry,
  type TestZipOptions,
} from '../../src/archive/zip/zip_builder.test_support.ts';

const ZIP_PATH = '/tmp/Book.zip';
const BOOK_DIR = '/documents/Book/';
const KILOBYTE = 1024;
const GIGABYTE = 1024 ** 3;
const MANY_ENTRIES = 100_000;
/** The renderer's peak resident memory while a huge page is stopped; held whole, either would pass 600 MB. */
const BOMB_PEAK_RSS_BYTES = 400 * 1024 ** 2;
const HONEST_PAGE_BYTES = 300 * 1024 ** 2;
/** Past the size above which the extraction streams a page instead of reading it whole (32 MiB). */
const STREAMED_PAGE_BYTES = 40 * 1024 ** 2;

const unix = (mode: number) => ({ versionMadeBy: MADE_BY_UNIX, externalAttributes: unixAttributes(mode) });

const harness = fixtureHarness();

/** Every path in the origin's file system with its size (null for a directory), read through the harness. */
async function storageTree(page: Page): Promise<Record<string, number | null>> {
  return page.evaluate(() => window.harness.sizes('/'));
}

async function bookFiles(page: Page): Promise<Record<string, string | null>> {
  return folderTexts(page, BOOK_DIR);
}

/** The whole file system holds the archive and the book's folder with exactly these paths, and nothing else. */
async function expectOnlyBookAndArchive(page: Page, archiveSize: number, bookPaths: string[]): Promise<void> {
  const tree = await storageTree(page);
  const outside = Object.keys(tree).filter((path) => !path.startsWith(BOOK_DIR));
  // "/documents/" appears once the extraction has made the book's folder; it is empty but for that folder.
  expect(outside.filter((path) => path !== '/documents/').sort()).toEqual(['/tmp/', ZIP_PATH]);
  expect(tree[ZIP_PATH]).toBe(archiveSize);
  const inside = Object.keys(tree).filter((path) => path.startsWith(BOOK_DIR) && path !== BOOK_DIR);
  expect(inside.map((path) => path.slice(BOOK_DIR.length)).sort()).toEqual([...bookPaths].sort());
}

async function unzipBytes(page: Page, name: string, bytes: Uint8Array): Promise<UnzipOutcome> {
  await page.evaluate(({ url, path }) => window.harness.download(url, path), {
    url: harness.fixtureUrl(name, bytes),
    path: ZIP_PATH,
  });
  return page.evaluate(({ zip, dir }) => window.harness.unzip(zip, dir), { zip: ZIP_PATH, dir: BOOK_DIR });
}

interface HostileRow {
  title: string;
  entries: TestZipEntry[];
  options?: TestZipOptions;
  /** The book's files afterwards, relative to its folder; directories as null. */
  files: Record<string, string | null>;
  /** The error's class and message, when the archive must be refused. */
  error?: { kind: string; message: RegExp };
  /** Names that must be logged as skipped, with the reason's text: our own rule must be what stops each. */
  skipped?: [string, string][];
}

const page1 = { name: 'ok.jpg', data: 'a good page' };

const rows: HostileRow[] = [
  {
    title: 'names that climb out, are absolute, carry a drive letter or a NUL',
    entries: [
      { name: '../../x', data: 'climbed' },
      { name: '/etc/x', data: 'absolute' },
      { name: 'a/../../x', data: 'climbed through a folder' },
      { name: 'C:\\x', data: 'a drive' },
      { name: 'C:\\..\\..\\x', data: 'a drive, climbing' },
      { name: 'evil\0.jpg', data: 'nul' },
      { name: '..', data: 'the parent itself' },
      page1,
    ],
    files: { 'ok.jpg': 'a good page' },
    skipped: [
      ['../../x', "leaves the book's folder"],
      ['/etc/x', 'starts with "/"'],
      ['a/../../x', "leaves the book's folder"],
      ['C:\\x', 'backslash'],
      ['C:\\..\\..\\x', 'backslash'],
      ['evil\0.jpg', 'NUL'],
      ['..', "leaves the book's folder"],
    ],
  },
  {
    title: 'a drive letter with a forward slash is only a folder of the book',
    entries: [{ name: 'C:/x', data: 'inside' }],
    files: { 'C:/': null, 'C:/x': 'inside' },
  },
  {
    title: 'a symbolic link to "/" and then an entry under it',
    entries: [
      { name: 'root', data: '/', ...unix(UNIX_SYMLINK_MODE) },
      { name: 'root/etc/passwd', data: 'written through the link?', ...unix(UNIX_FILE_MODE) },
      { name: 'up', data: '../../..', ...unix(UNIX_SYMLINK_MODE) },
      { name: 'up/x', data: 'and this one?', ...unix(UNIX_FILE_MODE) },
    ],
    // The links are never made, so their names are ordinary folders of the book.
    files: {
      'root/': null,
      'root/etc/': null,
      'root/etc/passwd': 'written through the link?',
      'up/': null,
      'up/x': 'and this one?',
    },
    skipped: [
      ['root', 'symbolic link'],
      ['up', 'symbolic link'],
    ],
  },
  {
    // Pages this large go to different batches, and so could go to different workers.
    title: 'the same name three times, far apart: the last one wins',
    entries: [
      { name: '001.jpg', data: 'first and longest '.repeat(200_000) },
      { name: '002.jpg', data: 'between '.repeat(400_000) },
      { name: '001.jpg', data: 'second '.repeat(400_000), method: 8 },
      { name: '001.jpg', data: 'third '.repeat(100_000) },
    ],
    files: { '001.jpg': 'third '.repeat(100_000), '002.jpg': 'between '.repeat(400_000) },
  },
  {
    title: 'a name that is a file and a folder at once stops the extraction',
    entries: [page1, { name: 'a', data: 'a file' }, { name: 'a/b.jpg', data: 'under the file' }],
    files: { 'a/': null, 'ok.jpg': 'a good page' },
    error: { kind: 'UnzipError', message: /"a"/ },
  },
  {
    title: 'overlapping entries: one body under a hundred names (the "better zip bomb")',
    entries: [
      { name: 'kernel.jpg', data: 'k'.repeat(100_000), method: 8 },
      ...Array.from({ length: 99 }, (_, index) => ({
        name: `copy${index}.jpg`,
        data: 'k'.repeat(100_000),
        method: 8,
        sharesLocalHeaderOf: 0,
      })),
    ],
    files: {},
    error: { kind: 'ZipFormatError', message: /overlap/ },
  },
  {
    // 13 GB claimed is more than the storage grants; the claim is the archive's fault, not the device's.
    title: 'entries that claim 4 GB each, which their few bytes could never inflate to',
    // Workers unpack them side by side, so whichever is read first is the one named.
    entries: ['a', 'b', 'c'].map((name) => ({
      name: `${name}.jpg`,
      data: 'tiny',
      method: 8,
      uncompressedSize: 0xffff_fffe,
    })),
    files: {},
    error: {
      kind: 'ZipFormatError',
      message: /"[abc]\.jpg" declares 4294967294 bytes, more than its \d+ compressed bytes can inflate to/,
    },
  },
  {
    title: 'a central directory that points past the end of the file',
    entries: [page1],
    options: { directoryOffset: 0x7fff_0000 },
    files: {},
    error: { kind: 'ZipFormatError', message: /central directory/ },
  },
  {
    title: 'a central directory larger than the whole file',
    entries: [page1],
    options: { directorySize: 0x7fff_ffff },
    files: {},
    error: { kind: 'ZipFormatError', message: /central directory/ },
  },
  {
    title: 'an end record that claims more entries than there are',
    entries: [page1, { name: 'two.jpg', data: '2' }],
    options: { entryCount: 5 },
    files: {},
    error: { kind: 'ZipFormatError', message: /claims 5 entries/ },
  },
  {
    title: 'an end record that claims fewer entries than there are',
    entries: [page1, { name: 'two.jpg', data: '2' }],
    options: { entryCount: 1 },
    files: {},
    error: { kind: 'ZipFormatError', message: /claims 1 entries, but the central directory holds 2/ },
  },
  {
    title: 'a Zip64 entry whose sizes pass 2^53',
    entries: [
      page1,
      { name: 'huge.jpg', data: 'x', zip64: true, uncompressedSize: 2n ** 60n, compressedSize: 2n ** 54n },
    ],
    files: {},
    error: { kind: 'ZipFormatError', message: /too large/ },
  },
  {
    title: 'a Zip64 end record whose directory offset passes 2^53',
    entries: [page1],
    options: { zip64: true, directoryOffset: 2n ** 60n },
    files: {},
    error: { kind: 'ZipFormatError', message: /too large/ },
  },
];

test.describe('hostile archives', () => {
  for (const row of rows) {
    test(row.title, async ({ page }) => {
      const bytes = buildZip(row.entries, row.options);
      const outcome = await unzipBytes(page, 'hostile.zip', bytes);
      if (row.error) {
        expect(outcome.error?.kind).toBe(row.error.kind);
        expect(outcome.error?.message).toMatch(row.error.message);
      } else {
        expect(outcome.error).toBeUndefined();
      }
      expect(await bookFiles(page)).toEqual(row.files);
      await expectOnlyBookAndArchive(page, bytes.length, Object.keys(row.files));
      for (const [name, reason] of row.skipped ?? []) {
        expect(harness.consoleLines).toContainEqual(
          expect.stringMatching(
            new RegExp(`^${escapeRegExp(`Skipping ${JSON.stringify(name)}: `)}.*${escapeRegExp(reason)}`),
          ),
        );
      }
    });
  }

  test(`${MANY_ENTRIES.toLocaleString('en')} tiny entries are refused at once, before anything is written`, async ({
    page,
  }) => {
    const bytes = buildZip(Array.from({ length: MANY_ENTRIES }, (_, index) => ({ name: `p/${index}.jpg`, data: 'x' })));
    const outcome = await unzipBytes(page, 'many.zip', bytes);
    expect(outcome.error?.kind).toBe('UnzipError');
    expect(outcome.error?.message).toContain(
      `lists 100,000 entries, more than the ${MAX_BOOK_ENTRIES.toLocaleString('en')}`,
    );
    // Refused from the directory alone: not one entry was unpacked first (how fast is the unpacking bench's to say).
    expect(outcome.progress.filter((report) => report.entriesDone > 0)).toEqual([]);
    await expectOnlyBookAndArchive(page, bytes.length, []);
  });

  test('2,000 tiny entries, many for a book but allowed, are all written', async ({ page }) => {
    const count = 2_000;
    const bytes = buildZip(
      Array.from({ length: count }, (_, index) => ({ name: `p/${index}.jpg`, data: String(index) })),
    );
    const outcome = await unzipBytes(page, 'allowed.zip', bytes);
    expect(outcome.error).toBeUndefined();
    const written = await page.evaluate(
      async (dir) => (await window.harness.files.listDirectory(dir)).length,
      `${BOOK_DIR}p/`,
    );
    expect(written).toBe(count);
  });
});

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

test.describe('an entry that declares 1 KB and inflates to 1 GB', () => {
  const bomb = (): Uint8Array =>
    buildZip([
      page1,
      { name: 'bomb.jpg', method: 8, body: zeroBombStream(GIGABYTE), uncompressedSize: KILOBYTE, crc32: 0 },
    ]);

  test('stops at that entry with nothing written for it', async ({ page }) => {
    const bytes = bomb();
    const outcome = await unzipBytes(page, 'bomb.zip', bytes);
    expect(outcome.error?.kind).toBe('ZipFormatError');
    expect(outcome.error?.message).toMatch(/"bomb\.jpg" inflates to more than the 1024 bytes it declares/);
    const tree = await storageTree(page);
    expect(tree[`${BOOK_DIR}bomb.jpg`] ?? 0).toBeLessThanOrEqual(KILOBYTE);
    expect(await bookFiles(page)).toEqual({ 'ok.jpg': 'a good page' });
    await expectOnlyBookAndArchive(page, bytes.length, ['ok.jpg']);
  });

  // The second row is no lie: 1 MB that really inflates to the 300 MB it declares, a page too large to hold whole.
  const memoryRows: [string, () => Uint8Array][] = [
    ['the lying gigabyte', bomb],
    [
      'an honest 300 MB page',
      () =>
        buildZip([
          {
            name: 'huge.jpg',
            method: 8,
            body: zeroBombStream(HONEST_PAGE_BYTES),
            uncompressedSize: HONEST_PAGE_BYTES,
            crc32: 0,
          },
        ]),
    ],
  ];
  for (const [title, archive] of memoryRows) {
    test(`${title} keeps the renderer far below its size`, async ({}, testInfo) => {
      test.skip(process.platform !== 'linux', 'the peak is read from /proc');
      // A browser of its own, so that its renderer's peak memory is this test's alone.
      const browserServer = await chromium.launchServer({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
      const browser = await chromium.connect(browserServer.wsEndpoint());
      try {
        const page = await browser.newPage();
        await openHarness(page, harness.server);
        const outcome = await unzipBytes(page, `memory-${testInfo.workerIndex}.zip`, archive());
        // Neither checks out in the end: the lie passes its size, the honest page's checksum was left at 0.
        expect(outcome.error?.kind).toBe('ZipFormatError');
        const peak = peakRendererMemory(browserServer.process().pid!);
        testInfo.annotations.push({ type: 'renderer peak', description: `${Math.round(peak / 1024 ** 2)} MB` });
        expect(peak).toBeLessThan(BOMB_PEAK_RSS_BYTES);
        // The streamed page that failed its checksum is removed again.
        expect(
          Object.keys(await storageTree(page)).filter((path) => path.startsWith(BOOK_DIR) && path !== BOOK_DIR),
        ).toEqual(title.startsWith('the lying') ? ['/documents/Book/ok.jpg'] : []);
      } finally {
        await browser.close();
        await browserServer.close();
      }
    });
  }
});

test('a page larger than what is held in memory is written as it inflates, byte for byte', async ({ page }) => {
  const data = new Uint8Array(STREAMED_PAGE_BYTES);
  // Text-like bytes that deflate a little, so the stream has real work in it, with a position in each block.
  for (let index = 0; index < data.length; index++)
    data[index] = index % 4096 === 0 ? (index >>> 12) & 0xff : 0x61 + (index % 26);
  const bytes = buildZip([{ name: 'large.jpg', data, method: 8 }]);
  const outcome = await unzipBytes(page, 'large.zip', bytes);
  expect(outcome.error).toBeUndefined();
  const digest = await page.evaluate(async (path) => {
    const file = await window.harness.files.getFile(path);
    const hash = await crypto.subtle.digest('SHA-256', await file.arrayBuffer());
    return {
      size: file.size,
      hash: Array.from(new Uint8Array(hash), (byte) => byte.toString(16).padStart(2, '0')).join(''),
    };
  }, `${BOOK_DIR}large.jpg`);
  expect(digest).toEqual({ size: data.length, hash: createHash('sha256').update(data).digest('hex') });
});

/** The highest peak resident memory (VmHWM) among the renderer processes under a browser process. */
function peakRendererMemory(browserPid: number): number {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name may hold spaces; the parent's PID is the second field after its closing parenthesis.
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // the process ended while the table was read
    }
  }
  const descends = (pid: number): boolean => {
    for (let at = parents.get(pid); at !== undefined && at > 1; at = parents.get(at))
      if (at === browserPid) return true;
    return false;
  };
  let peak = 0;
  for (const pid of parents.keys()) {
    if (!descends(pid)) continue;
    try {
      if (!readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer')) continue;
      const kilobytes = Number(/VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
      peak = Math.max(peak, kilobytes * 1024);
    } catch {
      // gone already
    }
  }
  expect(peak, 'no renderer found under the browser').toBeGreaterThan(0);
  return peak;
}
