// How the files of one archive are divided among the extraction workers. Opening and closing a storage file
// costs about as much as writing a megabyte, so several workers writing different files at once is what makes
// an archive of many pages fast; each share is a contiguous run of the archive, so every worker reads its own
// part of the bytes once, front to back.

/** A storage file open and close (~2 ms) counted as the bytes that could be written in that time. */
export const FILE_OPEN_COST_BYTES = 1_000_000;
/** Inflating costs about as much again as writing the inflated bytes. */
export const INFLATE_COST_FACTOR = 1;

export interface ShareItem {
  /** Where the file goes; entries with the same target stay in one share, in archive order. */
  target: string;
  uncompressedSize: number;
  deflated: boolean;
}

export function itemCost(item: ShareItem): number {
  return FILE_OPEN_COST_BYTES + item.uncompressedSize * (1 + (item.deflated ? INFLATE_COST_FACTOR : 0));
}

/**
 * Splits items, in order, into at most `shareCount` contiguous runs of about equal cost. A later entry with a
 * target already seen joins that first entry's share, so that it still replaces the earlier one as it would when
 * extracting in order, and two workers never hold the same file open at once. Empty shares are dropped.
 */
export function splitIntoShares<T extends ShareItem>(items: readonly T[], shareCount: number): T[][] {
  const count = Math.max(1, Math.floor(shareCount));
  const shares: T[][] = Array.from({ length: count }, () => []);
  const totalCost = items.reduce((sum, item) => sum + itemCost(item), 0);
  const shareOfTarget = new Map<string, number>();
  let costBefore = 0;
  for (const item of items) {
    const cost = itemCost(item);
    // An item belongs to the share its cost's midpoint falls in; midpoints only grow, so runs stay contiguous.
    const byCost = Math.min(count - 1, Math.floor(((costBefore + cost / 2) / totalCost) * count));
    costBefore += cost;
    const share = shareOfTarget.get(item.target) ?? byCost;
    shareOfTarget.set(item.target, share);
    shares[share].push(item);
  }
  return shares.filter((share) => share.length > 0);
}
