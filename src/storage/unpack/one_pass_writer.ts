// Writing the pages of an archive read in one pass (RAR, 7z): the codec decodes front to back and hands each
// wanted entry's bytes on as it makes them; they go straight into the entry's file, gathered into large writes,
// so that neither the archive nor a page is held whole. What comes out is held to what each entry declares.
import type { OnePassArchive, OnePassEntry } from '../../archive/archive.ts';
import { ArchiveFormatError } from '../../archive/archive_format.ts';

/** What a page gathers before each write: a write of tens of kilobytes each would cost more than the decoding. */
export const ONE_PASS_WRITE_BYTES = 4 * 1024 * 1024;

/** One page's file, opened empty. */
export interface PageFile {
  /** Writes `bytes` at `at`; a storage that cannot take them throws. */
  write(bytes: Uint8Array, at: number): void;
  close(): void;
}

/** Where the pages go: the extraction's storage, or a test's memory. */
export interface PageFiles<Task> {
  /** The task's file, opened empty; null when the storage refuses its name, which is then skipped. */
  open(task: Task): Promise<PageFile | null>;
  /** Removes what a failed page left. */
  remove(task: Task): Promise<void>;
}

interface Open<Task> {
  task: Task;
  file: PageFile | null;
  written: number;
  buffered: number;
}

/**
 * Writes `tasks` (one entry each, in archive order) from one pass over `archive`, telling `written` of each page
 * once it is whole. An entry that unpacks to more or fewer bytes than it declares, a codec that hands on an entry
 * not asked for or out of order, or one that ends before every wanted entry has, fails the extraction, and the
 * page being written is removed.
 */
export async function writeOnePass<Task extends { entry: OnePassEntry }>(
  archive: OnePassArchive,
  tasks: readonly Task[],
  files: PageFiles<Task>,
  written: (task: Task) => void,
): Promise<void> {
  const ordered = [...tasks].sort((a, b) => a.entry.index - b.entry.index);
  const buffer = new Uint8Array(ONE_PASS_WRITE_BYTES);
  let next = 0;
  let current: Open<Task> | null = null;

  const label = (task: Task) => JSON.stringify(task.entry.name);
  const flush = (page: Open<Task>): void => {
    if (page.buffered === 0) return;
    page.file?.write(buffer.subarray(0, page.buffered), page.written - page.buffered);
    page.buffered = 0;
  };
  /** The page `index` names, opened when its first bytes (or its end) come. */
  const pageFor = async (index: number): Promise<Open<Task>> => {
    if (current?.task.entry.index === index) return current;
    const task = ordered[next];
    if (current !== null || task === undefined || task.entry.index !== index) {
      throw new ArchiveFormatError(
        `the archive's codec handed over entry ${index}, which was not the next one asked for`,
      );
    }
    next++;
    current = { task, file: null, written: 0, buffered: 0 };
    current.file = await files.open(task);
    return current;
  };

  try {
    await archive.extract(
      ordered.map((task) => task.entry.index),
      async (index, bytes) => {
        const page = await pageFor(index);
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
      async (index) => {
        const page = await pageFor(index);
        const declared = page.task.entry.uncompressedSize;
        if (page.written < declared) {
          throw new ArchiveFormatError(
            `${label(page.task)} unpacks to ${page.written} bytes, fewer than the ${declared} it declares`,
          );
        }
        flush(page);
        page.file?.close();
        current = null;
        written(page.task);
      },
    );
    if (next < ordered.length || current !== null) {
      const missing = (current as Open<Task> | null)?.task ?? ordered[next];
      throw new ArchiveFormatError(`the archive ended before ${label(missing)} was unpacked`);
    }
  } catch (error) {
    const failed = current as Open<Task> | null;
    if (failed) {
      failed.file?.close();
      await files.remove(failed.task).catch(() => undefined);
    }
    throw error;
  }
}
