// The pages of a served book as the app's reader orders them, for reading one page at a time.
import type { FileHandle } from 'node:fs/promises';
import { fileHandleSource, readArchiveEntries, readArchiveEntry, type BookPage, type PdfPage } from './archive_file.ts';
import { detectBookFormat, type BookFormat } from './book_format.ts';
import { openInside, openRegularFile } from './inside_root.ts';
import { pdfPage, readingOrder } from './library_archive.ts';
import type { BookEntry } from '../../src/archive/archive.ts';
import { makePdfPagePicture, readPdfBook } from '../covers/pdf_cover.ts';
import type { CoverPicture } from '../covers/cover_picture.ts';

/** What a feed says of a book, and where its pages are in it. */
export interface BookFacts {
  size: number;
  mtimeMs: number;
  format: BookFormat;
  /** The pages in reading order: an archive's entries, or every page of a PDF. */
  pages: BookPage[];
}

// As for covers: far above any comic page; an entry claiming more is no page.
const MAX_PAGE_BYTES = 256 * 1024 * 1024;
// Each remembered book holds its page list (a few hundred small records); a library of many thousands
// of books is read a page of a feed at a time, so only the recent ones are kept.
const MAX_REMEMBERED_ARCHIVES = 2_000;

function openArchive(path: string, root: string | undefined): Promise<FileHandle> {
  return root === undefined ? openRegularFile(path) : openInside(root, path);
}

async function readFacts(handle: FileHandle, size: number, mtimeMs: number): Promise<BookFacts> {
  const format = await detectBookFormat(fileHandleSource(handle, size));
  if (format === 'pdf') {
    const { pageCount } = await readPdfBook(handle);
    const pages: PdfPage[] = Array.from({ length: pageCount }, (_, index) => pdfPage(index + 1));
    return { size, mtimeMs, format, pages };
  }
  return { size, mtimeMs, format, pages: readingOrder(await readArchiveEntries(handle, size, format)) };
}

/** Reads books' page lists once for each state of the file (size and modification time). */
export class BookPages {
  private readonly known = new Map<string, { key: string; facts: Promise<BookFacts> }>();

  async facts(path: string, root: string | undefined): Promise<BookFacts> {
    const handle = await openArchive(path, root);
    try {
      const { size, mtimeMs } = await handle.stat();
      const key = `${size}:${mtimeMs}`;
      const known = this.known.get(path);
      if (known && known.key === key) return await known.facts;
      const facts = readFacts(handle, size, mtimeMs);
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
  async pageBytes(path: string, root: string | undefined, entry: BookEntry): Promise<Uint8Array> {
    const handle = await openArchive(path, root);
    try {
      const { size } = await handle.stat();
      return await readArchiveEntry(handle, size, entry, MAX_PAGE_BYTES);
    } finally {
      await handle.close();
    }
  }

  /** The PDF's page drawn `width` pixels wide as a JPEG, on this thread: for a server without workers to draw it. */
  async pdfPagePicture(
    path: string,
    root: string | undefined,
    page: PdfPage,
    width: number,
    quality: number,
  ): Promise<CoverPicture> {
    const handle = await openArchive(path, root);
    try {
      return await makePdfPagePicture(handle, page.pageNumber, width, quality);
    } finally {
      await handle.close();
    }
  }
}
