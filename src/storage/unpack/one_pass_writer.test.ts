/*
 * Checks writeOnePass and runsOf against a codec and a storage that live in memory and can be told
 * to misbehave. A test lists members, turns the fake archive's entries into tasks and runs the
 * writer. Bytes then pass from the codec's reused chunk through the writer's buffer into a map of
 * files by name. The tests compare that map with the members' data, the order in which pages were
 * told as written, and the indexes each run asked for. Since a file enters the map as soon as it
 * is opened, a page that a failed run did not clear away shows up as a leftover name.
 */
import { describe, expect, it } from 'vitest';
import type { ArchiveEntry, OnePassArchive, OnePassEntry } from '../../archive/archive.ts';
import { ArchiveFormatError } from '../../archive/archive_format.ts';
import { ONE_PASS_OPEN_PAGES, ONE_PASS_WRITE_BYTES, runsOf, writeOnePass, type PageFiles } from './one_pass_writer.ts';

interface FakeMember {
  name: string;
  data: Uint8Array;
  /** What the listing declares, when it is not the data's length. */
  declared?: number;
}

interface Misbehaviour {
  /** The codec hands on this index's bytes instead of the one it should. */
  swap?: [number, number];
  /** The codec stops after this many entries without saying so. */
  stopAfter?: number;
  /** The codec fails with this after handing on this many entries of a run. */
  failAfter?: [number, Error];
}

/**
 * Far below ONE_PASS_WRITE_BYTES, so a page of several chunks reaches the storage in one write
 * only if the writer gathers them: 300,000 bytes come as four full chunks and one of 37,856.
 */
const CHUNK_BYTES = 64 * 1024;

/** A one-pass codec over members in memory: bytes in chunks, entry after entry, only those asked for. */
function fakeArchive(
  members: readonly FakeMember[],
  misbehave: Misbehaviour = {},
): OnePassArchive & { closed: boolean; runs: number[][] } {
  // Kept on the returned object, so a test can read afterwards which indexes each call of extract
  // was given, one array per run.
  return {
    closed: false,
    runs: [],
    async entries(): Promise<ArchiveEntry[]> {
      return members.map((member) => ({
        name: member.name,
        kind: 'file',
        uncompressedSize: member.declared ?? member.data.length,
        compressedSize: null,
        method: 'LZMA2',
        encrypted: false,
      }));
    },
    async extract(wanted, onChunk, onEnd) {
      this.runs.push([...wanted]);
      // `count` is the position within this run and starts again at 0 in the next one, while
      // `asked` is the entry's index in the whole archive. stopAfter and failAfter go by the
      // first, swap by the second.
      for (const [count, asked] of wanted.entries()) {
        // Returns normally, so the writer can notice the missing entries only by comparing what
        // was ended with what it asked for.
        if (misbehave.stopAfter !== undefined && count >= misbehave.stopAfter) return;
        if (misbehave.failAfter !== undefined && count >= misbehave.failAfter[0]) throw misbehave.failAfter[1];
        const index = misbehave.swap?.[0] === asked ? misbehave.swap[1] : asked;
        const { data } = members[index];
        // A view the codec reuses for its next chunk, as a compiled codec's memory is.
        const scratch = new Uint8Array(CHUNK_BYTES);
        // An empty member makes no chunk at all and only its end is told, so the writer must be
        // able to begin a page at its end as well.
        for (let at = 0; at < data.length; at += CHUNK_BYTES) {
          const chunk = data.subarray(at, at + CHUNK_BYTES);
          scratch.set(chunk);
          onChunk(index, scratch.subarray(0, chunk.length));
          // Wiping the view once the callback returns means a writer that kept it instead of
          // copying would store zeros, and the comparison of contents would fail.
          scratch.fill(0);
        }
        onEnd(index);
      }
    },
    close() {
      this.closed = true;
    },
  };
}

interface MemoryStorage {
  /** Names the storage refuses to open. */
  refused?: readonly string[];
  /** As a writable stream: what a page is given lands only once its close settles, a turn later. */
  committedAtClose?: boolean;
  /** Pages whose close fails, as a stream's commit over the quota does. */
  failingClose?: readonly string[];
  runBytes?: number;
}

/** Files in memory, each written at the offsets given; removal takes a file out. */
function memoryFiles({ refused = [], committedAtClose = false, failingClose = [], runBytes }: MemoryStorage = {}) {
  // A Map keeps the order of first insertion, and a later set of the same name does not move it.
  // The names therefore stay in the order the pages were opened, which lets tests compare them
  // directly with the order told.
  const files = new Map<string, Uint8Array>();
  const writes: number[] = [];
  const put = (name: string, bytes: Uint8Array, at: number) => {
    const old = files.get(name)!;
    // Grows to the end of the write and never shrinks, so a write at a wrong offset leaves zeros
    // or overwritten bytes that the comparison finds.
    const grown = new Uint8Array(Math.max(old.length, at + bytes.length));
    grown.set(old);
    grown.set(bytes, at);
    files.set(name, grown);
  };
  const sink: PageFiles<{ entry: OnePassEntry }> = {
    pathOf: ({ entry }) => entry.name,
    open: async ({ entry }) => {
      // A name stays in the map after its close, so this also catches a path opened again in a
      // later run, not just two handles at once.
      if (files.has(entry.name)) throw new Error(`${entry.name} is open twice`);
      if (refused.includes(entry.name)) return null;
      files.set(entry.name, new Uint8Array(0));
      const held: [Uint8Array, number][] = [];
      return {
        write: (bytes, at) => {
          writes.push(bytes.length);
          // The copy is needed because the writer fills the same buffer again after each flush,
          // for this page and the following ones.
          if (committedAtClose) held.push([bytes.slice(), at]);
          else put(entry.name, bytes, at);
        },
        close: async () => {
          // Waiting for a timer makes a writer that resolves without awaiting its closes return
          // before the held bytes are in the map.
          await new Promise((resolve) => setTimeout(resolve, 0));
          // Thrown before the held bytes are put, so the file stays as the empty one made at open
          // until remove takes it out.
          if (failingClose.includes(entry.name)) throw new Error(`no room for ${entry.name}`);
          for (const [bytes, at] of held) put(entry.name, bytes, at);
        },
        abort: async () => undefined,
      };
    },
    remove: async ({ entry }) => void files.delete(entry.name),
    runBytes,
  };
  return { files, writes, sink };
}

/**
 * The index is given before the filter, so it remains the position in the archive: without
 * notes.txt the tasks carry 0, 2 and 3, which is what the codec must be asked for.
 */
async function tasksOf(archive: OnePassArchive, pick: (name: string) => boolean = () => true) {
  const entries = await archive.entries();
  return entries
    .map((entry, index): { entry: OnePassEntry } => ({ entry: { ...entry, format: 'one-pass', index } }))
    .filter((task) => pick(task.entry.name));
}

/**
 * The pattern repeats every 251 bytes, which does not divide the chunk or write size, so a chunk
 * put in another's place gives different bytes. Seed 0 gives only zeros.
 */
const bytesOf = (length: number, seed: number) => Uint8Array.from({ length }, (_, index) => (index * seed) % 251);

describe('writeOnePass', () => {
  it('writes the pages asked for, whole, in large writes, and tells each once it is whole', async () => {
    const members = [
      { name: '1.jpg', data: bytesOf(300_000, 3) },
      { name: 'notes.txt', data: bytesOf(10, 5) },
      { name: '2.jpg', data: bytesOf(ONE_PASS_WRITE_BYTES + 5, 7) },
      { name: 'empty.jpg', data: new Uint8Array(0) },
    ];
    const archive = fakeArchive(members);
    const { files, writes, sink } = memoryFiles();
    const written: string[] = [];
    await writeOnePass(archive, await tasksOf(archive, (name) => name !== 'notes.txt'), sink, (task) =>
      written.push(task.entry.name),
    );
    expect(written).toEqual(['1.jpg', '2.jpg', 'empty.jpg']);
    for (const member of members.filter((member) => member.name !== 'notes.txt')) {
      expect(Buffer.from(files.get(member.name)!).equals(member.data)).toBe(true);
    }
    // 300,000 bytes in chunks of 64 KiB are one write; the large page is one full write and its last 5 bytes.
    expect(writes).toEqual([300_000, ONE_PASS_WRITE_BYTES, 5]);
  });

  it('writes a name given twice once, from its last entry, and tells of both', async () => {
    const archive = fakeArchive([
      { name: '1.jpg', data: bytesOf(100, 3) },
      { name: '2.jpg', data: bytesOf(100, 5) },
      { name: '1.jpg', data: bytesOf(50, 7) },
    ]);
    const { files, sink } = memoryFiles();
    const written: number[] = [];
    await writeOnePass(archive, await tasksOf(archive), sink, (task) => written.push(task.entry.index));
    // Entry 0 shares its path with entry 2 and is never asked of the codec.
    expect(archive.runs).toEqual([[1, 2]]);
    // Entry 0 is told before any run begins, the others as the codec ends them; sorting keeps that
    // order out of the test.
    expect(written.sort()).toEqual([0, 1, 2]);
    expect(Buffer.from(files.get('1.jpg')!).equals(bytesOf(50, 7))).toBe(true);
  });

  it('skips a page whose name the storage refuses, and goes on', async () => {
    const archive = fakeArchive([
      { name: 'refused.jpg', data: bytesOf(100, 3) },
      { name: '2.jpg', data: bytesOf(100, 5) },
    ]);
    const { files, sink } = memoryFiles({ refused: ['refused.jpg'] });
    await writeOnePass(archive, await tasksOf(archive), sink, () => undefined);
    // The refused entry is still asked for and its bytes still counted against its declared size;
    // they just have no file to go to.
    expect([...files.keys()]).toEqual(['2.jpg']);
  });

  it.each<[string, FakeMember[], Misbehaviour, RegExp]>([
    [
      'more than it declares',
      [{ name: '1.jpg', data: bytesOf(1000, 3), declared: 999 }],
      {},
      /^"1\.jpg" unpacks to more than the 999 bytes it declares$/,
    ],
    [
      'fewer than it declares',
      [{ name: '1.jpg', data: bytesOf(1000, 3), declared: 5_000_000_000 }],
      {},
      /^"1\.jpg" unpacks to 1000 bytes, fewer than the 5000000000 it declares$/,
    ],
    [
      'an entry not asked for',
      [
        { name: '1.jpg', data: bytesOf(10, 3) },
        { name: '2.jpg', data: bytesOf(10, 3) },
      ],
      { swap: [0, 1] },
      /handed over entry 1, which was not the next one asked for/,
    ],
    [
      'an end before every page',
      [
        { name: '1.jpg', data: bytesOf(10, 3) },
        { name: '2.jpg', data: bytesOf(10, 3) },
      ],
      { stopAfter: 1 },
      /^the archive ended before "2\.jpg" was unpacked$/,
    ],
  ])('refuses a codec output of %s, and removes the page it was writing', async (_, members, misbehave, reason) => {
    const archive = fakeArchive(members, misbehave);
    const { files, sink } = memoryFiles();
    const written: string[] = [];
    // One run serves both expectations below, since a promise already rejected can be awaited
    // again.
    const writing = writeOnePass(archive, await tasksOf(archive), sink, (task) => written.push(task.entry.name));
    await expect(writing).rejects.toThrow(ArchiveFormatError);
    await expect(writing).rejects.toThrow(reason);
    // Only pages told as whole are left.
    expect([...files.keys()]).toEqual(written);
  });

  it("lets the codec's own failure through, removing the page under way", async () => {
    const archive = fakeArchive([{ name: '1.jpg', data: bytesOf(200_000, 3) }]);
    const damaged: OnePassArchive = {
      ...archive,
      extract: (wanted, onChunk) =>
        (async () => {
          // Ten bytes stay in the writer's buffer and the end is never told, so the page under way
          // is an empty file that only the clean-up removes.
          onChunk(wanted[0], bytesOf(10, 1));
          throw new ArchiveFormatError('the archive is damaged: a CRC does not match');
        })(),
    };
    const { files, sink } = memoryFiles();
    await expect(writeOnePass(damaged, await tasksOf(archive), sink, () => undefined)).rejects.toThrow(
      'the archive is damaged: a CRC does not match',
    );
    expect(files.size).toBe(0);
  });

  it('writes a long book in runs of open pages, and on a failure takes out every page not yet whole', async () => {
    const count = ONE_PASS_OPEN_PAGES + 3;
    const members = Array.from({ length: count }, (_, index) => ({ name: `${index}.jpg`, data: bytesOf(20, index) }));
    const whole = fakeArchive(members);
    const { files, sink } = memoryFiles();
    await writeOnePass(whole, await tasksOf(whole), sink, () => undefined);
    expect(whole.runs.map((run) => run.length)).toEqual([ONE_PASS_OPEN_PAGES, 3]);
    expect(files.size).toBe(count);

    // The throw comes at position 2 of the first run, when 256 files are open: two are finished,
    // the other 254 must go, and the second run never starts.
    const failing = fakeArchive(members, { failAfter: [2, new ArchiveFormatError('the archive is damaged')] });
    const left = memoryFiles();
    const written: string[] = [];
    const writing = writeOnePass(failing, await tasksOf(failing), left.sink, (task) => written.push(task.entry.name));
    await expect(writing).rejects.toThrow('the archive is damaged');
    // The first run's pages were all opened before it; only the two it finished stay.
    expect(written).toEqual(['0.jpg', '1.jpg']);
    expect([...left.files.keys()]).toEqual(written);
  });

  it('settles only once a storage that commits at the close has every page, in runs held to its bytes', async () => {
    const members = Array.from({ length: 5 }, (_, index) => ({ name: `${index}.jpg`, data: bytesOf(300, index + 1) }));
    const archive = fakeArchive(members);
    const { files, sink } = memoryFiles({ committedAtClose: true, runBytes: 700 });
    await writeOnePass(archive, await tasksOf(archive), sink, () => undefined);
    // 300 + 300 fit in 700, a third would not.
    expect(archive.runs).toEqual([[0, 1], [2, 3], [4]]);
    for (const member of members) expect(Buffer.from(files.get(member.name)!).equals(member.data)).toBe(true);
  });

  it('fails when the storage cannot keep a page at its close, and takes out that page alone', async () => {
    const archive = fakeArchive([
      { name: '1.jpg', data: bytesOf(100, 3) },
      { name: '2.jpg', data: bytesOf(100, 5) },
    ]);
    // Both pages end in the same run and are told as written before the second one's close fails,
    // so being told does not yet mean being stored.
    const { files, sink } = memoryFiles({ committedAtClose: true, failingClose: ['2.jpg'] });
    await expect(writeOnePass(archive, await tasksOf(archive), sink, () => undefined)).rejects.toThrow(
      'no room for 2.jpg',
    );
    expect([...files.keys()]).toEqual(['1.jpg']);
  });
});

describe('the runs of a one-pass archive', () => {
  const tasks = (sizes: number[]) =>
    sizes.map((uncompressedSize, index) => ({
      entry: {
        name: `${index}`,
        kind: 'file' as const,
        uncompressedSize,
        compressedSize: null,
        method: 'LZMA2',
        encrypted: false,
        format: 'one-pass' as const,
        index,
      },
    }));

  // With a bound of 30, 10 and 20 fill a run exactly, as only a sum above the bound starts a new
  // one; 30 then stands alone, because 5 more would make 35. A page over the bound still gets a
  // run, since an empty run takes any size.
  it.each<[string, number[], number, number[]]>([
    ['no bound: one run', [10, 20, 30], Infinity, [3]],
    ['pages up to the bound together', [10, 20, 30, 5], 30, [2, 1, 1]],
    ['a page larger than the bound alone', [10, 100, 10], 50, [1, 1, 1]],
    ['nothing', [], 50, []],
  ])('%s', (_, sizes, runBytes, expected) => {
    expect(runsOf(tasks(sizes), runBytes).map((run) => run.length)).toEqual(expected);
  });

  // An infinite byte bound leaves the page count as the only limit that can split the run.
  it(`never more than ${ONE_PASS_OPEN_PAGES} pages a run`, () => {
    expect(runsOf(tasks(new Array(ONE_PASS_OPEN_PAGES + 1).fill(1)), Infinity).map((run) => run.length)).toEqual([
      ONE_PASS_OPEN_PAGES,
      1,
    ]);
  });
});
