import { listDirectory } from '../platform/files.ts';
import { sortPages } from './page_order.ts';

/** Every file path under `directory`, at any depth; sibling folders are walked at the same time. */
async function listFilesDeep(directory: string): Promise<string[]> {
  const entries = await listDirectory(directory);
  const nested = await Promise.all(
    entries.map((entry) => (entry.kind === 'directory' ? listFilesDeep(entry.path) : Promise.resolve([entry.path]))),
  );
  return nested.flat();
}

/**
 * The pages of the book in directory `path`: its picture files at any depth (archives often keep their pages
 * in a folder), in natural order of their full path. Rejects with `NotFoundError` when the directory is
 * missing, so the caller can tell a book that is gone from one that holds no picture.
 */
export async function getAllImages(path: string): Promise<string[]> {
  return sortPages(await listFilesDeep(path));
}
