import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, test } from 'vitest';
import { MAX_BOOK_ENTRIES, planEntry } from '../../book_rules/entry_rules.ts';
import { bytesInput } from './archive_inputs.ts';
import { fileInput, hasCommand, nodeCodecLoader } from './node_codec.test_support.ts';
import { buildRar5, rar5Layout, type Rar5Entry } from './rar5_builder.test_support.ts';
import { openSevenZip, type SevenZipArchive } from './sevenzip_archive.ts';
import type { ArchiveInput } from './sevenzip_codec.ts';
import { PASSWORD_REASON, SevenZipError, UNKNOWN_FORMAT_REASON, VOLUME_REASON } from './sevenzip_errors.ts';

const FIXTURES = join(dirname(fileURLToPath(import.meta.url)), 'fixtures');
const HAS_BSDTAR = hasCommand('bsdtar');
const HAS_7ZZ = hasCommand('7zz', ['i']);
const scratch = mkdtempSync(join(tmpdir(), 'inkshelf-sevenzip-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

const open = (input: ArchiveInput) => openSevenZip(input, { loader: nodeCodecLoader });
const bytes = (text: string) => new TextEncoder().encode(text);
const fixture = (name: string) => bytesInput(readFileSync(join(FIXTURES, name)));

/** Every wanted entry's bytes, joined, in the order the entries ended. */
async function unpack(archive: SevenZipArchive, wanted: number[]): Promise<Map<number, Uint8Array>> {
  const pieces = new Map<number, Uint8Array[]>();
  const ended = new Map<number, Uint8Array>();
  await archive.extract(
    wanted,
    (index, chunk) => pieces.set(index, [...(pieces.get(index) ?? []), chunk.slice()]),
    (index) => ended.set(index, new Uint8Array(Buffer.concat(pieces.get(index) ?? []))),
  );
  return ended;
}

const fileIndices = (archive: SevenZipArchive) =>
  archive.entries.flatMap((entry, index) => (entry.kind === 'file' ? [index] : []));

async function unpackAll(input: ArchiveInput): Promise<{ archive: SevenZipArchive; files: Map<string, Uint8Array> }> {
  const archive = await open(input);
  const unpacked = await unpack(archive, fileIndices(archive));
  const files = new Map([...unpacked].map(([index, data]) => [archive.entries[index].name, data]));
  return { archive, files };
}

/** What bsdtar lists as regular files, with their bytes as `bsdtar -xOf` gives them. */
function bsdtarFiles(path: string): Map<string, Uint8Array> {
  const listing = spawnSync('bsdtar', ['-tvf', path], { encoding: 'utf8' }).stdout.split('\n');
  const names = spawnSync('bsdtar', ['-tf', path], { encoding: 'utf8' }).stdout.split('\n');
  const files = new Map<string, Uint8Array>();
  listing.forEach((line, i) => {
    if (!line.startsWith('-')) return;
    // Its stdin closed: bsdtar reads a name starting with "@" as a list of names to take from there.
    const unpacked = spawnSync('bsdtar', ['-xOf', path, names[i]], { stdio: ['ignore', 'pipe', 'pipe'] });
    files.set(names[i], new Uint8Array(unpacked.stdout));
  });
  return files;
}

async function refusal(work: Promise<unknown>): Promise<string> {
  const error = await work.then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(SevenZipError);
  return (error as SevenZipError).message;
}

const PLAIN_FIXTURES = [
  'rar5_stored.rar',
  'rar5_compressed.rar',
  'rar5_multiple_files.rar',
  'rar5_multiple_files_solid.rar',
  'rar5_solid.rar',
  'rar5_unicode.rar',
  'rar_compress_normal.rar',
];

describe.skipIf(!HAS_BSDTAR)('the RAR fixtures decode as bsdtar decodes them (needs bsdtar)', () => {
  test.each(PLAIN_FIXTURES)('%s', async (name) => {
    const path = join(FIXTURES, name);
    const input = fileInput(path);
    const { archive, files } = await unpackAll(input).finally(() => input.close());
    const expected = bsdtarFiles(path);
    expect(expected.size).toBeGreaterThan(0);
    // A hard link, which bsdtar lists as a file without bytes of its own, is reported as a link.
    const links = new Set(archive.entries.flatMap((entry) => (entry.kind === 'symlink' ? [entry.name] : [])));
    for (const [file, data] of expected) if (!links.has(file)) expect(files.get(file), file).toEqual(data);
  });
});

describe('what the entries say', () => {
  test('kinds, sizes, solidity and methods come from the listing, in archive order', async () => {
    const unicode = await open(fixture('rar5_unicode.rar'));
    expect(unicode.format).toBe('Rar5');
    expect(unicode.entries.map(({ name, kind, uncompressedSize }) => [name, kind, uncompressedSize])).toEqual([
      ['👋🌎.txt', 'file', 13],
      ['Ⓗⓐⓡⓓ Ⓛⓘⓝⓚ.txt', 'symlink', 13],
      ['𝒮𝓎𝓂𝒷𝑜𝓁𝒾𝒸 𝐿𝒾𝓃𝓀.txt', 'symlink', 0],
    ]);
    const old = await open(fixture('rar_compress_normal.rar'));
    expect(old.format).toBe('Rar');
    expect(old.entries.map((entry) => entry.kind)).toEqual(['file', 'file', 'file', 'file', 'directory', 'directory']);
    expect(old.entries[0]).toMatchObject({
      uncompressedSize: 20111,
      packedSize: 7091,
      method: 'm3:17',
      crc32: 0x5e05a663,
    });
    const solid = await open(fixture('rar5_multiple_files_solid.rar'));
    expect(solid.entries.map((entry) => entry.solid)).toEqual([false, true, true, true]);
  });
});

/** A book's pages: pictures in name order, a folder, an empty file, names that look like switches or wildcards. */
const COMIC: Rar5Entry[] = [
  { name: 'Book', directory: true },
  ...Array.from({ length: 12 }, (_, page) => ({
    name: `Book/page ${String(page + 1).padStart(3, '0')}.jpg`,
    data: Uint8Array.from({ length: 3000 + page * 977 }, (_, i) => (i * (page + 7)) & 0xff),
  })),
  { name: 'Book/empty.jpg', data: new Uint8Array() },
  { name: 'Book/-y *?.jpg', data: bytes('looks like a switch and wildcards') },
  { name: '@list = not.jpg', data: bytes('looks like a list file and a listing line') },
  { name: 'Книга/страница ①.png', data: bytes('unicode') },
];
const comicFiles = new Map(COMIC.filter((entry) => !entry.directory).map((entry) => [entry.name, entry.data!]));

describe('comic-shaped archives', () => {
  test('a stored RAR 5 gives back every page', async () => {
    const { archive, files } = await unpackAll(bytesInput(buildRar5(COMIC)));
    expect(archive.entries.map((entry) => entry.name)).toEqual(COMIC.map((entry) => entry.name));
    expect(files).toEqual(comicFiles);
  });

  test.skipIf(!HAS_BSDTAR)('bsdtar reads the built RAR 5 as the codec does (needs bsdtar)', () => {
    // Without its empty page: bsdtar 3.6 unpacks an empty stored RAR 5 file as gigabytes of zeros, some runs.
    const path = join(scratch, 'comic.rar');
    const withBytes = COMIC.filter((entry) => entry.directory || entry.data!.length > 0);
    writeFileSync(path, buildRar5(withBytes));
    expect(bsdtarFiles(path)).toEqual(new Map([...comicFiles].filter(([, data]) => data.length > 0)));
  });

  describe.skipIf(!HAS_7ZZ)('7z archives made by 7zz (needs 7zz)', () => {
    const source = join(scratch, 'pages');
    for (const [name, data] of comicFiles) {
      mkdirSync(dirname(join(source, name)), { recursive: true });
      writeFileSync(join(source, name), data);
    }
    test.each([
      ['solid LZMA2', ['-mx5', '-ms=on']],
      ['one block per file', ['-mx5', '-ms=off']],
      ['stored', ['-mx0']],
    ])('%s', async (label, switches) => {
      const path = join(scratch, `${label}.7z`);
      const made = spawnSync('7zz', ['a', '-bd', ...switches, path, '.'], { cwd: source });
      expect(made.status).toBe(0);
      const { archive, files } = await unpackAll(bytesInput(readFileSync(path)));
      expect(archive.format).toBe('7z');
      expect(files).toEqual(comicFiles);
    });
  });

  test('pages asked in any order come in archive order, and only those asked for', async () => {
    const archive = await open(bytesInput(buildRar5(COMIC, { solid: true })));
    const order: string[] = [];
    await archive.extract(
      [9, 3, 14, 1],
      () => undefined,
      (index) => order.push(archive.entries[index].name),
    );
    expect(order).toEqual([1, 3, 9, 14].map((index) => COMIC[index].name));
  });

  test('of entries sharing a name, only the one asked for is handed on', async () => {
    const twins = [
      { name: 'page.jpg', data: bytes('first') },
      { name: 'page.jpg', data: bytes('second one') },
    ];
    const archive = await open(bytesInput(buildRar5(twins)));
    expect([...(await unpack(archive, [1]))]).toEqual([[1, bytes('second one')]]);
  });

  test('the archive is read in pieces and the pages come in pieces, neither ever whole', async () => {
    const page = Uint8Array.from({ length: 24 << 20 }, (_, i) => (i * 31) & 0xff);
    const path = join(scratch, 'large.rar');
    writeFileSync(path, buildRar5([{ name: 'large.jpg', data: page }]));
    const input = fileInput(path);
    const archive = await open(input);
    let largestChunk = 0;
    let total = 0;
    await archive
      .extract(
        [0],
        (_, chunk) => {
          largestChunk = Math.max(largestChunk, chunk.length);
          total += chunk.length;
        },
        () => undefined,
      )
      .finally(() => input.close());
    expect(total).toBe(page.length);
    expect(input.reads.largest).toBeLessThan(page.length / 4);
    expect(largestChunk).toBeLessThan(page.length / 4);
  });
});

describe('archives refused, with the reason', () => {
  test('an entry with a password is refused before a byte is handed on; the plain ones still come', async () => {
    const archive = await open(fixture('rar5_encrypted.rar'));
    expect(archive.entries.map((entry) => entry.encrypted)).toEqual([false, true, false, true]);
    let handedOn = 0;
    const work = archive.extract(
      fileIndices(archive),
      () => handedOn++,
      () => handedOn++,
    );
    expect(await refusal(work)).toBe(PASSWORD_REASON);
    expect(handedOn).toBe(0);
    expect((await unpack(archive, [0, 2])).size).toBe(2);
  });

  test('the first volume of a set', async () => {
    expect(await refusal(open(fixture('rar5_multiarchive.part01.rar')))).toBe(VOLUME_REASON);
  });

  const hostile: [string, () => Uint8Array, RegExp | string][] = [
    ['encrypted headers', () => buildRar5([], { encryptedHeaders: true }), PASSWORD_REASON],
    [
      'a built first volume',
      () => buildRar5([{ name: 'a.jpg', data: bytes('part') }], { firstVolume: true }),
      VOLUME_REASON,
    ],
    ['a text file', () => bytes('not an archive at all\n'.repeat(20)), UNKNOWN_FORMAT_REASON],
    ['nothing', () => new Uint8Array(), UNKNOWN_FORMAT_REASON],
    ['a tar archive, which 7-Zip knows but a .cbr is not', () => tarOf('page.jpg', bytes('x')), UNKNOWN_FORMAT_REASON],
    [
      'a declared size past what a number holds exactly',
      () => buildRar5([{ name: 'a.jpg', data: bytes('tiny'), declaredSize: 1n << 60n }]),
      /damaged/,
    ],
  ];
  test.each(hostile)('%s', async (_, archive, reason) => {
    expect(await refusal(openAndUnpack(archive()))).toMatch(reason);
  });

  test('damage found while unpacking stops the pass: a wrong CRC, a size beyond the data', async () => {
    for (const entries of [
      [{ name: 'a.jpg', data: bytes('page bytes'), crc32: 0x12345678 }],
      [{ name: 'a.jpg', data: bytes('tiny'), declaredSize: 1n << 40n }],
    ]) {
      const archive = await open(bytesInput(buildRar5(entries)));
      expect(await refusal(unpack(archive, [0]))).toMatch(/damaged|check/);
    }
  });

  test('an archive cut anywhere in a header, or with a header spoiled, is refused and never half read', async () => {
    const layout = rar5Layout(COMIC.slice(0, 5));
    const whole = buildRar5(COMIC.slice(0, 5));
    const cuts = layout.headerStarts
      .flatMap((start) => [start, start + 3, start + 6])
      .filter((at) => at < whole.length);
    for (const cut of cuts) {
      const message = await refusal(openAndUnpack(whole.subarray(0, cut)));
      expect(message, `cut at ${cut}`).toMatch(/damaged|not a RAR/);
    }
    for (const start of layout.headerStarts.slice(1)) {
      const spoiled = whole.slice();
      spoiled[start] ^= 0xff;
      expect(await refusal(openAndUnpack(spoiled)), `CRC at ${start}`).toMatch(/damaged|not a RAR/);
    }
  });

  test('more entries than a book may hold', async () => {
    const many = Array.from({ length: MAX_BOOK_ENTRIES + 1 }, (_, i) => ({ name: `${i}.jpg`, data: new Uint8Array() }));
    expect(await refusal(open(bytesInput(buildRar5(many))))).toMatch(/more than the 10,000/);
  });
});

test("names that leave the book's folder are only reported here; the book's rules refuse them", async () => {
  const names = ['../outside.jpg', '/root.jpg', 'a/../../up.jpg'];
  const archive = await open(bytesInput(buildRar5(names.map((name) => ({ name, data: bytes(name) })))));
  for (const entry of archive.entries) expect(planEntry(entry.name, entry.kind).action).toBe('skip');
});

/** Opens and unpacks everything, so that damage shows whether the listing or the pass finds it. */
async function openAndUnpack(archive: Uint8Array): Promise<void> {
  const opened = await open(bytesInput(archive));
  await unpack(opened, fileIndices(opened));
}

/** A one-file ustar archive. */
function tarOf(name: string, data: Uint8Array): Uint8Array {
  const header = new Uint8Array(512);
  const put = (text: string, at: number) => header.set(bytes(text), at);
  put(name, 0);
  put('0000644\0', 100);
  put('0000000\0', 108);
  put('0000000\0', 116);
  put(data.length.toString(8).padStart(11, '0') + '\0', 124);
  put('00000000000\0', 136);
  put('        ', 148);
  put('0', 156);
  put('ustar\x0000', 257);
  put(
    header
      .reduce((sum, byte) => sum + byte, 0)
      .toString(8)
      .padStart(6, '0') + '\0 ',
    148,
  );
  const body = new Uint8Array(512 * 2 + 1024);
  body.set(header, 0);
  body.set(data, 512);
  return body;
}
