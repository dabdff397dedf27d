import { forgetListing, listFilesRemembered, rememberedListing } from '../../platform/file_listing.ts';
import { getFile } from '../../platform/files.ts';
import { sortPages } from '../../book_rules/page_order.ts';
import { parsePdfPageCount, pdfBookFiles, pdfPagePaths } from '../../archive/pdf/pdf_book_files.ts';

/** The pages of each remembered listing, found once. */
const pagesOfListings = new WeakMap<readonly string[], readonly string[]>();

/** Whether the folder `directory` holding `files` is a book kept as a PDF: the document and its page count. */
function isPdfListing(files: readonly string[], directory: string): boolean {
  const { pdf, pageCount } = pdfBookFiles(directory);
  return files.includes(pdf) && files.includes(pageCount);
}

/**
 * The pages of the book whose folder `directory` holds `files`: a PDF book's pages by number, as its count file
 * gives them (none when that file is damaged), or the picture files in natural order.
 */
export async function pagesOfListing(files: readonly string[], directory: string): Promise<readonly string[]> {
  if (!isPdfListing(files, directory)) return sortPages(files, directory);
  const { pdf, pageCount } = pdfBookFiles(directory);
  const count = parsePdfPageCount(await (await getFile(pageCount)).text());
  return count === null ? [] : pdfPagePaths(pdf, count);
}

/**
 * The pages of the book in directory `path`: its picture files at any depth (archives often keep their pages
 * in a folder) but what archivers add beside them (see `isClutterPath`), in natural order of their full path;
 * for a book kept as a PDF, its pages by number (see pdf_book_files.ts). The directory is listed once for the
 * run, and again after the app changed anything in it (see file_listing.ts). Rejects with `NotFoundError` when
 * the directory is missing, so the caller can tell a book that is gone from one that holds no picture.
 */
export async function getAllImages(path: string): Promise<readonly string[]> {
  const files = await listFilesRemembered(path);
  const known = pagesOfListings.get(files);
  if (known) return known;
  const pages = await pagesOfListing(files, path);
  pagesOfListings.set(files, pages);
  return pages;
}

/**
 * The pages `getAllImages` would give from memory, without asking the device; undefined when none are kept (a
 * PDF book's are kept once `getAllImages` has read its count).
 */
export function rememberedImages(path: string): readonly string[] | undefined {
  const files = rememberedListing(path);
  if (!files) return undefined;
  const known = pagesOfListings.get(files);
  if (known || isPdfListing(files, path)) return known;
  const pages = sortPages(files, path);
  pagesOfListings.set(files, pages);
  return pages;
}

/** Forgets the remembered pages of the book: one of them turned out to be gone from the device. */
export function forgetImages(path: string): void {
  forgetListing(path);
}
