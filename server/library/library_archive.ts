import type { FileHandle } from 'node:fs/promises';
import { bookNameFrom, decodeXmlBytes, nameList, parseComicInfo, type ComicInfo } from './comic_info.ts';
import { isPagePath } from '../../src/book_rules/page_order.ts';
import { naturalCompareByCodeUnit } from '../../src/book_rules/natural_order.ts';
import { METHOD_DEFLATE, METHOD_STORED } from '../../src/archive/zip/zip_constants.ts';
import type { ZipEntry } from '../../src/archive/zip/zip_entry.ts';
import { isClutterPath, NO_PAGES_REASON, planEntry } from '../../src/book_rules/entry_rules.ts';
import { readArchiveEntries, readArchiveEntry } from './archive_file.ts';

/** The archives a library serves, by file name. */
export const ARCHIVE_NAME = /\.(cbz|zip)$/i;
// ComicInfo.xml holds a few lines of metadata; one claiming more is not worth reading.
const MAX_COMIC_INFO_BYTES = 1024 * 1024;
const COMIC_INFO_NAME = 'comicinfo.xml';

/** What the library lists for one archive. */
export interface ArchiveInfo {
  name: string;
  description?: string;
  series?: string;
  number?: string;
  /** Its writers and its pencillers, by name. */
  authors: string[];
  contributors: string[];
  /** The page the cover is made from: the book's first page. */
  coverEntry: ZipEntry;
}

/** A file the app writes into the book, under the same name. */
function isReadable(entry: ZipEntry): boolean {
  const written = planEntry(entry.name, entry.kind).action === 'file';
  return written && !entry.encrypted && (entry.method === METHOD_STORED || entry.method === METHOD_DEFLATE);
}

/** The archive's first picture by the reader's own page rules, so that the cover is the page a reader sees first. */
export function firstPicture(entries: readonly ZipEntry[]): ZipEntry | undefined {
  const pictures = entries.filter((entry) => isReadable(entry) && isPagePath(entry.name));
  return pictures.sort((a, b) => naturalCompareByCodeUnit(a.name, b.name))[0];
}

/** The archive's ComicInfo.xml: the one nearest the top when a tool has nested it in a folder. */
export function comicInfoEntry(entries: readonly ZipEntry[]): ZipEntry | undefined {
  const depth = (entry: ZipEntry) => entry.name.split('/').length;
  return entries
    .filter(
      (entry) =>
        isReadable(entry) &&
        !isClutterPath(entry.name) &&
        (entry.name.split('/').pop() ?? '').toLowerCase() === COMIC_INFO_NAME,
    )
    .sort((a, b) => depth(a) - depth(b))[0];
}

/**
 * Names and describes the archive open in `handle`, reading only its directory and its ComicInfo.xml. An archive
 * the app would refuse, one without pages included, is refused here with the reason.
 */
export async function readArchiveInfo(handle: FileHandle, size: number, fileName: string): Promise<ArchiveInfo> {
  const entries = await readArchiveEntries(handle, size);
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
    name: bookNameFrom(info, fileName),
    ...(info.summary === undefined ? {} : { description: info.summary }),
    ...(info.series === undefined ? {} : { series: info.series }),
    ...(info.number === undefined ? {} : { number: info.number }),
    authors: nameList(info.writer),
    contributors: nameList(info.penciller),
    coverEntry,
  };
}
