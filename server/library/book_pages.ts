// The pages of a served archive as the app's reader orders them, for reading one page at a time.
import type { FileHandle } from 'node:fs/promises';
import { readArchiveEntries, readArchiveEntry } from './archive_file.ts';
import { openInside, openRegularFile } from './inside_root.ts';
import { isPagePath } from '../../src/book_rules/page_order.ts';
import { naturalCompareByCodeUnit } from '../../src/book_rules/natural_order.ts';
import { METHOD_DEFLATE, METHOD_STORED } from '../../src/archive/zip/zip_constants.ts';
import type { ZipEntry } from '../../src/archive/zip/zip_entry.ts';
import { planEntry } from '../../src/book_rules/entry_rules.ts';

/** What a feed says of an archive, and where its pages are in it. */
export interface BookFacts {
  size: number;
  mtimeMs: number;
  /** The pages in reading order. */
  pages: ZipEntry[];
}

// As for covers: far above any comic page; an entry claiming more is no page.
const MAX_PAGE_BYTES = 256 * 1024 * 1024;
// Each remembered archive holds its page list (a few hundred small records); a library of many thousands
// of books is read a page of a feed at a time, so only the recent ones are kept.
const MAX_REMEMBERED_ARCHIVES = 2_000;

/** The entries the app's reader shows as pages, in the reader's order: natural order of their paths. */
export function readingOrder(entries: readonly ZipEntry[]): ZipEntry[] {
  const readable = (entry: ZipEntry) =>
    planEntry(entry.name, entry.kind).action === 'file' &&
    !entry.encrypted &&
    (entry.method === METHOD_STORED || entry.method === METHOD_DEFLATE);
  return entries
    .filter((entry) => readable(entry) && isPagePath(entry.name))
    .sort((a, b) => naturalCompareByCodeUnit(a.name, b.name));
}

function openArchive(path: string, root: string | undefined): Promise<FileHandle> {
  return root === undefined ? openRegularFile(path) : openInside(root, path);
}

/** Reads archives' page lists once for each state of the file (size and modification time). */
export class BookPages {
  private readonly known = new Map<string, { key: string; facts: Promise<BookFacts> }>();

  async facts(path: string, root: string | undefined): Promise<BookFacts> {
    const handle = await openArchive(path, root);
    try {
      const { size, mtimeMs } = await handle.stat();
      const key = `${size}:${mtimeMs}`;
      const known = this.known.get(path);
      if (known && known.key === key) return await known.facts;
      const facts = readArchiveEntries(handle, size).then((entries) => ({
        size,
        mtimeMs,
        pages: readingOrder(entries),
      }));
      this.known.delete(path);
      this.known.set(path, { key, facts });
      if (this.known.size > MAX_REMEMBERED_ARCHIVES) this.known.delete(this.known.keys().next().value as string);
      facts.catch(() => this.known.delete(path));
      return await facts;
    } finally {
      await handle.close();
    }
  }

  /** The bytes of the page `entry` of the archive at `path`. */
  async pageBytes(path: string, root: string | undefined, entry: ZipEntry): Promise<Uint8Array> {
    const handle = await openArchive(path, root);
    try {
      const { size } = await handle.stat();
      return await readArchiveEntry(handle, size, entry, MAX_PAGE_BYTES);
    } finally {
      await handle.close();
    }
  }
}
