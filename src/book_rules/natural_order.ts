// Two natural orders, both comparing runs of digits by their value: a book's pages go by code unit, and the
// names a person browses on the shelf (its categories and their books) by a collation that ignores case and accents.

// Numeric collation puts "2.jpg" before "10.jpg" and ignores case and accents at the first level; the
// locale is fixed so that the order does not change with the machine the server runs on.
const collator = new Intl.Collator('en', { numeric: true, sensitivity: 'base' });

/** The collation alone: names that differ only in case or accents ("Ghost", "ghost") compare equal. */
export function naturalCollation(a: string, b: string): number {
  return collator.compare(a, b);
}

/**
 * Natural order ignoring case, the order of the names a person browses: runs of digits compare as numbers,
 * letters without regard to case or accents ("a", "Á", "b"). Names that differ only in what the collation
 * ignores still get a fixed order, so a sort never depends on the order its input arrived in.
 */
export function naturalCompareIgnoringCase(a: string, b: string): number {
  const byCollation = collator.compare(a, b);
  if (byCollation !== 0) return byCollation;
  return a < b ? -1 : a > b ? 1 : 0;
}

const CODE_ZERO = 0x30;
const CODE_NINE = 0x39;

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
 * Natural order by code unit, the order of a book's pages: runs of ASCII digits compare by their numeric value
 * ("2" before "10"), everything else code unit by code unit, so upper case comes before lower case ("B" before
 * "a"). Texts equal in that order ("01" and "1") fall back to plain code-unit order, so that sorting is stable
 * whatever order the directory listing came in.
 */
export function naturalCompareByCodeUnit(a: string, b: string): number {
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
