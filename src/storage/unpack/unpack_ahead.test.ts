/*
 * Builds small archives in memory and checks both halves of writing ahead against them. Archive
 * bytes go into `UnpackAhead` in pieces, a memory sink collects and judges the pages it is handed,
 * and `finish` returns the record of what was written. The first tests look at that record when
 * local headers alone are read, the next ones when the central directory is known beforehand. The
 * last ones wrap the record with `writtenAhead` and settle it against tasks planned from the
 * directory, checking what is kept, written again or removed. Nothing touches real storage.
 */
import { inflateSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { planEntry } from '../../book_rules/entry_rules.ts';
import { UnpackAhead, type AheadPage, type AheadSink, type AheadWritten } from './unpack_ahead.ts';
import { settleAhead, settleBookAhead } from './settle_ahead.ts';
import { buildTar } from '../../archive/tar/tar_builder.test_support.ts';
import { readRandomAccessEntries } from '../../archive/random_access.ts';
import { writtenAhead } from './written_ahead.ts';
import { bytesSource } from '../../archive/zip/byte_source.ts';
import { crc32 } from '../../archive/zip/crc32.ts';
import {
  buildZip,
  MADE_BY_UNIX,
  unixAttributes,
  UNIX_SYMLINK_MODE,
  type TestZipEntry,
} from '../../archive/zip/zip_builder.test_support.ts';
import type { ZipEntry } from '../../archive/zip/zip_entry.ts';
import { readZipDirectory } from '../../archive/zip/zip_reader.ts';
import { parseCentralDirectory } from '../../archive/zip/zip_central_directory.ts';
import { readCentralDirectory } from '../../archive/zip/zip_end_record.ts';
import { ArchivePlan } from '../download/archive_plan.ts';

const DEST = ['documents', 'Book'];
/**
 * Bit 0 of a ZIP entry's general purpose flags.
 */
const FLAG_ENCRYPTED = 0x0001;
/**
 * Bit 3 of the same flags: the sizes and the CRC-32 come after the body, so the local header
 * cannot tell where that body ends.
 */
const FLAG_DATA_DESCRIPTOR = 0x0008;

/** A sink that keeps each page's bytes in memory and calls it sound when they match its CRC-32. */
class MemorySink implements AheadSink {
  readonly files = new Map<string, Uint8Array>();
  /**
   * One page at a time: `begin` sets it and `end` clears it, so `data` or `end` without a page
   * begun throws.
   */
  private current: { key: string; page: AheadPage; parts: Uint8Array[] } | null = null;
  /**
   * One verdict per ended page, in the order they ended. A page later replaced at its path keeps
   * its place here, so this list can be longer than `files`.
   */
  private readonly sound: boolean[] = [];

  begin(page: AheadPage): void {
    this.current = { key: page.segments.join('/'), page, parts: [] };
  }

  data(bytes: Uint8Array): void {
    // A copy, so that what is kept does not depend on the buffer behind the piece once this call
    // returns.
    this.current!.parts.push(bytes.slice());
  }

  end(): void {
    const { key, page, parts } = this.current!;
    const whole = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
    let at = 0;
    for (const part of parts) {
      whole.set(part, at);
      at += part.length;
    }
    // Stays the raw bytes for a stored page, and becomes null when a deflated one does not
    // inflate.
    let content: Uint8Array | null = whole;
    if (page.method === 8) {
      try {
        content = inflateSync(whole);
      } catch {
        content = null;
      }
    }
    // A second page at the same path replaces the first, as a file written again would. Bytes that
    // did not inflate are kept raw, so a test can still look at them.
    this.files.set(key, content ?? whole);
    // Length and checksum are both taken after inflating, since a ZIP's CRC-32 covers the
    // uncompressed bytes. A page cut short fails on its length already.
    this.sound.push(content !== null && content.length === page.uncompressedSize && crc32(content) === page.crc32);
    this.current = null;
  }

  async finish() {
    // No folders are reported, so a settlement of this sink's pages finds no stray ones; the
    // folder test writes its record by hand instead.
    return { sound: this.sound, folders: [] };
  }
}

async function unpackInPieces(
  zip: Uint8Array,
  pieceLength: number,
): Promise<{ sink: MemorySink; written: AheadWritten }> {
  const sink = new MemorySink();
  const unpacker = new UnpackAhead(DEST, sink);
  // `subarray` stops at the end of the archive, so the last piece may be shorter than the others.
  for (let at = 0; at < zip.length; at += pieceLength) unpacker.push(zip.subarray(at, at + pieceLength));
  return { sink, written: await unpacker.finish() };
}

/**
 * A missing file stays undefined; decoding undefined would give an empty string and look like an
 * empty page.
 */
const text = (bytes: Uint8Array | undefined) => (bytes ? new TextDecoder().decode(bytes) : undefined);
/**
 * The name is part of the data, so pages differ in their checksum. The length follows from the
 * name too: `<page b.jpg>` is 12 bytes, times 1500 makes 18,000. `extra` comes last and can
 * replace the data or any header field.
 */
const page = (name: string, extra: Partial<TestZipEntry> = {}): TestZipEntry => ({
  name,
  data: `<page ${name}>`.repeat(1500),
  ...extra,
});

describe('UnpackAhead', () => {
  const book = buildZip([
    page('001.jpg'),
    page('pages/002.jpg', { method: 8 }),
    { name: 'empty.txt', data: '' },
    page('003.jpg'),
  ]);

  // A local header has 30 fixed bytes before its name, so 30 cuts right behind them and 31 one
  // byte into the name. Pieces of 1 and 7 spread a header over many pushes, and the last case
  // gives the whole book at once.
  it.each([1, 7, 30, 31, 1000, book.length])(
    'writes every stored and deflated page whole from pieces of %i bytes',
    async (pieceLength) => {
      const { sink, written } = await unpackInPieces(book, pieceLength);
      // The empty entry is left out because no page is expected for it; the others must come in
      // the directory's order.
      const entries = (await readZipDirectory(bytesSource(book))).filter((entry) => entry.name !== 'empty.txt');
      expect(written.pages.map((each) => each.segments.join('/'))).toEqual(
        entries.map((entry) => [...DEST, entry.name].join('/')),
      );
      for (const entry of entries) {
        // Matched by the last part of the path, which is enough while no two entries of this book
        // share a file name.
        const ahead = written.pages.find((each) => each.segments.at(-1) === entry.name.split('/').at(-1))!;
        // The place it records is the one the central directory gives, which is what the settlement compares.
        expect(ahead).toMatchObject({
          dataOffset: entry.dataOffset,
          crc32: entry.crc32,
          compressedSize: entry.compressedSize,
          sound: true,
        });
      }
      expect(text(sink.files.get('documents/Book/pages/002.jpg'))).toBe(`<page pages/002.jpg>`.repeat(1500));
    },
  );

  // Each row gives the entries, bytes put before them, and the pages expected. Where an entry is
  // only passed over, `c.jpg` behind it is still written; where reading stops, `c.jpg` is missing
  // though it is sound in itself. The 2,000,000,000 bytes declared for `a.jpg` would be over
  // 111,000 to one even against its 18,000 uncompressed bytes, while deflate reaches about 1032 to
  // one.
  it.each<[string, TestZipEntry[], Uint8Array | undefined, string[]]>([
    [
      'encrypted, folder, unsafe, small, macOS and impossibly compressed entries are passed over',
      [
        { name: 'ComicInfo.xml', data: '<ComicInfo/>' },
        page('a.jpg', { method: 8, uncompressedSize: 2_000_000_000 }),
        page('method.jpg', { method: 12 }),
        page('b.jpg', { flags: FLAG_ENCRYPTED }),
        { name: 'folder/' },
        page('../escape.jpg'),
        page('__MACOSX/._c.jpg'),
        page('._c.jpg'),
        page('c.jpg'),
      ],
      undefined,
      ['c.jpg'],
    ],
    [
      'a data descriptor stops it, since the entry cannot be measured',
      [page('a.jpg'), page('b.jpg', { flags: FLAG_DATA_DESCRIPTOR }), page('c.jpg')],
      undefined,
      ['a.jpg'],
    ],
    ['Zip64 sizes stop it', [page('a.jpg'), page('b.jpg', { zip64: true }), page('c.jpg')], undefined, ['a.jpg']],
    [
      'a name that is not UTF-8 stops it',
      [page('a.jpg'), { name: new Uint8Array([0x62, 0xff, 0x2e]), data: 'x'.repeat(20_000) }, page('c.jpg')],
      undefined,
      ['a.jpg'],
    ],
    ['junk before the first header stops it at once', [page('a.jpg')], new Uint8Array([1, 2, 3, 4]), []],
  ])('%s', async (_, entries, prefix, expected) => {
    const { written } = await unpackInPieces(buildZip(entries, { prefix }), 64);
    expect(written.pages.map((each) => each.segments.slice(DEST.length).join('/'))).toEqual(expected);
  });

  it('keeps the last of two pages at one path, and calls a page cut short unsound', async () => {
    const zip = buildZip([
      page('a.jpg', { data: 'first'.repeat(5000) }),
      page('a.jpg', { data: 'second'.repeat(5000) }),
      page('b.jpg'),
    ]);
    // The directory and end record of three short names take far less than 1000 bytes, so the cut
    // also reaches into the body of `b.jpg`. Both copies of `a.jpg` lie before it, and the record
    // lists that path once.
    const { sink, written } = await unpackInPieces(zip.subarray(0, zip.length - 1000), 999);
    expect(text(sink.files.get('documents/Book/a.jpg'))).toBe('second'.repeat(5000));
    expect(written.pages.map((each) => [each.segments.at(-1), each.sound])).toEqual([
      ['a.jpg', true],
      ['b.jpg', false],
    ]);
  });
});

/** The directory's file entries of `zip`, by local-header offset, as a download reads them before the body. */
async function directoryOf(zip: Uint8Array) {
  const directory = await readCentralDirectory(bytesSource(zip));
  // The folder is `DEST` again, written as a path; the two have to change together.
  return new ArchivePlan(parseCentralDirectory(directory), directory.offset, '/documents/Book/').entries;
}

describe('UnpackAhead with the central directory read first', () => {
  const pages = [page('a.jpg'), page('b.jpg'), page('c.jpg')];
  const honest = buildZip(pages);

  // Each row is a body that may differ from the directory of `honest`. The 18,000 X's are as long
  // as the real `b.jpg`, so only the checksum gives them away. The 40,000-byte first page pushes
  // the later ones 22,000 bytes on, and its own sizes no longer agree either, so nothing is left
  // to write.
  it.each<[string, TestZipEntry[], string[]]>([
    ['writes every page whose local header repeats its entry', pages, ['a.jpg', 'b.jpg', 'c.jpg']],
    // The same names and lengths, so every header stands where the directory expects one.
    [
      'passes over a page the body holds with other bytes than the directory names',
      [pages[0], page('b.jpg', { data: 'X'.repeat(18_000) }), pages[2]],
      ['a.jpg', 'c.jpg'],
    ],
    [
      'passes over a page whose header gives other sizes',
      [pages[0], { ...pages[1], uncompressedSize: 1 }, pages[2]],
      ['a.jpg', 'c.jpg'],
    ],
    [
      'passes over a page under another name',
      [pages[0], page('B.jpg', { data: pages[1].data }), pages[2]],
      ['a.jpg', 'c.jpg'],
    ],
    // A longer first page moves the pages after it: the body holds none of them where the directory says.
    [
      'passes over pages the body holds elsewhere than the directory says',
      [page('a.jpg', { data: 'a'.repeat(40_000) }), pages[1], pages[2]],
      [],
    ],
  ])('%s', async (_case, bodyEntries, expected) => {
    const sink = new MemorySink();
    // The directory comes from `honest` while the bytes pushed below come from `bodyEntries`; the
    // gap between the two is what each row tests.
    const unpacker = new UnpackAhead(DEST, sink, Infinity, await directoryOf(honest));
    const body = buildZip(bodyEntries);
    for (let at = 0; at < body.length; at += 1000) unpacker.push(body.subarray(at, at + 1000));
    const written = await unpacker.finish();
    expect(written.pages.map((each) => each.segments.at(-1))).toEqual(expected);
    // Holds for an empty list as well, so for the last row only the check of the names says
    // anything.
    expect(written.pages.every((each) => each.sound)).toBe(true);
  });

  it('writes pages that arrive in ranges out of order, each from the place it starts', async () => {
    const directory = await directoryOf(honest);
    const offsets = [...directory.keys()];
    const sink = new MemorySink();
    const unpacker = new UnpackAhead(DEST, sink, Infinity, directory);
    const directoryStart = (await readCentralDirectory(bytesSource(honest))).offset;
    // Page c first, then a and b; a range cut in the middle of a page leaves that page unsound.
    unpacker.restartAt(offsets[2]);
    // Ends where the central directory starts, so that only the record of `c.jpg` is pushed.
    unpacker.push(honest.subarray(offsets[2], directoryStart));
    unpacker.restartAt(0);
    // All of `a.jpg` and the first 100 bytes of `b.jpg`'s record, which the next restart leaves
    // behind.
    unpacker.push(honest.subarray(0, offsets[1] + 100));
    unpacker.restartAt(offsets[1]);
    unpacker.push(honest.subarray(offsets[1], offsets[2]));
    const written = await unpacker.finish();
    const entries = await readZipDirectory(bytesSource(honest));
    // The order is that of arrival, not of the archive. `b.jpg` appears once and sound: its
    // second, full range took the place of the broken start.
    expect(written.pages.map((each) => [each.segments.at(-1), each.dataOffset, each.sound])).toEqual([
      ['c.jpg', entries[2].dataOffset, true],
      ['a.jpg', entries[0].dataOffset, true],
      ['b.jpg', entries[1].dataOffset, true],
    ]);
    expect(text(sink.files.get('documents/Book/b.jpg'))).toBe(`<page b.jpg>`.repeat(1500));
  });
});

/** The extraction's tasks for an archive, as its plan makes them. */
async function tasksOf(zip: Uint8Array): Promise<{ entry: ZipEntry; segments: string[] }[]> {
  const tasks = [];
  for (const entry of await readZipDirectory(bytesSource(zip))) {
    const plan = planEntry(entry.name, entry.kind);
    // Links and folders get no task, so a page written ahead for one of them has nothing to claim
    // it.
    if (plan.action === 'file') tasks.push({ entry, segments: [...DEST, ...plan.segments] });
  }
  return tasks;
}

describe('settleAhead', () => {
  const names = (list: readonly { segments: string[] }[]) =>
    list.map((each) => each.segments.slice(DEST.length).join('/'));

  it('keeps the pages written from the very entries the directory names, and nothing else', async () => {
    const zip = buildZip([
      page('001.jpg'),
      page('002.jpg'),
      // A link whose body passes for a page: the directory says what it is.
      page('link.jpg', { versionMadeBy: MADE_BY_UNIX, externalAttributes: unixAttributes(UNIX_SYMLINK_MODE) }),
      page('bad.jpg', { crc32: 0x1234 }),
    ]);
    const { written } = await unpackInPieces(zip, 100);
    const settled = settleAhead(await tasksOf(zip), [DEST], writtenAhead(written));
    expect(names(settled.kept)).toEqual(['001.jpg', '002.jpg']);
    // `bad.jpg` was written, but its bytes do not match the declared checksum. Its path is still
    // planned, so it is written again and not counted as stray.
    expect(names(settled.remaining)).toEqual(['bad.jpg']);
    // The Unix mode that marks a link stands only in the central directory, so the local header
    // let it through as a page.
    expect(names(settled.strayFiles.map((segments) => ({ segments })))).toEqual(['link.jpg']);
  });

  it('writes a page again when the directory names another entry for its path', async () => {
    // The central directory lists the two copies of a.jpg in the other order: its last is the first one written.
    const zip = buildZip([page('a.jpg', { data: 'one'.repeat(9000) }), page('a.jpg', { data: 'two'.repeat(9000) })]);
    const { written } = await unpackInPieces(zip, 100);
    const tasks = (await tasksOf(zip)).reverse();
    // Both copies are 27,000 bytes long, so size cannot tell them apart. The record holds the
    // second copy, while the last task now names the first, at another offset and with another
    // checksum.
    const settled = settleAhead(tasks, [DEST], writtenAhead(written));
    expect(settled.kept).toEqual([]);
    // Tasks are sorted out by path, so both copies stay, in their order, and the later one still
    // wins when written.
    expect(settled.remaining).toHaveLength(2);
  });

  // Each row changes one field of an entry that would otherwise be kept, so every field is shown
  // to count on its own.
  it.each<[string, Partial<ZipEntry>]>([
    ['another place', { dataOffset: 1 }],
    ['another size', { uncompressedSize: 5 }],
    ['another checksum', { crc32: 7 }],
    ['another method', { method: 8 }],
    ['encryption', { encrypted: true }],
  ])('does not keep a page whose entry differs in %s', async (_, change) => {
    const zip = buildZip([page('a.jpg')]);
    const { written } = await unpackInPieces(zip, 100);
    const [task] = await tasksOf(zip);
    const settled = settleAhead([{ ...task, entry: { ...task.entry, ...change } }], [DEST], writtenAhead(written));
    expect(names(settled.remaining)).toEqual(['a.jpg']);
  });

  it('keeps nothing written ahead for a book the format check found to be no ZIP', async () => {
    // Pages written from a ZIP's local headers, then the file read as a tar: the same names, none of them kept.
    const zip = buildZip([page('001.jpg'), page('002.jpg')]);
    const { written } = await unpackInPieces(zip, 100);
    const tar = buildTar([{ name: '001.jpg', data: new Uint8Array(20 * 1024).fill(3) }]);
    const tasks = (await readRandomAccessEntries('tar', bytesSource(tar))).map((entry) => ({
      entry,
      segments: [...DEST, entry.name],
    }));
    const settled = settleBookAhead(tasks, [DEST], writtenAhead(written));
    // The tar plans `001.jpg` too, so that path is written again and is not stray; `002.jpg` is in
    // no task and has to go.
    expect(names(settled.remaining)).toEqual(['001.jpg']);
    expect(settled.kept).toEqual([]);
    expect(names(settled.strayFiles.map((segments) => ({ segments })))).toEqual(['002.jpg']);
    // The same pages, planned from the ZIP itself, are kept.
    const zipTasks = (await readRandomAccessEntries('zip', bytesSource(zip))).map((entry) => ({
      entry,
      segments: [...DEST, entry.name],
    }));
    expect(names(settleBookAhead(zipTasks, [DEST], writtenAhead(written)).kept)).toEqual(['001.jpg', '002.jpg']);
  });

  it('removes the folders made ahead that the book does not hold', () => {
    const pageIn = (path: string): AheadPage => ({
      segments: [...DEST, ...path.split('/')],
      dataOffset: 0,
      method: 0,
      compressedSize: 0,
      uncompressedSize: 0,
      crc32: 0,
      sound: true,
    });
    const written: AheadWritten = {
      pages: [pageIn('kept/a.jpg'), pageIn('hidden/b.jpg'), pageIn('x/y/c.jpg')],
      folders: [
        [...DEST, 'kept'],
        [...DEST, 'hidden'],
        [...DEST, 'x'],
        [...DEST, 'x', 'y'],
      ],
    };
    // The same zeros as in `pageIn`, so `kept/a.jpg` matches its page; the task for `x/z.jpg` has
    // no page at its path.
    const entry = { dataOffset: 0, method: 0, encrypted: false, compressedSize: 0, uncompressedSize: 0, crc32: 0 };
    const tasks = [
      { entry, segments: [...DEST, 'kept', 'a.jpg'] },
      { entry: { ...entry, dataOffset: 9 }, segments: [...DEST, 'x', 'z.jpg'] },
    ];
    // `x` is needed by `x/z.jpg`, and `x/y` only as a parent of the listed `x/y/folder`, so both
    // stay. `x/y/c.jpg` is removed all the same, since a folder that stays does not save a file no
    // task names. Nothing needs `hidden`, so both it and its page are stray.
    const settled = settleAhead(tasks, [DEST, [...DEST, 'x', 'y', 'folder']], writtenAhead(written));
    expect(names(settled.strayFolders.map((segments) => ({ segments })))).toEqual(['hidden']);
    expect(names(settled.strayFiles.map((segments) => ({ segments })))).toEqual(['hidden/b.jpg', 'x/y/c.jpg']);
  });
});
