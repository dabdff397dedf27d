/*
 * Runs `readZipDirectory` over archives held in memory, most of them made by `buildZip`, which can
 * be told to write fields that contradict each other, and a few by fflate's `zipSync`. Archives
 * reach the reader through `bytesSource` or `blobSource`, and the tests look at the listing that
 * comes back, the error it rejects with, or the ranges it asked for. The tables build their
 * archives while tests are being collected, so a helper that throws there fails before the cases
 * run. Some archives are shared between rows, which is why the helpers that damage one work on a
 * copy.
 */
import { deflateSync, strToU8, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { blobSource, bytesSource } from './byte_source.ts';
import { crc32 } from './crc32.ts';
import {
  buildZip,
  DOS_DIRECTORY_ATTRIBUTE,
  MADE_BY_DOS,
  MADE_BY_UNIX,
  UNIX_CHAR_DEVICE_MODE,
  UNIX_DIRECTORY_MODE,
  UNIX_FIFO_MODE,
  UNIX_FILE_MODE,
  UNIX_SOCKET_MODE,
  UNIX_SYMLINK_MODE,
  unixAttributes,
  type TestZipEntry,
} from './zip_builder.test_support.ts';
import { ZipFormatError } from './zip_errors.ts';
import type { EntryKind } from '../../book_rules/entry_rules.ts';
import { readZipDirectory } from './zip_reader.ts';

/**
 * Sets both fields together because mode bits count only when `versionMadeBy` says Unix. The
 * result is meant to be passed as `extra` to `page`.
 */
const unix = (mode: number) => ({ versionMadeBy: MADE_BY_UNIX, externalAttributes: unixAttributes(mode) });
/**
 * The data is the name in angle brackets, so its length is the name's plus two: `a.jpg` holds the
 * 7 bytes `<a.jpg>`. `extra` is spread last, so it can replace the data or even the name.
 */
const page = (name: string, extra: Partial<TestZipEntry> = {}): TestZipEntry => ({ name, data: `<${name}>`, ...extra });
/**
 * The default fill is the letter J, so a run of junk can never spell a "PK" signature by itself
 * and be taken for a record.
 */
const junk = (length: number, fill = 0x4a) => new Uint8Array(length).fill(fill);

/** 'PK\5\6' followed by a zero-entry end record, as a prefix or comment might carry by accident. */
const fakeEndRecord = buildZip([]);

/**
 * Keeps the reader's order, so comparing the result with `toEqual` checks the order of entries as
 * well as their names and kinds.
 */
async function listing(zip: Uint8Array): Promise<[string, EntryKind][]> {
  const entries = await readZipDirectory(bytesSource(zip));
  return entries.map((entry) => [entry.name, entry.kind]);
}

describe('readZipDirectory: entry kinds', () => {
  // Each row gives a title, the entries to build and the pairs expected back. The kind depends on
  // three inputs: `versionMadeBy`, the external attributes and the name. The system sits in the
  // high byte of `versionMadeBy`, so `(11 << 8) | 20` is 2836 and means system 11, whose
  // symlink-looking attributes must not be read as a Unix mode.
  it.each<[string, TestZipEntry[], [string, EntryKind][]]>([
    [
      'Unix modes decide',
      [
        page('file.jpg', unix(UNIX_FILE_MODE)),
        page('folder/', unix(UNIX_DIRECTORY_MODE)),
        page('link', unix(UNIX_SYMLINK_MODE)),
        page('fifo', unix(UNIX_FIFO_MODE)),
        page('tty', unix(UNIX_CHAR_DEVICE_MODE)),
        page('socket', unix(UNIX_SOCKET_MODE)),
      ],
      [
        ['file.jpg', 'file'],
        ['folder/', 'directory'],
        ['link', 'symlink'],
        ['fifo', 'special'],
        ['tty', 'special'],
        ['socket', 'special'],
      ],
    ],
    [
      'a Unix mode outranks the trailing slash',
      [page('odd/', unix(UNIX_FILE_MODE)), page('dir-without-slash', unix(UNIX_DIRECTORY_MODE))],
      [
        ['odd/', 'file'],
        ['dir-without-slash', 'directory'],
      ],
    ],
    [
      // Permission bits alone (0o644) carry no type: the name decides, so pages stay pages.
      'Unix-made without type bits falls back to the trailing slash',
      [page('p1.jpg', unix(0)), page('p2.jpg', unix(0o644)), page('pages/', unix(0o755))],
      [
        ['p1.jpg', 'file'],
        ['p2.jpg', 'file'],
        ['pages/', 'directory'],
      ],
    ],
    [
      'DOS-made: the directory attribute alone does not make a folder',
      [
        page('dir/', { versionMadeBy: MADE_BY_DOS, externalAttributes: DOS_DIRECTORY_ATTRIBUTE }),
        page('plain/', { versionMadeBy: MADE_BY_DOS }),
        page('marked.jpg', { versionMadeBy: MADE_BY_DOS, externalAttributes: DOS_DIRECTORY_ATTRIBUTE }),
      ],
      [
        ['dir/', 'directory'],
        ['plain/', 'directory'],
        ['marked.jpg', 'file'],
      ],
    ],
    [
      // Unix mode bits under a non-Unix system byte mean nothing.
      'mode bits from another system are ignored',
      [page('a', { versionMadeBy: (11 << 8) | 20, externalAttributes: unixAttributes(UNIX_SYMLINK_MODE) })],
      [['a', 'file']],
    ],
  ])('%s', async (_, entries, expected) => {
    expect(await listing(buildZip(entries))).toEqual(expected);
  });

  it.each<[string, string[]]>([
    ['folder before its files', ['p/', 'p/1.jpg', 'p/2.jpg']],
    ['folder after its files', ['p/1.jpg', 'p/2.jpg', 'p/']],
    ['folder missing', ['p/1.jpg', 'q/r/2.jpg']],
  ])('keeps central-directory order: %s', async (_, names) => {
    // An object keeps string keys such as `p/1.jpg` in insertion order, so the archive's directory
    // follows `names`. Folder entries get no data, the others get their own name as data.
    const zip = zipSync(Object.fromEntries(names.map((name) => [name, strToU8(name.endsWith('/') ? '' : name)])));
    // The expected list comes from `names` alone: with `q/r/2.jpg` and no folder entries, the
    // reader must not invent `q/` or `q/r/`.
    expect(await listing(zip)).toEqual(names.map((name) => [name, name.endsWith('/') ? 'directory' : 'file']));
  });
});

describe('readZipDirectory: archives it takes', () => {
  // The second entry uses method 8, deflate, so the rows below cover an entry whose stored size
  // differs from its real one.
  const two = [page('a.jpg'), page('b.jpg', { method: 8 })];
  const twoNames: [string, EntryKind][] = [
    ['a.jpg', 'file'],
    ['b.jpg', 'file'],
  ];
  // Every row must list the same two files, however the bytes around them are arranged. The
  // longest comment is the far edge of the search: 22 bytes of end record plus 65,535 of comment
  // put the record 65,557 bytes from the end, and the refusing table below goes one byte further.
  it.each<[string, Uint8Array]>([
    ['a plain archive', buildZip(two)],
    ['a 65,535-byte comment', buildZip(two, { comment: junk(0xffff) })],
    ['junk after the end record', buildZip(two, { suffix: junk(1000) })],
    ['a self-extractor stub, offsets not rewritten', buildZip(two, { prefix: junk(5000, 0x7f) })],
    ['a self-extractor stub, offsets rewritten', buildZip(two, { prefix: junk(5000), prefixInOffsets: true })],
    ['a stub that itself holds an end record', buildZip(two, { prefix: fakeEndRecord })],
    ['a gap before the end record, offsets right', buildZip(two, { gapBeforeEnd: junk(64) })],
    ['Zip64 end records', buildZip(two, { zip64: true })],
    ['Zip64 extra fields', buildZip(two.map((entry) => ({ ...entry, zip64: true })))],
    [
      'Zip64 throughout, behind a stub',
      buildZip(
        two.map((entry) => ({ ...entry, zip64: true })),
        { zip64: true, prefix: junk(300) },
      ),
    ],
    [
      'a truncated extra block',
      buildZip([page('a.jpg', { centralExtra: new Uint8Array([0x55, 0x54, 9, 0, 1]) }), page('b.jpg')]),
    ],
  ])('%s', async (_, zip) => {
    expect(await listing(zip)).toEqual(twoNames);
  });

  // The data offset has to come from the local header's own lengths, as the local extra field may
  // differ from the one in the central directory. The offset counts from the start of the source,
  // so the 10 prefix bytes are part of it even though the archive's stored offsets leave them out.
  it('locates data past the local header, whatever its extra field holds', async () => {
    const zip = buildZip([page('a.jpg', { localExtra: junk(17) })], { prefix: junk(10) });
    const [entry] = await readZipDirectory(bytesSource(zip));
    // prefix 10 + local header 30 + name 5 + extra 17
    expect(entry.dataOffset).toBe(62);
    // Five characters of name plus the two brackets that `page` adds.
    expect(entry.compressedSize).toBe(7);
  });

  it('reports method, flags, sizes and CRC from the central directory', async () => {
    const data = strToU8('x'.repeat(1000));
    // Flag bit 0 marks the entry encrypted. Listing never decodes the data, so the flag can be set
    // on plain deflated bytes and still be reported.
    const zip = buildZip([{ name: 'z', data, method: 8, flags: 1, zip64: true }]);
    const [entry] = await readZipDirectory(bytesSource(zip));
    // The compressed size is computed rather than written out, so this holds as long as `buildZip`
    // deflates to the same length as `deflateSync` with its defaults.
    expect(entry).toMatchObject({
      method: 8,
      encrypted: true,
      uncompressedSize: 1000,
      compressedSize: deflateSync(data).length,
    });
  });

  // In the last row the real archive has two entries, but its 30-byte comment is a 22-byte empty
  // end record and the 8 bytes "and more". Searching from the end meets the empty record first,
  // and the 8 bytes after it count as trailing junk, which is allowed.
  it.each<[string, Uint8Array]>([
    ['an empty archive', buildZip([])],
    ['an empty Zip64 archive', buildZip([], { zip64: true })],
    // The last end record is the one read, as other readers read it, even where it sits in an earlier one's comment.
    [
      'an archive whose comment holds a sound end record of no entries',
      buildZip(two, { comment: joinBytes(fakeEndRecord, strToU8('and more')) }),
    ],
  ])('%s lists nothing', async (_, zip) => {
    expect(await listing(zip)).toEqual([]);
  });

  // `TextDecoder` drops a leading byte-order mark unless `ignoreBOM` is true, and then the name
  // would no longer match the stored bytes. The NUL, the backslash and the `..` must also come
  // through untouched: the listing does not normalize paths.
  it('keeps a byte-order mark and other odd characters as stored', async () => {
    expect(await listing(buildZip([page('\ufeffa\u0000b\\c/../d')]))).toEqual([['\ufeffa\u0000b\\c/../d', 'file']]);
  });

  it('reads through a Blob the same way', async () => {
    const zip = buildZip([page('a.jpg'), page('b/', unix(UNIX_DIRECTORY_MODE))], { prefix: junk(7) });
    const entries = await readZipDirectory(blobSource(new Blob([zip as Uint8Array<ArrayBuffer>])));
    expect(entries.map((entry) => entry.name)).toEqual(['a.jpg', 'b/']);
  });

  // The end record's count is therefore compared modulo 65,536: 65,537 entries leave 1, which
  // agrees with a declared 1. Two entries declared as 1 still disagree and are refused below.
  it('takes a count a writer stored modulo 65,536', async () => {
    // fflate, like some other writers, keeps only the low 16 bits: 65,537 entries are declared as 1.
    const files = Object.fromEntries(Array.from({ length: 0x10001 }, (_, i) => [`${i}`, new Uint8Array(0)]));
    const entries = await readZipDirectory(bytesSource(zipSync(files, { level: 0 })));
    expect(entries).toHaveLength(0x10001);
    // Integer-like keys are enumerated in ascending order, so index 65,536 holds the name `65536`
    // and shows that the list runs to its real end.
    expect(entries[0x10000].name).toBe('65536');
  });
});

describe('readZipDirectory: archives it refuses', () => {
  const two = [page('a.jpg'), page('b.jpg', { method: 8 })];
  const valid = buildZip(two);
  // The names in "a count that is too large" are long on purpose. A central record is 46 bytes
  // plus its name, so two 33-character names take at least 158 bytes, which leaves room for three
  // bare records at 138. Size alone cannot disprove the claim of 3, and the records must be
  // walked. With `a.jpg` names the directory would be only 102 bytes and a different check would
  // answer. Where a pattern has two alternatives, either check may be the one that refuses.
  it.each<[string, Uint8Array, RegExp]>([
    ['nothing at all', new Uint8Array(0), /too short/],
    [
      'not a ZIP file',
      strToU8('just some text, long enough to be searched for an end record'),
      /no end-of-central-directory record/,
    ],
    [
      'an end record lost under 65,558 bytes of junk',
      buildZip(two, { suffix: junk(0x10000) }),
      /no end-of-central-directory record/,
    ],
    ['a file cut in the central directory', valid.subarray(0, valid.length - 30), /no end-of-central-directory/],
    [
      'a file cut in the middle, end record kept',
      joinEnd(valid.subarray(0, 40), valid),
      /past where it can be|more than the/,
    ],
    // The last end record's comment runs past the end of the file: the sound record before it is not used instead.
    [
      'a last end record whose comment runs past the end',
      joinBytes(valid, withCommentLength(fakeEndRecord, 100), junk(10)),
      /the last end-of-central-directory record, at offset \d+, declares a 100-byte comment that runs past the end of the file/,
    ],
    [
      'a comment one byte longer than what is left',
      withCommentLength(buildZip(two, { comment: 'note' }), 5),
      /declares a 5-byte comment that runs past the end/,
    ],
    [
      'a local name unlike the central one',
      buildZip([page('b.jpg'), page('safe_file.txt', { centralName: 'malware.exe' })]),
      /entry 1's local header names it "safe_file\.txt", but the central directory names it "malware\.exe"/,
    ],
    [
      'names that differ only in case',
      buildZip([page('a.jpg', { centralName: 'A.jpg' })]),
      /local header names it "a\.jpg", but the central directory names it "A\.jpg"/,
    ],
    [
      'a central name that is not UTF-8',
      buildZip([page('a.jpg', { centralName: new Uint8Array([0x61, 0xff]) })]),
      /entry 0's name in the central directory is not valid UTF-8 \(bytes 61 ff\)/,
    ],
    [
      'a bad local header signature',
      buildZip([page('a.jpg', { localSignature: 0x04034b51 })]),
      /entry 0 \("a\.jpg"\) has a bad local header signature/,
    ],
    [
      'a local name that is not UTF-8',
      buildZip([page('ok'), page('x', { name: new Uint8Array([0x61, 0xc3, 0x28]), centralName: 'x' })]),
      /entry 1's name is not valid UTF-8 \(bytes 61 c3 28\)/,
    ],
    ['an overlong UTF-8 encoding', buildZip([page('x', { name: new Uint8Array([0xc0, 0xaf]) })]), /not valid UTF-8/],
    ['a central directory past the end', buildZip(two, { directoryOffset: 1_000_000 }), /past where it can be/],
    [
      'a central directory bigger than the file',
      buildZip(two, { directorySize: 0xfffffff0 }),
      /more than the \d+ bytes before it/,
    ],
    [
      'a count larger than the directory can hold',
      buildZip(two, { entryCount: 60000 }),
      /claims 60000 entries, more than its/,
    ],
    [
      'a count that is too large',
      buildZip([page('a-much-longer-name-number-one.jpg'), page('a-much-longer-name-number-two.jpg')], {
        entryCount: 3,
      }),
      /claims 3 entries, but the central directory holds 2/,
    ],
    [
      'a count that is too small',
      buildZip(two, { entryCount: 1 }),
      /claims 1 entries, but the central directory holds 2/,
    ],
    ['a Zip64 count that lies', buildZip(two, { zip64: true, entryCount: 1 }), /claims 1 entries, but/],
    [
      'a Zip64 count past 2^53',
      buildZip(two, { zip64: true, entryCount: 2n ** 60n }),
      /too large to be a real size or offset/,
    ],
    [
      'a Zip64 size past 2^53',
      buildZip([page('a', { zip64: true, compressedSize: 2n ** 53n })]),
      /too large to be a real size or offset/,
    ],
    [
      'a Zip64 offset past the file',
      buildZip([page('a', { zip64: true, localHeaderOffset: 2n ** 40n })]),
      /past the start of the central directory/,
    ],
    [
      'a Zip64 locator pointing nowhere',
      corruptAt(buildZip(two, { zip64: true }), signatureAt(buildZip(two, { zip64: true }), 6, 6), 0),
      /points to no Zip64 end record/,
    ],
    [
      'sizes marked Zip64 with no Zip64 field',
      buildZip([page('a', { compressedSize: 0xffffffff })]),
      /has no Zip64 extra field/,
    ],
    ['a split archive', buildZip(two, { diskNumber: 1 }), /split over several disks/],
    [
      'a bad central header signature',
      corruptAt(valid, signatureAt(valid, 1, 2), 0),
      /central directory entry 0 has a bad signature/,
    ],
    [
      'an entry that runs into the central directory',
      buildZip([page('a', { compressedSize: 1000 })]),
      /run past the start of the central directory/,
    ],
    [
      'two entries sharing one local header',
      buildZip([page('a'), page('b', { sharesLocalHeaderOf: 0 })]),
      /entry 0 \("a"\) and entry 1 \("b"\) overlap/,
    ],
    ['an entry whose data covers the next header', buildZip([page('a', { compressedSize: 20 }), page('b')]), /overlap/],
    [
      "an entry pointing into another's data",
      buildZip([page('a', { data: junk(200) }), page('b', { localHeaderOffset: 40 })]),
      /bad local header signature|overlap/,
    ],
  ])('%s', async (_, zip, message) => {
    // The reader runs once and both assertions wait on the same promise: the first checks the
    // error's class, the second that the intended check refused the archive and not some other
    // one.
    const failure = readZipDirectory(bytesSource(zip));
    await expect(failure).rejects.toThrow(ZipFormatError);
    await expect(failure).rejects.toThrow(message);
  });

  // The archive mixes stored sizes, deflate, Zip64 records and a comment so that the cuts fall
  // inside many kinds of field. Even losing only the last letter of `note` must be refused, since
  // the end record still declares 4 bytes. The loop stops before the full length, which is valid.
  it('refuses the archive cut at every length', async () => {
    const zip = buildZip([page('a.jpg'), page('b.jpg', { method: 8, zip64: true })], { zip64: true, comment: 'note' });
    for (let length = 0; length < zip.length; length++) {
      await expect(readZipDirectory(bytesSource(zip.subarray(0, length)))).rejects.toThrow(ZipFormatError);
    }
  });

  it('starts every message with "zip: "', async () => {
    // Thirty zero bytes are longer than a 22-byte end record but contain no signature.
    await expect(readZipDirectory(bytesSource(new Uint8Array(30)))).rejects.toThrow(/^zip: /);
  });

  it('refuses a thousand central records sharing one body', async () => {
    // The "better zip bomb" shape: every central record points at the same local header and kernel.
    const zeros = new Uint8Array(100_000);
    // `body` is already deflated, so the real size and the CRC are given alongside it.
    const kernel: TestZipEntry = {
      name: 'k',
      body: deflateSync(zeros),
      method: 8,
      uncompressedSize: zeros.length,
      crc32: crc32(zeros),
    };
    // Only the first entry writes a local header and data; the other 999 are central records
    // pointing back at it. Together they claim 100,000,000 bytes of output from one small body.
    const copies = Array.from({ length: 1000 }, (_, i): TestZipEntry =>
      i === 0 ? kernel : { ...kernel, sharesLocalHeaderOf: 0 },
    );
    await expect(readZipDirectory(bytesSource(buildZip(copies)))).rejects.toThrow(
      /entry 0 \("k"\) and entry 1 \("k"\) overlap/,
    );
  });
});

/** The archive's central directory and end record, appended to a cut-down start: offsets now point past the end. */
function joinEnd(start: Uint8Array, whole: Uint8Array): Uint8Array {
  // The end record is carried over unchanged, so it still gives the directory offset of the uncut
  // archive while the directory now begins right after `start`.
  return joinBytes(start, whole.subarray(signatureAt(whole, 1, 2)));
}

/**
 * Copies the parts one after another into a new array, leaving the inputs as they were. No parts,
 * or only empty ones, give an empty array.
 */
function joinBytes(...parts: Uint8Array[]): Uint8Array {
  const joined = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    joined.set(part, at);
    at += part.length;
  }
  return joined;
}

/** The first "PK" record signature with these two type bytes (1 2 central header, 6 6 Zip64 end record). */
function signatureAt(zip: Uint8Array, first: number, second: number): number {
  // The bound lets the last four bytes be tested too. The scan runs forward and does not parse, so
  // matching bytes inside an entry's data would be found first; the archives passed here must not
  // contain any.
  for (let at = 0; at + 4 <= zip.length; at++) {
    if (zip[at] === 0x50 && zip[at + 1] === 0x4b && zip[at + 2] === first && zip[at + 3] === second) return at;
  }
  // Throwing keeps a missing record from turning into an index such as -1, with which `corruptAt`
  // would change nothing and leave the archive valid.
  throw new Error(`no PK ${first} ${second} signature`);
}

/** The archive with its last end record's comment length set to `length`; the comment itself is kept. */
function withCommentLength(zip: Uint8Array, length: number): Uint8Array {
  // An end record is at least 22 bytes, so this is the last place one can start. The archive must
  // contain one, because the loop ends only on a match.
  let at = zip.length - 22;
  while (!(zip[at] === 0x50 && zip[at + 1] === 0x4b && zip[at + 2] === 5 && zip[at + 3] === 6)) at--;
  // `slice` copies into a fresh buffer. That protects shared archives such as `fakeEndRecord`, and
  // it makes `at` correct as an offset into `copy.buffer`, which would not hold for a view into a
  // larger buffer.
  const copy = zip.slice();
  // The comment length is a little-endian 16-bit field at byte 20 of the record. For a bare
  // 22-byte record `at` is 0, and a length of 100 writes 64 00 in hex as its last two bytes.
  new DataView(copy.buffer).setUint16(at + 20, length, true);
  return copy;
}

/**
 * Changes one byte in a copy, since `valid` is also used by other rows. Writing 0 at a position
 * from `signatureAt` replaces the "P" and so breaks that record's signature.
 */
function corruptAt(zip: Uint8Array, at: number, value: number): Uint8Array {
  const copy = zip.slice();
  copy[at] = value;
  return copy;
}

describe('readZipDirectory: an entry limit', () => {
  const pages = (count: number) => Array.from({ length: count }, (_, index) => page(`${index}.jpg`));

  /** A source that remembers every range read, to show the directory was never asked for. */
  function recording(zip: Uint8Array) {
    const source = bytesSource(zip);
    const reads: [number, number][] = [];
    return {
      reads,
      source: {
        size: source.size,
        // Each range is noted as start and exclusive end before the real source is asked, so a
        // read that fails is recorded too.
        read: (offset: number, length: number) => (reads.push([offset, offset + length]), source.read(offset, length)),
      },
    };
  }

  // A null pattern means the archive must be accepted. In the last row the declared 3 passes the
  // limit, so the refusal has to come while the records are walked. It names 5 although there are
  // 6 entries, because the fifth is the first one past the limit of 4.
  it.each<[string, TestZipEntry[], Parameters<typeof buildZip>[1], RegExp | null]>([
    ['as many entries as the limit', pages(4), {}, null],
    ['one entry more', pages(5), {}, /the archive lists 5 entries, more than the 4 a book may hold/],
    ['a Zip64 count past it', pages(5), { zip64: true }, /lists 5 entries/],
    // 65,541 would wrap to 5 in 16 bits; here an end record that says 3 stands for such a count.
    ['a count that passes but entries that do not', pages(6), { entryCount: 3 }, /lists 5 entries, more than the 4/],
  ])('takes or refuses %s', async (_case, entries, options, refused) => {
    const zip = buildZip(entries, options);
    const read = readZipDirectory(bytesSource(zip), { maxEntries: 4 });
    if (refused) await expect(read).rejects.toThrow(refused);
    else expect(await read).toHaveLength(4);
  });

  // The limit is inclusive: 50 entries under a limit of 50 are read, while a limit of 10 must
  // refuse on the declared count alone.
  it.each([
    ['refused from the end record, without reading', 10, false],
    ['read as a whole when within the limit', 50, true],
  ])('a directory of 50 entries is %s', async (_case, maxEntries, directoryRead) => {
    const zip = buildZip(pages(50));
    // The directory's offset is at byte 16 of the 22-byte end record, which is 6 bytes before the
    // end of the file. This works only because the archive has no comment or suffix.
    const directoryStart = new DataView(zip.buffer).getUint32(zip.length - 6, true);
    const { reads, source } = recording(zip);
    // A refusal is expected in the first row and is swallowed, since only the recorded reads
    // matter here.
    await readZipDirectory(source, { maxEntries }).catch(() => undefined);
    // The end-record search reads the archive's tail, here all of it; the directory's own read is what counts.
    expect(reads.some(([start, end]) => start === directoryStart && end === zip.length - 22)).toBe(directoryRead);
  });
});
