import type { FileHandle } from 'node:fs/promises';
import {
  bookNameFrom,
  decodeXmlBytes,
  mangaMark,
  nameList,
  parseComicInfo,
  wholeNumber,
  type ComicInfo,
} from './comic_info.ts';
import { pickFacts, type BookFacts } from './shelf.ts';
import { isPagePath } from '../../src/book_rules/page_order.ts';
import { naturalCompareByCodeUnit } from '../../src/book_rules/natural_order.ts';
import type { BookEntry } from '../../src/archive/archive.ts';
import { METHOD_DEFLATE, METHOD_STORED } from '../../src/archive/zip/zip_constants.ts';
import { isClutterPath, NO_PAGES_REASON, planEntry } from '../../src/book_rules/entry_rules.ts';
import { fileHandleSource, readArchiveEntries, readArchiveEntry, type BookPage, type PdfPage } from './archive_file.ts';
import { detectBookFormat, type BookFormat } from './book_format.ts';
import { readPdfBook } from '../covers/pdf_cover.ts';

// ComicInfo.xml holds a few lines of metadata; one claiming more is not worth reading.
const MAX_COMIC_INFO_BYTES = 1024 * 1024;
const COMIC_INFO_NAME = 'comicinfo.xml';

/** What the library lists for one book file. */
export interface ArchiveInfo extends BookFacts {
  format: BookFormat;
  name: string;
  description?: string;
  /** Its writers and its pencillers, by name. */
  authors: string[];
  contributors: string[];
  /** The page the cover is made from: the book's first page. */
  coverEntry: BookPage;
}

/** The facts a ComicInfo.xml gives, each only where it is given and readable. */
function factsOf(info: ComicInfo): BookFacts {
  return pickFacts({
    series: info.series,
    number: info.number,
    volume: wholeNumber(info.volume),
    count: wholeNumber(info.count),
    year: wholeNumber(info.year),
    manga: mangaMark(info.manga),
  });
}

/** A file the app writes into the book, under the same name, and can unpack. */
function isReadable(entry: BookEntry): boolean {
  const written = planEntry(entry.name, entry.kind).action === 'file';
  const unpacked = entry.format !== 'zip' || entry.zip.method === METHOD_STORED || entry.zip.method === METHOD_DEFLATE;
  return written && !entry.encrypted && unpacked;
}

/** The entries the app's reader shows as pages, in the reader's order: natural order of their paths. */
export function readingOrder<Entry extends BookEntry>(entries: readonly Entry[]): Entry[] {
  return entries
    .filter((entry) => isReadable(entry) && isPagePath(entry.name))
    .sort((a, b) => naturalCompareByCodeUnit(a.name, b.name));
}

/** The archive's first picture by the reader's own page rules, so that the cover is the page a reader sees first. */
export function firstPicture<Entry extends BookEntry>(entries: readonly Entry[]): Entry | undefined {
  return readingOrder(entries)[0];
}

/** The archive's ComicInfo.xml: the one nearest the top when a tool has nested it in a folder. */
export function comicInfoEntry(entries: readonly BookEntry[]): BookEntry | undefined {
  const depth = (entry: BookEntry) => entry.name.split('/').length;
  return entries
    .filter(
      (entry) =>
        isReadable(entry) &&
        !isClutterPath(entry.name) &&
        (entry.name.split('/').pop() ?? '').toLowerCase() === COMIC_INFO_NAME,
    )
    .sort((a, b) => depth(a) - depth(b))[0];
}

/** The PDF's page `pageNumber` (from 1), as a page of the book. */
export function pdfPage(pageNumber: number): PdfPage {
  return { format: 'pdf', name: `page ${pageNumber}`, pageNumber };
}

/** What the PDF open in `handle` is listed as: its document title, else its file's name, described by its subject. */
async function readPdfInfo(handle: FileHandle, fileName: string): Promise<ArchiveInfo> {
  const { title, subject } = await readPdfBook(handle);
  const named = title?.trim() ?? '';
  const about = subject?.trim() ?? '';
  return {
    format: 'pdf',
    name: bookNameFrom(named === '' ? {} : { title: named }, fileName),
    ...(about === '' ? {} : { description: about }),
    authors: [],
    contributors: [],
    coverEntry: pdfPage(1),
  };
}

/**
 * Names and describes the book open in `handle`, reading an archive's directory and its ComicInfo.xml, a PDF's
 * information. A book the app would refuse, an archive without pages or a PDF with a password among them, is
 * refused here with the reason.
 */
export async function readArchiveInfo(handle: FileHandle, size: number, fileName: string): Promise<ArchiveInfo> {
  const format = await detectBookFormat(fileHandleSource(handle, size));
  if (format === 'pdf') return readPdfInfo(handle, fileName);
  const entries = await readArchiveEntries(handle, size, format);
  const coverEntry = firstPicture(entries);
  if (!coverEntry) throw new Error(NO_PAGES_REASON);
  const infoEntry = comicInfoEntry(entries);
  let info: ComicInfo = {};
  if (infoEntry && infoEntry.uncompressedSize <= MAX_COMIC_INFO_BYTES) {
    try {
      info = parseComicInfo(decodeXmlBytes(await readArchiveEntry(handle, size, infoEntry, MAX_COMIC_INFO_BYTES)));
    } catch {
      // A ComicInfo.xml that does not unpack leaves the book named after its file, which is still a book.
    }
  }
  return {
    format,
    name: bookNameFrom(info, fileName),
    ...(info.summary === undefined ? {} : { description: info.summary }),
    ...factsOf(info),
    authors: nameList(info.writer),
    contributors: nameList(info.penciller),
    coverEntry,
  };
}
