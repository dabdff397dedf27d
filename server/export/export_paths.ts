// Most file systems allow 255 bytes in one name.
export const MAX_NAME_BYTES = 255;
// Room kept for a " (99)" that tells apart categories whose names end up alike.
const NUMBER_ROOM_BYTES = 8;
// A name the file system would not take (one with a lower limit than 255 bytes, or a path past its longest)
// is cut to this.
export const SHORTENED_NAME_BYTES = 100;
const TOO_LONG = 'its path is too long for the file system';
const FALLBACK_NAME = 'Category';
const FLATTENED_SEPARATOR = ' - ';

/** Where a category's book list goes under books/, and the name it is listed under. */
export interface ExportedCategoryName {
  /** The name in the exported category list: the original one unless it could not be a path. */
  name: string;
  /** The path segments under books/: the name split at "/", as a web server maps the request path. */
  segments: string[];
  /** Why the name had to change, when it did. */
  renamedBecause?: string;
}

const utf8 = new TextEncoder();

function segmentProblem(segment: string): string | undefined {
  if (segment === '') return 'it has an empty path segment';
  if (segment === '.' || segment === '..') return `"${segment}" cannot be a file name`;
  if (segment.includes('\0')) return 'it holds a NUL character';
  if (utf8.encode(segment).length > MAX_NAME_BYTES) return `a part is longer than ${MAX_NAME_BYTES} bytes`;
  return undefined;
}

function cutToBytes(text: string, maxBytes: number): string {
  let cut = '';
  for (const character of text) {
    if (utf8.encode(cut + character).length > maxBytes) break;
    cut += character;
  }
  return cut;
}

/**
 * Folded as a case-insensitive file system (macOS, Windows, many shares) would compare names, so that an
 * export copied to one keeps every category apart.
 */
function fold(segments: readonly string[]): string[] {
  return segments.map((segment) => segment.normalize('NFC').toLowerCase());
}

/** The paths taken so far: each list as a file, and the folders on the way to them. */
class TakenPaths {
  private readonly files = new Map<string, string>();
  private readonly folders = new Map<string, string>();

  /** The name of the category this path would collide with, if any. */
  clash(segments: readonly string[]): string | undefined {
    const folded = fold(segments);
    const key = folded.join('/');
    const same = this.files.get(key) ?? this.folders.get(key);
    if (same !== undefined) return same;
    for (let length = 1; length < folded.length; length++) {
      const above = this.files.get(folded.slice(0, length).join('/'));
      if (above !== undefined) return above;
    }
    return undefined;
  }

  take(segments: readonly string[], name: string): void {
    const folded = fold(segments);
    this.files.set(folded.join('/'), name);
    for (let length = 1; length < folded.length; length++) {
      const key = folded.slice(0, length).join('/');
      if (!this.folders.has(key)) this.folders.set(key, name);
    }
  }
}

/**
 * Maps category names to files under books/, in list order. A name is kept when it can be a path as it
 * stands: a web server maps /books/A/B to books/A/B, so "/" makes folders. A name that cannot be a path
 * (an empty, "." or ".." part, a NUL, a part over 255 bytes), or whose path collides with an earlier
 * category's (the same name up to case and Unicode normalisation, or a name that is another's folder, as
 * "A" and "A/B" are), is listed under a new name of one part: its parts joined by " - ", cut to fit, and
 * numbered " (2)", " (3)" ... until it collides with nothing. The names at the indexes in `tooLong`, which
 * the file system would not take, are made so too, cut to `SHORTENED_NAME_BYTES`.
 */
export function exportCategoryNames(
  names: readonly string[],
  tooLong: ReadonlySet<number> = new Set(),
): ExportedCategoryName[] {
  const taken = new TakenPaths();
  return names.map((name, index) => {
    const segments = name.split('/');
    const problem = tooLong.has(index) ? TOO_LONG : segments.map(segmentProblem).find((found) => found !== undefined);
    const clashing = problem === undefined ? taken.clash(segments) : undefined;
    if (problem === undefined && clashing === undefined) {
      taken.take(segments, name);
      return { name, segments };
    }
    const parts = segments
      .map((segment) => segment.replaceAll('\0', ''))
      .filter((segment) => segment !== '' && segment !== '.' && segment !== '..');
    const maxBytes = tooLong.has(index) ? SHORTENED_NAME_BYTES : MAX_NAME_BYTES;
    const base = cutToBytes(parts.join(FLATTENED_SEPARATOR), maxBytes - NUMBER_ROOM_BYTES).trim() || FALLBACK_NAME;
    let candidate = base;
    for (let number = 2; taken.clash([candidate]) !== undefined; number++) candidate = `${base} (${number})`;
    taken.take([candidate], candidate);
    return {
      name: candidate,
      segments: [candidate],
      renamedBecause: problem ?? `its path collides with "${clashing}"`,
    };
  });
}
