/*
 * Tests the scan of a tar's headers and the reading of entry data from the offsets that scan
 * found. Archives are mostly built in memory by buildTar and wrapped by bytesSource;
 * readTarDirectory then either answers entries to compare or rejects with a TarFormatError. The
 * suites go from accepted layouts to cut or lying archives, and end by exchanging files with the
 * system's tar, so that a misreading shared by builder and reader would still show. The scratch
 * folder for that exchange is made when the module loads and removed after the last suite.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { bytesSource } from '../zip/byte_source.ts';
import { buildTar, paxRecords, tarBook, type TestTarEntry, type TestTarOptions } from './tar_builder.test_support.ts';
import { MAX_META_BYTES } from './tar_constants.ts';
import { readTarEntry, streamTarEntry } from './tar_entry_data.ts';
import { TarFormatError } from './tar_errors.ts';
import { readTarDirectory } from './tar_reader.ts';

const bytes = (text: string) => new TextEncoder().encode(text);
/**
 * 1500 bytes fill two blocks and part of a third, so an entry's data is followed by 36 bytes of
 * padding (3 * 512 = 1536) that must not be read as data. The pattern repeats only after 256
 * bytes, so a read that starts a few bytes off cannot compare equal.
 */
const PAGE = Uint8Array.from({ length: 1500 }, (_, index) => (index * 7) % 256);
/**
 * 6 * 24 + 11 = 155 bytes, past the 100 of the header's name field, so it has to travel as a GNU
 * long name, a pax path or a ustar name split at a slash.
 */
const LONG_NAME = `${'a-very-long-folder-name/'.repeat(6)}page 01.jpg`;

/**
 * When the command is missing, spawnSync does not throw but answers a null status, so this is
 * false and the last suite is skipped.
 */
const hasTar = spawnSync('tar', ['--version']).status === 0;
const scratch = mkdtempSync(join(tmpdir(), 'inkshelf-tar-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

async function list(archive: Uint8Array, options = {}) {
  return readTarDirectory(bytesSource(archive), options);
}

describe('readTarDirectory', () => {
  // Each row gives a title, the entries to build, the builder's options and what the scan must
  // answer. Where a row sets two sources against each other, the expected value tells which wins:
  // declaredSize 0 with a pax size of 1500 must come out as 1500, and an empty pax path must
  // cancel the global one and bring back the header's y.jpg.
  it.each<[string, TestTarEntry[], TestTarOptions, { name: string; kind: string; size: number }[]]>([
    [
      'ustar files and a folder',
      [{ name: 'Story/' }, { name: 'Story/01.jpg', data: PAGE }],
      {},
      [
        { name: 'Story/', kind: 'directory', size: 0 },
        { name: 'Story/01.jpg', kind: 'file', size: 1500 },
      ],
    ],
    [
      'a ustar prefix holding the leading folders',
      [{ name: 'page 01.jpg', prefix: 'a/b', data: PAGE }],
      {},
      [{ name: 'a/b/page 01.jpg', kind: 'file', size: 1500 }],
    ],
    // GNU's magic takes the prefix field for other things: it is never part of the name.
    [
      'a GNU header ignoring the prefix area',
      [{ name: '01.jpg', prefix: 'junk', data: PAGE }],
      { dialect: 'gnu' },
      [{ name: '01.jpg', kind: 'file', size: 1500 }],
    ],
    [
      'a GNU long name',
      [{ name: LONG_NAME, gnuLongName: true, data: PAGE }],
      { dialect: 'gnu' },
      [{ name: LONG_NAME, kind: 'file', size: 1500 }],
    ],
    [
      'a GNU base-256 size',
      [{ name: '01.jpg', base256Size: true, data: PAGE }],
      { dialect: 'gnu' },
      [{ name: '01.jpg', kind: 'file', size: 1500 }],
    ],
    [
      'a pax path and size over the header',
      [{ name: 'cut.jpg', pax: { path: LONG_NAME, size: '1500', mtime: '1.5' }, data: PAGE, declaredSize: 0 }],
      {},
      [{ name: LONG_NAME, kind: 'file', size: 1500 }],
    ],
    [
      'a global pax path, taken back by an entry',
      [
        { name: 'x.jpg', data: PAGE },
        { name: 'y.jpg', pax: { path: '' } },
      ],
      { globalPax: { path: 'same.jpg' } },
      [
        { name: 'same.jpg', kind: 'file', size: 1500 },
        { name: 'y.jpg', kind: 'file', size: 0 },
      ],
    ],
    [
      'a 7th Edition header, its folder told by the name',
      [
        { name: 'old/', type: '\0' },
        { name: 'old/1.jpg', type: '\0', data: PAGE },
      ],
      { dialect: 'v7' },
      [
        { name: 'old/', kind: 'directory', size: 0 },
        { name: 'old/1.jpg', kind: 'file', size: 1500 },
      ],
    ],
    [
      'a checksum summed over signed chars',
      [{ name: 'página.jpg', checksum: 'signed', data: PAGE }],
      {},
      [{ name: 'página.jpg', kind: 'file', size: 1500 }],
    ],
    [
      'a leading "./", dropped as tar does',
      [{ name: './' }, { name: './././01.jpg', data: PAGE }],
      {},
      [
        { name: '', kind: 'directory', size: 0 },
        { name: '01.jpg', kind: 'file', size: 1500 },
      ],
    ],
    [
      'links and special files, named for what they are',
      [
        { name: 'hard.jpg', type: '1', linkName: '01.jpg' },
        { name: 'soft.jpg', type: '2', linkName: '/etc/passwd' },
        { name: 'long-link.jpg', type: '2', linkName: `${LONG_NAME}/x`, gnuLongLink: true },
        { name: 'tty', type: '3' },
        { name: 'disk', type: '4' },
        { name: 'pipe.jpg', type: '6' },
        { name: 'contiguous.jpg', type: '7', data: PAGE },
        { name: 'sparse.jpg', type: 'S', data: PAGE },
      ],
      { dialect: 'gnu' },
      [
        { name: 'hard.jpg', kind: 'symlink', size: 0 },
        { name: 'soft.jpg', kind: 'symlink', size: 0 },
        { name: 'long-link.jpg', kind: 'symlink', size: 0 },
        { name: 'tty', kind: 'special', size: 0 },
        { name: 'disk', kind: 'special', size: 0 },
        { name: 'pipe.jpg', kind: 'special', size: 0 },
        { name: 'contiguous.jpg', kind: 'file', size: 1500 },
        { name: 'sparse.jpg', kind: 'special', size: 1500 },
      ],
    ],
    [
      'an archive without its two zero blocks, ending after whole data',
      [{ name: '01.jpg', data: PAGE }],
      { endBlocks: 0, recordBytes: 0 },
      [{ name: '01.jpg', kind: 'file', size: 1500 }],
    ],
  ])('%s', async (_, entries, options, expected) => {
    const found = await list(buildTar(entries, options));
    // Only these three fields are compared; the offsets are proved by the next test, which reads
    // the data through them.
    expect(found.map(({ name, kind, size }) => ({ name, kind, size }))).toEqual(expected);
  });

  it('reads every entry back, whole and streamed, from the offsets one scan found', async () => {
    // The sizes choose the paths through streamTarEntry: the empty page ends before any read, the
    // small ones take one read, and 3 MiB takes three reads of 1 MiB, so reading ahead really
    // happens.
    const pages = {
      '1.jpg': PAGE,
      '2.jpg': bytes('second'),
      'empty.jpg': new Uint8Array(0),
      '3.jpg': new Uint8Array(3 * 1024 * 1024).fill(9),
    };
    const source = bytesSource(tarBook(pages));
    const found = await readTarDirectory(source);
    for (const entry of found) {
      const page = Buffer.from(pages[entry.name as keyof typeof pages]);
      // Buffer's own comparison: a deep equality of megabytes takes the matcher seconds.
      expect(page.equals(await readTarEntry(source, entry))).toBe(true);
      const chunks: Uint8Array[] = [];
      // A chunk may be a view of the source's bytes, so slice() keeps a copy. The `void` drops the
      // number push returns, as onChunk may answer only nothing or a promise. The length answered
      // is the entry's declared size, not a count of bytes delivered, so the joined chunks are
      // compared as well.
      expect(await streamTarEntry(source, entry, (chunk) => void chunks.push(chunk.slice()))).toBe(entry.size);
      expect(page.equals(Buffer.concat(chunks))).toBe(true);
      expect(chunks.every((chunk) => chunk.length <= 1024 * 1024)).toBe(true);
    }
  });

  it('stops at the first zero block', async () => {
    const archive = buildTar([{ name: '1.jpg', data: PAGE }], { endBlocks: 1, recordBytes: 0 });
    // A valid archive in its own right, placed straight after the zero block: a scan that went on
    // would list hidden.jpg.
    const after = buildTar([{ name: 'hidden.jpg', data: PAGE }]);
    const joined = new Uint8Array(archive.length + after.length);
    joined.set(archive);
    joined.set(after, archive.length);
    expect((await list(joined)).map((entry) => entry.name)).toEqual(['1.jpg']);
  });
});

describe('readTarDirectory refuses a broken or hostile archive, saying why', () => {
  // The three entries get their names in three ways: a pax header, a GNU long name and the plain
  // header field. Cuts can therefore fall inside metadata as well as inside entries. The offsets
  // used below depend on this exact order and on PAGE's length.
  const book = buildTar(
    [
      { name: 'first.jpg', data: PAGE, pax: { path: 'first.jpg' } },
      { name: LONG_NAME, gnuLongName: true, data: PAGE },
      { name: 'last.jpg', data: PAGE },
    ],
    { dialect: 'gnu', recordBytes: 0 },
  );
  // Block offsets: the pax header 0, its data 512, first.jpg 1024, its 1500 bytes from 1536 padded to 3072; the
  // long-name header 3072, its data 3584, the entry 4096, its data from 4608 padded to 6144; last.jpg 6144, its
  // data from 6656 to 8156; the zero blocks.
  const lastDataEnd = 6656 + PAGE.length;

  // The data blocks of the pax header (512) and of the long name (3584) count as headers here: a
  // cut inside them loses the name, and a cut just after them, at 1024 or 4096, leaves metadata
  // with no entry to apply to.
  const headers = [0, 512, 1024, 3072, 3584, 4096, 6144];
  const data = [1536, 4608, 6656];

  it("cut anywhere in a header or in an entry's data", async () => {
    // 7 * 512 header cuts and 17 in each entry's data. The data cuts run from 1 byte kept to 1499
    // of 1500, so the data is never whole. The filter takes out 0, which leaves no archive at all,
    // and 3072 and 6144, which fall cleanly between entries and are tested as readable below.
    const cuts = [
      ...headers.flatMap((start) => Array.from({ length: 512 }, (_, at) => start + at)),
      // Every data byte would be thousands of cases alike: the first, a prime step, the last.
      ...data.flatMap((start) => [
        start + 1,
        ...Array.from({ length: 15 }, (_, k) => start + 97 * k + 2),
        start + PAGE.length - 1,
      ]),
    ].filter((cut) => cut > 0 && cut !== 3072 && cut !== 6144);
    // Collects the cuts that were wrongly accepted, so a failure shows all their offsets at once
    // rather than the first.
    const read: number[] = [];
    for (const cut of cuts) {
      // The two handlers go to one then(), so a failed expect in the second is not swallowed: a
      // cut that raises some other error, such as a RangeError, fails the test at once.
      await list(book.subarray(0, cut)).then(
        () => read.push(cut),
        (error: unknown) => expect(error).toBeInstanceOf(TarFormatError),
      );
    }
    expect(read).toEqual([]);
  });

  // Decided: what a cut leaves whole is read. On a block boundary between entries, or in the padding after an
  // entry's whole data, the archive is read to its last whole entry.
  it.each([
    [3072, 1],
    [3036, 1],
    [3050, 1],
    [6144, 2],
    [lastDataEnd, 3],
  ])('cut at %i, after whole data, reads %i entries', async (cut, count) => {
    // For example, 3036 is 1536 + 1500, the exact end of the first page, and 3050 lies in its
    // padding; both leave one whole entry.
    await expect(list(book.subarray(0, cut))).resolves.toHaveLength(count);
  });

  // Each row gives a title, an archive and the message it must be refused with. Offsets in the
  // messages follow from the layout: a first entry holding PAGE takes 512 + 1536 bytes, so the
  // next header is at 2048. The base-256 size of 2 ** 50 is still an exact number, so it parses,
  // and it is the check against the archive's end that refuses it.
  it.each<[string, Uint8Array, RegExp]>([
    [
      'a wrong checksum',
      buildTar([
        { name: '1.jpg', data: PAGE },
        { name: '2.jpg', checksum: 'wrong' },
      ]),
      /^tar: the header at offset 2048 has a wrong checksum$/,
    ],
    [
      'a size that lies, past the file',
      buildTar([{ name: '1.jpg', data: PAGE, declaredSize: 20_000 }], { recordBytes: 0 }),
      /"1\.jpg" at offset 0 declares 20000 bytes, which run past the end/,
    ],
    [
      'a huge base-256 size',
      buildTar([{ name: '1.jpg', data: PAGE, declaredSize: 2 ** 50, base256Size: true }], { dialect: 'gnu' }),
      /declares 1125899906842624 bytes, which run past the end/,
    ],
    [
      'a pax size that lies',
      buildTar([{ name: '1.jpg', data: PAGE, pax: { size: '99999999' } }]),
      /declares 99999999 bytes, which run past the end/,
    ],
    [
      'a pax header larger than any name',
      buildTar([{ name: '1.jpg', paxData: paxRecords({ comment: 'x'.repeat(MAX_META_BYTES) }) }]),
      /extended header at offset 0 declares \d+ bytes, more than any name needs/,
    ],
    [
      'a pax record whose length overflows its header',
      buildTar([{ name: '1.jpg', paxData: bytes('999 path=x.jpg\n') }]),
      /record at byte 0 whose length does not match its end/,
    ],
    [
      'a pax record without a length',
      buildTar([{ name: '1.jpg', paxData: bytes('path=x.jpg\n') }]),
      /record at byte 0 without a length/,
    ],
    [
      'a pax path that is not UTF-8',
      buildTar([{ name: '1.jpg', paxData: new Uint8Array([...bytes('13 path=\xff'), 0xff, 0x0a].slice(0, 13)) }]),
      /./,
    ],
    [
      'a pax header with no entry after it',
      buildTar([
        { name: '1.jpg', data: PAGE },
        { name: 'x', type: 'x', data: paxRecords({ path: 'y.jpg' }) },
      ]),
      /ends after the extended header at offset 2048, with no entry for it/,
    ],
    [
      'a size field that is no number',
      (() => {
        const archive = buildTar([{ name: '1.jpg', data: PAGE }]);
        // The size field starts at 100 + 8 + 8 + 8 = 124. Changing its bytes after the build also
        // changes the block's sum, and parseTarHeader compares the checksum before it reads the
        // size, so the pattern takes either message.
        archive.set(bytes('12x'), 124);
        return archive;
      })(),
      /wrong checksum|size field that is not a number/,
    ],
    [
      'a name that is not UTF-8',
      buildTar([{ name: '', nameBytes: new Uint8Array([0x63, 0x61, 0x66, 0xe9]) }]),
      /^tar: the name of the entry at offset 0 is not valid UTF-8$/,
    ],
  ])('%s', async (_, archive, reason) => {
    // One promise serves both assertions, so the archive is scanned once and the error's class and
    // message are checked on the same refusal.
    const refusal = list(archive);
    await expect(refusal).rejects.toThrow(TarFormatError);
    await expect(refusal).rejects.toThrow(reason);
  });

  it('more entries than a book may hold, found during the scan', async () => {
    // Six entries against limits of 5 and 6 show that the limit is inclusive: exactly maxEntries
    // is accepted and one more is refused.
    const archive = buildTar(Array.from({ length: 6 }, (_, index) => ({ name: `${index}.jpg` })));
    await expect(list(archive, { maxEntries: 5 })).rejects.toThrow(
      'tar: the archive holds more than the 5 entries a book may hold',
    );
    await expect(list(archive, { maxEntries: 6 })).resolves.toHaveLength(6);
  });
});

describe.skipIf(!hasTar)("Debian's tar and this reader agree", () => {
  const entries: TestTarEntry[] = [
    { name: 'Story/' },
    { name: 'Story/01.jpg', data: PAGE },
    { name: LONG_NAME, gnuLongName: true, data: bytes('long') },
    { name: 'Story/link.jpg', type: '2', linkName: '01.jpg' },
  ];

  it.each<[string, TestTarOptions, TestTarEntry[]]>([
    ['ustar', {}, [entries[0], entries[1], { name: 'page 01.jpg', prefix: 'deep/folder', data: bytes('prefixed') }]],
    ['gnu', { dialect: 'gnu' }, entries],
    ['pax', {}, [entries[0], { name: 'short.jpg', pax: { path: LONG_NAME }, data: bytes('pax') }]],
  ])("tar lists and extracts this builder's %s archive", (dialect, options, list) => {
    const path = join(scratch, `built-${dialect}.tar`);
    writeFileSync(path, buildTar(list, options));
    const listed = spawnSync('tar', ['-tf', path], { encoding: 'utf8' });
    expect(listed.status, listed.stderr).toBe(0);
    // The name tar should print: a pax path replaces the header's name, and a prefix is joined to
    // it with a slash, as in deep/folder/page 01.jpg. These names also pick the members to extract
    // below.
    const names = list.map((entry) => entry.pax?.path ?? (entry.prefix ? `${entry.prefix}/${entry.name}` : entry.name));
    expect(listed.stdout.trimEnd().split('\n')).toEqual(names);
    for (const [index, entry] of list.entries()) {
      // Folders and links have no content to compare.
      if (!entry.data) continue;
      // -O writes the member to standard output instead of to disk. No encoding is given, so
      // stdout stays raw bytes.
      const content = spawnSync('tar', ['-xOf', path, names[index]]);
      expect(content.status).toBe(0);
      expect(new Uint8Array(content.stdout)).toEqual(entry.data);
    }
  });

  it.each(['ustar', 'gnu', 'pax', 'v7'])('this reader reads what tar --format=%s writes', async (format) => {
    const root = join(scratch, `tree-${format}`);
    const pages: Record<string, Uint8Array> = { 'Story/01.jpg': PAGE, 'Story/02.jpg': bytes('two') };
    // v7 names stop at 100 bytes; the other formats take the long one.
    if (format !== 'v7') pages[LONG_NAME] = bytes('long');
    for (const [name, data] of Object.entries(pages)) {
      mkdirSync(dirname(join(root, name)), { recursive: true });
      writeFileSync(join(root, name), data);
    }
    const path = join(scratch, `made-${format}.tar`);
    // -C makes tar store names relative to the tree, so they equal the keys of `pages`. Files are
    // named one by one rather than by folder.
    const made = spawnSync('tar', [
      `--format=${format}`,
      '-cf',
      path,
      '-C',
      root,
      '--sort=name',
      ...Object.keys(pages),
    ]);
    expect(made.status, String(made.stderr)).toBe(0);
    const source = bytesSource(new Uint8Array(readFileSync(path)));
    const found = await readTarDirectory(source);
    // Both sides are sorted, so this checks which files are found, not their order.
    expect(
      found
        .filter((entry) => entry.kind === 'file')
        .map((entry) => entry.name)
        .sort(),
    ).toEqual(Object.keys(pages).sort());
    // The lookup by name cannot miss, because the names were just shown to equal the keys of
    // `pages`.
    for (const entry of found)
      if (entry.kind === 'file') expect(await readTarEntry(source, entry)).toEqual(pages[entry.name]);
  });
});
