// Numeric collation puts "2.jpg" before "10.jpg" and ignores case and accents at the first level; the
// locale is fixed so that the order does not change with the machine the server runs on.
const collator = new Intl.Collator('en', { numeric: true, sensitivity: 'base' });

/**
 * Natural order of two names: runs of digits compare as numbers, letters without regard to case. Names
 * that differ only in what the collation ignores still get a fixed order, so a sort never depends on the
 * order its input arrived in.
 */
export function naturalCompare(a: string, b: string): number {
  const byCollation = collator.compare(a, b);
  if (byCollation !== 0) return byCollation;
  return a < b ? -1 : a > b ? 1 : 0;
}
