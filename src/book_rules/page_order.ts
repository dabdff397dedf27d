// Which files of a book are pages, and in what order a person expects to read them.
import { isClutterPath } from './entry_rules.ts';
import { naturalCompareByCodeUnit } from './natural_order.ts';

/** Extensions of the picture formats a browser decodes, lower case, without the dot. */
export const PICTURE_EXTENSIONS: ReadonlySet<string> = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'avif', 'bmp']);

/** True when the last segment of `path` ends in a picture extension, in any case. */
export function isPicturePath(path: string): boolean {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  // A leading dot is a hidden file's name, not an extension (".jpg" is not a picture named "").
  if (dot <= 0) return false;
  return PICTURE_EXTENSIONS.has(name.slice(dot + 1).toLowerCase());
}

/** A page of a book: a picture that is no archiver's clutter. `path` is relative to the book's folder. */
export function isPagePath(path: string): boolean {
  return isPicturePath(path) && !isClutterPath(path);
}

/** The pages among `paths`, files under the book's folder `directory`, in natural order. The input is left as it is. */
export function sortPages(paths: readonly string[], directory: string): string[] {
  const inBook = (path: string) => (path.startsWith(directory) ? path.slice(directory.length) : path);
  return paths.filter((path) => isPagePath(inBook(path))).sort(naturalCompareByCodeUnit);
}
