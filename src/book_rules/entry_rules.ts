// Which archive entries may be written into a book's folder, and where. An archive is untrusted input:
// an entry is written only when its name stays inside the folder and names something the storage can hold.

/** 'special' is a device, a pipe or a socket: nothing a book should create. */
export type EntryKind = 'file' | 'directory' | 'symlink' | 'special';

export type EntryPlan =
  | { action: 'skip'; reason: string }
  | { action: 'directory'; segments: string[] }
  | { action: 'file'; segments: string[] };

const SEPARATOR = '/';

/** The folder the macOS Finder puts resource forks in, beside the archive's real contents. */
const MAC_RESOURCE_FOLDER = '__MACOSX';

/**
 * Entries that archivers add beside the pages, never pages themselves: macOS resource forks (`__MACOSX/` at any
 * depth, AppleDouble `._name` files), `.DS_Store` and every other file or folder whose name starts with ".".
 * `path` is relative to the book's folder, whose own name may start with anything.
 */
export function isClutterPath(path: string): boolean {
  return path.split('/').some((segment) => segment.startsWith('.') || segment === MAC_RESOURCE_FOLDER);
}

/**
 * The most entries a book's archive may list. Each file costs about 1 ms of storage work in Chromium however
 * many workers share it (5,000 pages took 5 s, 20,000 took 21 s), so this keeps the dialog up for seconds, not
 * minutes; the longest omnibus editions have a few thousand pages.
 */
export const MAX_BOOK_ENTRIES = 10_000;

/** Why an archive with this many entries is refused before anything is written, or null when it is not. */
export function entryCountProblem(count: number, maxEntries = MAX_BOOK_ENTRIES): string | null {
  if (count <= maxEntries) return null;
  return `the archive lists ${count.toLocaleString('en')} entries, more than the ${maxEntries.toLocaleString('en')} a book may hold`;
}

/**
 * The whole reason given for an archive without a single page, by the app and by the library server; a
 * message names the book before it.
 */
export const NO_PAGES_REASON = 'the archive holds no pages';

/** The console line for an entry that is left out. JSON quoting keeps a NUL or a backslash visible. */
export function skipLine(name: string, reason: string): string {
  return `Skipping ${JSON.stringify(name)}: ${reason}`;
}

/** What to do with one entry: its folder levels below the book's folder, or why it is left out. */
export function planEntry(name: string, kind: EntryKind): EntryPlan {
  const skip = (reason: string): EntryPlan => ({ action: 'skip', reason });
  if (kind === 'symlink') return skip('the entry is a symbolic link, which is never created or followed');
  if (kind === 'special') return skip('the entry is a device, pipe or socket, not a file');
  if (name === '') return skip('the name is empty');
  if (name.startsWith(SEPARATOR)) return skip('the name starts with "/"');
  if (name.includes('\0')) return skip('the name contains a NUL character');
  if (name.includes('\\')) return skip('the name contains a backslash');
  // One trailing "/" is how archives mark a folder; it is not an empty level.
  const endsWithSeparator = name.endsWith(SEPARATOR);
  const segments = (endsWithSeparator ? name.slice(0, -1) : name).split(SEPARATOR);
  if (segments.includes('..')) return skip("the name leaves the book's folder");
  if (segments.some((segment) => segment === '' || segment === '.')) {
    return skip('the name has an empty or "." level, which the storage cannot hold');
  }
  // The reader never shows these as pages; a Finder archive holds as many of them as pages, each a file to write.
  if (isClutterPath(segments.join(SEPARATOR)))
    return skip('the entry is a hidden file or a macOS resource fork, never a page');
  if (kind === 'directory') return { action: 'directory', segments };
  if (endsWithSeparator) return skip('the entry is a file, but its name ends with "/" like a folder\'s');
  return { action: 'file', segments };
}
