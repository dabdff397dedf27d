// Writing the pages of an archive read in one pass (RAR, 7z): the codec decodes front to back and hands each
// wanted entry's bytes on as it makes them, synchronously; they go straight into the entry's file (opened before
// the run, written at once through a synchronous handle), gathered into large writes, so that neither the
// archive nor a page is held whole. What comes out is held to what each entry declares.
import type { OnePassArchive, OnePassEntry } from '../../archive/archive.ts';
import { ArchiveFormatError } from '../../archive/archive_format.ts';

/** What a page gathers before each write: a write of tens of kilobytes each would cost more than the decoding. */
export const ONE_PASS_WRITE_BYTES = 4 * 1024 * 1024;

/** One page's file, opened empty. */
export interface PageFile {
  /** Writes `bytes` at `at`, or takes a copy to write (see `runBytes`); a storage that cannot take them throws. */
  write(bytes: Uint8Array, at: number): void;
  /** Settles once the page is on the device; a failure of its writes comes out here at the latest. */
  close(): Promise<void>;
  /** Lets go of a page given up on. */
  abort(): Promise<void>;
}

/** Where the pages go: the extraction's storage, or a test's memory. */
export interface PageFiles<Task> {
  /** Where the task's page goes: two tasks of one path are one page. */
  pathOf(task: Task): string;
  /** The task's file, opened empty; null when the storage refuses its name, which is then skipped. */
  open(task: Task): Promise<PageFile | null>;
  /** Removes what a failed page left. */
  remove(task: Task): Promise<void>;
  /**
   * A storage that cannot write while the codec runs (a writable stream writes only once the thread is free)
   * holds every page of a run in memory until the run ends: a run then takes no more pages than declare this
   * many bytes in all (and at least one).
   */
  runBytes?: number;
}

/**
 * What a run may hold for such a storage: a comic of scans of a few megabytes each is still a handful of runs,
 * and a phone's tab keeps far below what would end it.
 */
export const STREAM_RUN_BYTES = 192 * 1024 * 1024;

/**
 * The pages whose files are open at once. The codec's callbacks cannot wait for a file to be opened, so each run
 * of the codec writes a group of pages opened beforehand; a comic of up to this many pages is one run, and a
 * longer book costs a run per group (each of which, in a solid archive, decodes again from the start).
 */
export const ONE_PASS_OPEN_PAGES = 256;

interface Open<Task> {
  task: Task;
  file: PageFile | null;
  written: number;
  buffered: number;
}

/**
 * Writes `tasks` (one entry each, in archive order) from passes over `archive`, telling `written` of each page
 * once the codec has handed it over whole (and of an entry whose path a later one takes, at once); it resolves
 * once every page is on the device. An entry that unpacks to more or fewer bytes than it declares, a codec that
 * hands on an entry not asked for or out of order, one that ends before every wanted entry has, or a page the
 * storage could not keep, fails the extraction, and every page not yet stored is removed.
 */
export async function writeOnePass<Task extends { entry: OnePassEntry }>(
  archive: OnePassArchive,
  tasks: readonly Task[],
  files: PageFiles<Task>,
  written: (task: Task) => void,
): Promise<void> {
  const ordered = [...tasks].sort((a, b) => a.entry.index - b.entry.index);
  // A path given twice is written once, from its last entry, as a ZIP's batches leave it; two open handles of
  // one file would refuse each other.
  const lastOf = new Map(ordered.map((task) => [files.pathOf(task), task]));
  const kept = ordered.filter((task) => lastOf.get(files.pathOf(task)) === task);
  for (const task of ordered) if (lastOf.get(files.pathOf(task)) !== task) written(task);
  const buffer = new Uint8Array(ONE_PASS_WRITE_BYTES);
  for (const group of runsOf(kept, files.runBytes ?? Infinity)) {
    await writeGroup(archive, group, files, written, buffer);
  }
}

/** The runs, in order: at most ONE_PASS_OPEN_PAGES pages each, and no more than `runBytes` declared unless alone. */
export function runsOf<Task extends { entry: OnePassEntry }>(tasks: readonly Task[], runBytes: number): Task[][] {
  const runs: Task[][] = [];
  let run: Task[] = [];
  let bytes = 0;
  for (const task of tasks) {
    const size = task.entry.uncompressedSize;
    if (run.length === ONE_PASS_OPEN_PAGES || (run.length > 0 && bytes + size > runBytes)) {
      runs.push(run);
      run = [];
      bytes = 0;
    }
    run.push(task);
    bytes += size;
  }
  if (run.length > 0) runs.push(run);
  return runs;
}

async function writeGroup<Task extends { entry: OnePassEntry }>(
  archive: OnePassArchive,
  group: readonly Task[],
  files: PageFiles<Task>,
  written: (task: Task) => void,
  buffer: Uint8Array,
): Promise<void> {
  const pages: Open<Task>[] = [];
  let next = 0;
  let current: Open<Task> | null = null;
  /** Pages the codec has finished, each on the device once its close settles. */
  const closing: { page: Open<Task>; closed: Promise<void> }[] = [];

  const label = (task: Task) => JSON.stringify(task.entry.name);
  const flush = (page: Open<Task>): void => {
    if (page.buffered === 0) return;
    page.file?.write(buffer.subarray(0, page.buffered), page.written - page.buffered);
    page.buffered = 0;
  };
  /** The page `index` names, begun when its first bytes (or its end) come. */
  const pageFor = (index: number): Open<Task> => {
    if (current?.task.entry.index === index) return current;
    const page = pages[next];
    if (current !== null || page === undefined || page.task.entry.index !== index) {
      throw new ArchiveFormatError(
        `the archive's codec handed over entry ${index}, which was not the next one asked for`,
      );
    }
    next++;
    current = page;
    return current;
  };

  try {
    for (const task of group) pages.push({ task, file: await files.open(task), written: 0, buffered: 0 });
    await archive.extract(
      group.map((task) => task.entry.index),
      (index, bytes) => {
        const page = pageFor(index);
        const declared = page.task.entry.uncompressedSize;
        if (page.written + bytes.length > declared) {
          throw new ArchiveFormatError(`${label(page.task)} unpacks to more than the ${declared} bytes it declares`);
        }
        for (let taken = 0; taken < bytes.length;) {
          const piece = bytes.subarray(taken, taken + ONE_PASS_WRITE_BYTES - page.buffered);
          buffer.set(piece, page.buffered);
          page.buffered += piece.length;
          page.written += piece.length;
          taken += piece.length;
          if (page.buffered === ONE_PASS_WRITE_BYTES) flush(page);
        }
      },
      (index) => {
        const page = pageFor(index);
        const declared = page.task.entry.uncompressedSize;
        if (page.written < declared) {
          throw new ArchiveFormatError(
            `${label(page.task)} unpacks to ${page.written} bytes, fewer than the ${declared} it declares`,
          );
        }
        flush(page);
        const closed = page.file?.close() ?? Promise.resolve();
        // Heard by the close below, or by the clean-up after a failure.
        closed.catch(() => undefined);
        closing.push({ page, closed });
        current = null;
        // Told as the codec ends it, so that the count moves during a run; the run settles only once it is stored.
        written(page.task);
      },
    );
    if (next < pages.length || current !== null) {
      const missing = (current as Open<Task> | null) ?? pages[next];
      throw new ArchiveFormatError(`the archive ended before ${label(missing.task)} was unpacked`);
    }
    for (const { closed } of closing) await closed;
  } catch (error) {
    // The pages not yet stored are taken out again: the one under way, those opened for the rest of the run, and
    // those the storage could not keep.
    const unfinished = [current as Open<Task> | null, ...pages.slice(next)];
    for (const { page, closed } of closing)
      if (
        !(await closed.then(
          () => true,
          () => false,
        ))
      )
        unfinished.push(page);
    for (const page of unfinished) {
      if (page === null) continue;
      await page.file?.abort();
      await files.remove(page.task).catch(() => undefined);
    }
    throw error;
  }
}
