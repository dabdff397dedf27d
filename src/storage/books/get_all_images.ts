import { forgetListing, listFilesRemembered, rememberedListing } from '../../platform/file_listing.ts';
import { sortPages } from '../../book_rules/page_order.ts';

/** The pages of each remembered listing, sorted once. */
const sortedListings = new WeakMap<readonly string[], readonly string[]>();

function pagesOf(files: readonly string[], path: string): readonly string[] {
  let pages = sortedListings.get(files);
  if (!pages) {
    pages = sortPages(files, path);
    sortedListings.set(files, pages);
  }
  return pages;
}

/**
 * The pages of the book in directory `path`: its picture files at any depth (archives often keep their pages
 * in a folder) but what archivers add beside them (see `isClutterPath`), in natural order of their full path.
 * The directory is listed once for the run, and again after the app changed anything in it (see
 * file_listing.ts). Rejects with `NotFoundError` when the directory is missing, so the caller can tell a book
 * that is gone from one that holds no picture.
 */
export async function getAllImages(path: string): Promise<readonly string[]> {
  return pagesOf(await listFilesRemembered(path), path);
}

/** The pages `getAllImages` would give from memory, without asking the device; undefined when none are kept. */
export function rememberedImages(path: string): readonly string[] | undefined {
  const files = rememberedListing(path);
  return files ? pagesOf(files, path) : undefined;
}

/** Forgets the remembered pages of the book: one of them turned out to be gone from the device. */
export function forgetImages(path: string): void {
  forgetListing(path);
}
