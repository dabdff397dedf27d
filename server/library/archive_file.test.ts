/*
 * Exercises the listing and reading of ZIP archives against real files on disk, with archives that
 * are built in memory and then altered byte by byte. The cases pass their bytes to one helper,
 * which writes them to a shared temporary folder, opens the file and hands the test the two
 * readers, the handle and the size. A test first lists the entries, then reads one back or expects
 * a refusal. The case tables are built while tests are collected, before the folder exists, so
 * they may hold bytes but must not touch the disk.
 */
import { mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { METHOD_DEFLATE, METHOD_STORED } from '../../src/archive/zip/zip_constants.ts';
import { ZipFormatError } from '../../src/archive/zip/zip_errors.ts';
import { buildZip } from '../../src/archive/zip/zip_builder.test_support.ts';
import { MAX_BOOK_ENTRIES } from '../../src/book_rules/entry_rules.ts';
import { readArchiveEntries, readArchiveEntry } from './archive_file.ts';
import { zipFace } from '../../src/archive/random_access.ts';

let folder: string;
/**
 * Numbers the archives 0.zip, 1.zip and so on, so no two calls write to the same path in the
 * shared folder.
 */
let serial = 0;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'inkshelf-zip-'));
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Runs `run` against `bytes` as an open file. It needs `folder`, so it can be called only once
 * `beforeAll` has finished, and the handle it passes is valid only until the promise from `run`
 * settles.
 */
async function withArchive<T>(
  bytes: Uint8Array,
  run: (
    read: typeof readArchiveEntries,
    entry: typeof readArchiveEntry,
    handle: Awaited<ReturnType<typeof open>>,
    size: number,
  ) => Promise<T>,
): Promise<T> {
  const path = join(folder, `${serial++}.zip`);
  await writeFile(path, bytes);
  const handle = await open(path, 'r');
  try {
    // The `await` matters: returning the bare promise would let `finally` close the handle while
    // `run` is still reading from it.
    return await run(readArchiveEntries, readArchiveEntry, handle, bytes.byteLength);
  } finally {
    await handle.close();
  }
}

const PAGE = strToU8('page one '.repeat(200));

/**
 * Level 0 stores the first page and level 9 deflates the second, so one archive covers both
 * methods. The trailing slash makes the third entry a directory.
 */
function sample(): Uint8Array {
  return zipSync({
    'Métro/01.jpg': [PAGE, { level: 0 }],
    'Métro/02.jpg': [PAGE, { level: 9 }],
    'Métro/': [new Uint8Array(0), { level: 0 }],
  });
}

/** The same archive rewritten with zip64 end records, as tools that stream their output write it. */
function asZip64(zip: Uint8Array): Uint8Array {
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  // The end record is 22 bytes when it has no comment, so this holds only for an archive without
  // one.
  const endAt = zip.byteLength - 22;
  const entries = view.getUint16(endAt + 10, true);
  const size = view.getUint32(endAt + 12, true);
  const offset = view.getUint32(endAt + 16, true);
  const zip64End = new DataView(new ArrayBuffer(56));
  zip64End.setUint32(0, 0x06064b50, true);
  // This size field leaves out the signature and itself: 56 - 12 = 44.
  zip64End.setBigUint64(4, 44n, true);
  zip64End.setBigUint64(24, BigInt(entries), true);
  zip64End.setBigUint64(32, BigInt(entries), true);
  zip64End.setBigUint64(40, BigInt(size), true);
  zip64End.setBigUint64(48, BigInt(offset), true);
  const locator = new DataView(new ArrayBuffer(20));
  locator.setUint32(0, 0x07064b50, true);
  // The zip64 record takes the place where the old end record began, so the locator points at
  // `endAt`.
  locator.setBigUint64(8, BigInt(endAt), true);
  locator.setUint32(16, 1, true);
  // `slice` copies, so the view below starts at offset 0 of its own buffer and the archive passed
  // in stays unchanged.
  const end = zip.slice(endAt);
  const endView = new DataView(end.buffer);
  // All-ones values tell a reader that the real figures are in the zip64 record; with the old
  // values left here, it could succeed without ever looking there.
  endView.setUint16(8, 0xffff, true);
  endView.setUint16(10, 0xffff, true);
  endView.setUint32(12, 0xffffffff, true);
  endView.setUint32(16, 0xffffffff, true);
  return new Uint8Array([
    ...zip.subarray(0, endAt),
    ...new Uint8Array(zip64End.buffer),
    ...new Uint8Array(locator.buffer),
    ...end,
  ]);
}

/** An end record of an empty archive that declares a comment of `commentLength` bytes. */
function endRecordWithComment(commentLength: number): Uint8Array {
  const record = buildZip([]);
  // Only the length field changes and no comment bytes are added, so the caller decides how many
  // really follow.
  new DataView(record.buffer).setUint16(20, commentLength, true);
  return record;
}

describe('readArchiveEntries', () => {
  // In the stub case 1,000 bytes come before the ZIP while its stored offsets still count from the
  // ZIP's own start, so the reader has to make up the difference.
  it.each([
    ['a plain archive', (zip: Uint8Array) => zip],
    [
      'an archive with a comment after its end record',
      (zip: Uint8Array) => {
        const commented = new Uint8Array([...zip, ...strToU8('a comment')]);
        // The comment length is the last field of the 22-byte end record, at 20, which is 2 bytes
        // before its end. The text is ASCII, so its 9 characters are also 9 bytes.
        new DataView(commented.buffer).setUint16(zip.byteLength - 2, 'a comment'.length, true);
        return commented;
      },
    ],
    [
      'an archive behind a self-extractor stub',
      (zip: Uint8Array) => new Uint8Array([...new Uint8Array(1000).fill(0x4d), ...zip]),
    ],
    ['an archive with zip64 end records', asZip64],
  ])('lists the entries of %s and reads them back', async (_case, transform) => {
    await withArchive(transform(sample()), async (read, readEntry, handle, size) => {
      const entries = await read(handle, size, 'zip');
      expect(
        entries.map((entry) => [entry.name, entry.format === 'zip' && entry.zip.method, entry.kind === 'directory']),
      ).toEqual([
        ['Métro/01.jpg', METHOD_STORED, false],
        ['Métro/02.jpg', METHOD_DEFLATE, false],
        ['Métro/', METHOD_STORED, true],
      ]);
      // The slice leaves out the directory. The limit equals the page's 1,800 bytes exactly, which
      // shows that a page of just the limit is accepted.
      for (const entry of entries.slice(0, 2)) expect(await readEntry(handle, size, entry, PAGE.length)).toEqual(PAGE);
    });
  });

  // Cutting 200 bytes off the front removes only part of the first stored page: the directory and
  // end record survive, but the recorded directory offset is now 200 too high.
  it.each([
    ['an empty file', new Uint8Array(0), /too short/],
    [
      'a text file',
      strToU8('not a zip at all, just some words that go on for a while'),
      /no end-of-central-directory record/,
    ],
    ['an archive cut off at the front', sample().subarray(200), /central directory/],
    // A sound record of no entries, then one whose 100-byte comment has only 10 bytes left: the first is not used.
    [
      'an archive whose last end record runs past the end',
      new Uint8Array([...sample(), ...endRecordWithComment(100), ...new Uint8Array(10)]),
      /comment that runs past the end/,
    ],
  ])('refuses %s', async (_case, bytes, message) => {
    await withArchive(bytes, async (read, _entry, handle, size) => {
      await expect(read(handle, size, 'zip')).rejects.toThrow(ZipFormatError);
      await expect(read(handle, size, 'zip')).rejects.toThrow(message);
    });
  });

  it('refuses an end record that counts more entries than its directory could hold', async () => {
    const zip = sample();
    // Both counts, the disk's and the archive's, or it reads as an archive split over disks.
    new DataView(zip.buffer).setUint16(zip.byteLength - 14, 60_000, true);
    // A directory header takes at least 46 bytes, so 60,000 entries would need 2,760,000 bytes.
    // The count also exceeds the 10,000 entry limit, yet the message expected below is the one
    // about the directory's size.
    new DataView(zip.buffer).setUint16(zip.byteLength - 12, 60_000, true);
    await withArchive(zip, async (read, _entry, handle, size) => {
      await expect(read(handle, size, 'zip')).rejects.toThrow(/more than its \d+-byte central directory can hold/);
    });
  });
});

describe('readArchiveEntry', () => {
  it('refuses an entry that would unpack to more than the limit, whatever its header claims', async () => {
    const zip = zipSync({ 'big.jpg': [new Uint8Array(100_000), { level: 9 }] });
    // The directory's uncompressed size is a lie the inflater must not believe.
    const view = new DataView(zip.buffer);
    // The directory's offset sits at 16 in the end record, 6 bytes before its end; the
    // uncompressed size is at 24 in the directory header found there.
    const directoryAt = view.getUint32(zip.byteLength - 6, true);
    view.setUint32(directoryAt + 24, 10, true);
    await withArchive(zip, async (read, readEntry, handle, size) => {
      const [entry] = await read(handle, size, 'zip');
      // The declared 10 bytes pass the check against the limit of 1,000, so the refusal has to
      // come from inflating the data.
      await expect(readEntry(handle, size, entry, 1000)).rejects.toThrow(
        /inflates to more than the 10 bytes it declares/,
      );
    });
  });

  it.each([
    ['an encrypted entry', { encrypted: true }, /encrypted/],
    ['an unknown method', { method: 12 }, /compression method 12/],
    ['an offset past the end', { dataOffset: 1_000_000 }, /past the end/],
    ['a page larger than the limit', { uncompressedSize: PAGE.length + 1 }, /larger than/],
  ])('refuses %s', async (_case, change, message) => {
    await withArchive(sample(), async (read, readEntry, handle, size) => {
      const [entry] = await read(handle, size, 'zip');
      if (entry.format !== 'zip') throw new Error('not read as a ZIP');
      // Only the parsed entry is altered, not the file, so listing succeeds and the refusal comes
      // from reading. A declared 1,801 bytes against a limit of 1,800 is refused before any data
      // is read.
      const changed = zipFace({ ...entry.zip, ...change });
      await expect(readEntry(handle, size, changed, PAGE.length)).rejects.toThrow(message);
    });
  });
});

describe('readArchiveEntries: only what the app can open', () => {
  const pages = (count: number) => Array.from({ length: count }, (_, index) => ({ name: `${index}.jpg`, data: 'p' }));
  // "Café.jpg" in Latin-1: the app refuses a name that is not UTF-8, so the server must not list the book.
  const latin1Name = new Uint8Array([0x43, 0x61, 0x66, 0xe9, 0x2e, 0x6a, 0x70, 0x67]);

  // One bad file refuses the whole listing, even when it is no picture, as with notes.txt beside
  // two good pages.
  it.each([
    ['a name that is not UTF-8', buildZip([{ name: latin1Name, data: 'p' }]), /not valid UTF-8/],
    [
      'more entries than a book may hold',
      buildZip(pages(MAX_BOOK_ENTRIES + 1)),
      /lists 10,001 entries, more than the 10,000 a book may hold/,
    ],
    [
      'a file packed with a method the app cannot unpack',
      buildZip([...pages(2), { name: 'notes.txt', data: 'n', method: 12 }]),
      /compression method 12/,
    ],
    ['an encrypted file', buildZip([...pages(2), { name: 'ComicInfo.xml', data: 'x', flags: 0x0001 }]), /encrypted/],
  ])('refuses %s', async (_case, zip, message) => {
    await withArchive(zip, async (read, _entry, handle, size) => {
      await expect(read(handle, size, 'zip')).rejects.toThrow(message);
    });
  });

  // The first case is the upper edge: exactly the maximum passes, while one more is refused above.
  // In the second, the foreign entry skips the data check but stays in the list, hence 2.
  it.each([
    ['as many entries as a book may hold', buildZip(pages(MAX_BOOK_ENTRIES)), MAX_BOOK_ENTRIES],
    // The app skips such entries without unpacking them, so they cost the book nothing.
    [
      'an entry outside the book, packed with a foreign method',
      buildZip([...pages(1), { name: '../notes.txt', data: 'n', method: 12 }]),
      2,
    ],
  ])('takes %s', async (_case, zip, count) => {
    await withArchive(zip, async (read, _entry, handle, size) => {
      expect(await read(handle, size, 'zip')).toHaveLength(count);
    });
  });
});
