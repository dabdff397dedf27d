/** A path the storage layer cannot resolve: not absolute, or with an empty, "." or ".." segment. */
export class InvalidPathError extends Error {
  constructor(
    readonly path: string,
    reason: string,
  ) {
    super(`Invalid path ${JSON.stringify(path)}: ${reason}`);
    this.name = 'InvalidPathError';
  }
}

const SEPARATOR = '/';

/**
 * The folder levels of an absolute path: "/documents/Book 1/" gives ["documents", "Book 1"].
 * One trailing "/" marks a directory and is ignored; anything that would need normalising is refused,
 * so that a path always names exactly the entry its text shows.
 */
export function pathSegments(path: string): string[] {
  if (!path.startsWith(SEPARATOR)) throw new InvalidPathError(path, 'it must start with "/"');
  if (path === SEPARATOR) return [];
  const body = path.endsWith(SEPARATOR) ? path.slice(1, -1) : path.slice(1);
  const segments = body.split(SEPARATOR);
  for (const segment of segments) {
    if (segment === '') throw new InvalidPathError(path, 'it has an empty segment');
    if (segment === '.' || segment === '..') throw new InvalidPathError(path, `it has a "${segment}" segment`);
  }
  return segments;
}

/** The text form of a path from its segments, with a trailing "/" for a directory. */
export function joinSegments(segments: readonly string[], isDirectory: boolean): string {
  if (segments.length === 0) return SEPARATOR;
  return SEPARATOR + segments.join(SEPARATOR) + (isDirectory ? SEPARATOR : '');
}

/** Splits a path into its parent's segments and its last name; the root has no name and is refused. */
export function splitLast(path: string): { parent: string[]; name: string } {
  const segments = pathSegments(path);
  const name = segments.pop();
  if (name === undefined) throw new InvalidPathError(path, 'it names the root, which has no parent');
  return { parent: segments, name };
}
