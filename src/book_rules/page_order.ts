// Which files of a book are pages, and in what order a person expects to read them.
import { isClutterPath } from './entry_rules.ts';

/** Extensions of the picture formats a browser decodes, lower case, without the dot. */
export const PICTURE_EXTENSIONS: ReadonlySet<string> = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'avif', 'bmp']);

const CODE_ZERO = 0x30;
const CODE_NINE = 0x39;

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

function isDigit(code: number): boolean {
  return code >= CODE_ZERO && code <= CODE_NINE;
}

/** End (exclusive) of the run of ASCII digits that starts at `start`. */
function digitRunEnd(text: string, start: number): number {
  let end = start;
  while (end < text.length && isDigit(text.charCodeAt(end))) end++;
  return end;
}

/** Index of the first non-zero digit of the run, or `end` when the run is all zeros. */
function skipLeadingZeros(text: string, start: number, end: number): number {
  let index = start;
  while (index < end && text.charCodeAt(index) === CODE_ZERO) index++;
  return index;
}

/**
 * Compares two digit runs by their value. Runs may be longer than a double holds exactly, so the value is
 * compared as text: after the leading zeros, a longer run is larger, and runs of one length compare digit
 * by digit.
 */
function compareDigitRuns(a: string, aStart: number, aEnd: number, b: string, bStart: number, bEnd: number): number {
  const aFrom = skipLeadingZeros(a, aStart, aEnd);
  const bFrom = skipLeadingZeros(b, bStart, bEnd);
  const lengthDifference = aEnd - aFrom - (bEnd - bFrom);
  if (lengthDifference !== 0) return lengthDifference;
  for (let offset = 0; offset < aEnd - aFrom; offset++) {
    const difference = a.charCodeAt(aFrom + offset) - b.charCodeAt(bFrom + offset);
    if (difference !== 0) return difference;
  }
  return 0;
}

/** Plain UTF-16 code-unit order, the tie-break that makes the order total. */
function compareCodeUnits(a: string, b: string): number {
  if (a === b) return 0;
  return a < b ? -1 : 1;
}

/**
 * Natural order: runs of ASCII digits compare by their numeric value ("2" before "10"), everything else code
 * unit by code unit. Texts equal in that order ("01" and "1") fall back to plain code-unit order, so that
 * sorting is stable whatever order the directory listing came in.
 */
export function naturalCompare(a: string, b: string): number {
  let aIndex = 0;
  let bIndex = 0;
  while (aIndex < a.length && bIndex < b.length) {
    const aCode = a.charCodeAt(aIndex);
    const bCode = b.charCodeAt(bIndex);
    if (isDigit(aCode) && isDigit(bCode)) {
      const aEnd = digitRunEnd(a, aIndex);
      const bEnd = digitRunEnd(b, bIndex);
      const difference = compareDigitRuns(a, aIndex, aEnd, b, bIndex, bEnd);
      if (difference !== 0) return Math.sign(difference);
      aIndex = aEnd;
      bIndex = bEnd;
      continue;
    }
    if (aCode !== bCode) return aCode < bCode ? -1 : 1;
    aIndex++;
    bIndex++;
  }
  const remainder = a.length - aIndex - (b.length - bIndex);
  if (remainder !== 0) return Math.sign(remainder);
  return compareCodeUnits(a, b);
}

/** The pages among `paths`, files under the book's folder `directory`, in natural order. The input is left as it is. */
export function sortPages(paths: readonly string[], directory: string): string[] {
  const inBook = (path: string) => (path.startsWith(directory) ? path.slice(directory.length) : path);
  return paths.filter((path) => isPagePath(inBook(path))).sort(naturalCompare);
}
