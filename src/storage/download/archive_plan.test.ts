/*
 * Checks the plan made from a central directory: which entries become pages, where the archive is
 * cut into runs, and what is fetched next as runs arrive. The tests go through planOf, which
 * builds a zip in memory, reads its directory back and returns the parsed header offsets, so most
 * expectations are written in those offsets. Arrivals are simulated by calling received.
 */
import { describe, expect, it } from 'vitest';
import { bytesSource } from '../../archive/zip/byte_source.ts';
import { parseCentralDirectory } from '../../archive/zip/zip_central_directory.ts';
import {
  buildZip,
  MADE_BY_UNIX,
  unixAttributes,
  UNIX_SYMLINK_MODE,
  type TestZipEntry,
} from '../../archive/zip/zip_builder.test_support.ts';
import { readCentralDirectory } from '../../archive/zip/zip_end_record.ts';
import { ArchivePlan } from './archive_plan.ts';

async function planOf(
  entries: TestZipEntry[],
  prefix?: Uint8Array,
): Promise<{ plan: ArchivePlan; archive: Uint8Array; offsets: number[]; directoryOffset: number }> {
  // With a prefix, the stored offsets count its bytes too: 7 bytes in front put the first local
  // header at 7.
  const archive = buildZip(entries, { prefix, prefixInOffsets: prefix !== undefined });
  const directory = await readCentralDirectory(bytesSource(archive));
  const records = parseCentralDirectory(directory);
  return {
    plan: new ArchivePlan(records, directory.offset, '/documents/Book/'),
    archive,
    offsets: records.map((record) => record.localHeaderOffset),
    directoryOffset: directory.offset,
  };
}

const data = (length: number) => new Uint8Array(length).fill(1);

describe('ArchivePlan', () => {
  it("lists the pages in the reader's order, each with the entry it comes from", async () => {
    const { plan, offsets } = await planOf([
      { name: '10.jpg', data: data(10) },
      { name: '2.jpg', data: data(20) },
      { name: 'notes.txt', data: data(5) },
      { name: '__MACOSX/._2.jpg', data: data(5) },
      {
        name: 'link.jpg',
        data: '2.jpg',
        versionMadeBy: MADE_BY_UNIX,
        externalAttributes: unixAttributes(UNIX_SYMLINK_MODE),
      },
    ]);
    // Compared as plain text, 10.jpg would come before 2.jpg; the expected order goes by the
    // number.
    expect(plan.pages.map((page) => page.path)).toEqual(['/documents/Book/2.jpg', '/documents/Book/10.jpg']);
    expect(plan.pages[0].entry).toMatchObject({
      headerOffset: offsets[1],
      name: '2.jpg',
      uncompressedSize: 20,
      method: 0,
    });
    // The text file is no page, but the folder receives it: a written entry must still match it.
    expect(plan.entries.get(offsets[2])?.name).toBe('notes.txt');
    // link.jpg has a page's name, but its Unix attributes mark it as a symlink, so no entry is
    // kept for it.
    expect(plan.entries.has(offsets[4])).toBe(false);
  });

  it('takes the last of two entries at one path, as the extraction writes them', async () => {
    const { plan, offsets } = await planOf([
      { name: 'a.jpg', data: data(10) },
      { name: 'a.jpg', data: data(30) },
    ]);
    expect(plan.pages).toHaveLength(1);
    // Both entries lead to /documents/Book/a.jpg, so the second, with 30 bytes, replaces the first
    // in the map keyed by path.
    expect(plan.pages[0].entry).toMatchObject({ headerOffset: offsets[1], uncompressedSize: 30 });
  });

  it('cuts the archive at every local header, a prefix before the first one its own run', async () => {
    const { plan, offsets, directoryOffset } = await planOf(
      [
        { name: 'a.jpg', data: data(10) },
        { name: 'b.jpg', data: data(10) },
      ],
      data(7),
    );
    // The runs leave no gap, and the last one stops at the directory, whose own bytes belong to no
    // run.
    expect(plan.spans).toEqual([
      { start: 0, end: 7 },
      { start: offsets[0], end: offsets[1] },
      { start: offsets[1], end: directoryOffset },
    ]);
  });

  it('marks runs received only when they are whole, and fetches from a page onwards, then what is left', async () => {
    const { plan, offsets, directoryOffset } = await planOf(
      ['a', 'b', 'c', 'd'].map((name) => ({ name: `${name}.jpg`, data: data(100) })),
    );
    const [a, b, c, d] = offsets;
    expect(plan.nextSegment()).toEqual({ start: 0, end: directoryOffset });
    // A request cut in the middle of b brings a only.
    plan.received({ start: 0, end: b + 50 });
    expect(plan.holds({ start: a, end: b })).toBe(true);
    expect(plan.holds({ start: b, end: c })).toBe(false);
    // b is missing too, but it ends exactly at c, and a run qualifies only when it ends after the
    // given offset.
    expect(plan.nextSegment(c)).toEqual({ start: c, end: directoryOffset });
    plan.received({ start: c, end: d });
    // From c on, only d is missing; before it, b.
    expect(plan.nextSegment(c)).toEqual({ start: d, end: directoryOffset });
    plan.received({ start: d, end: directoryOffset });
    // Nothing is missing from c on, so the search falls back to the first missing run, and stops
    // at c, which is held.
    expect(plan.nextSegment(c)).toEqual({ start: b, end: c });
    // The 50 bytes of b that came earlier do not count: b is still missing whole.
    expect(plan.missingBytes).toBe(c - b);
    expect(plan.complete).toBe(false);
    plan.received({ start: b, end: c });
    expect(plan.complete).toBe(true);
    expect(plan.nextSegment()).toBeNull();
  });

  it('finds the run of the local header at an offset', async () => {
    const { plan, offsets } = await planOf([
      { name: 'a.jpg', data: data(10) },
      { name: 'b.jpg', data: data(10) },
    ]);
    // Run 0 ends where the second header starts, and ends are exclusive, so that offset falls in
    // run 1.
    expect(plan.spanAt(offsets[1])).toEqual(plan.spans[1]);
  });
});
