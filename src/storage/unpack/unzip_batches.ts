// How the files of one archive are cut into batches for the extraction workers. Opening and closing a storage
// file costs about as much as writing a megabyte, so several workers writing different files at once is what
// makes a book of many pages fast. Workers take the next batch when they finish one, so a worker on a slow core
// simply takes fewer; each batch is a contiguous run of the archive, read front to back once.

/** A storage file open and close (~2 ms) counted as the bytes that could be written in that time. */
export const FILE_OPEN_COST_BYTES = 1_000_000;
/** Inflating costs about as much again as writing the inflated bytes. */
export const INFLATE_COST_FACTOR = 1;
/**
 * About 10 ms of work: small enough that the last batches finish close together, large enough that asking
 * for the next one (a message each way) costs little next to it.
 */
export const BATCH_COST_BYTES = 4_000_000;

export interface BatchItem {
  /** Where the file goes; entries with the same target stay in one batch, in archive order. */
  target: string;
  uncompressedSize: number;
  deflated: boolean;
}

export function itemCost(item: BatchItem): number {
  return FILE_OPEN_COST_BYTES + item.uncompressedSize * (1 + (item.deflated ? INFLATE_COST_FACTOR : 0));
}

/** How many batches of about BATCH_COST_BYTES the items make; at least one. */
export function batchCountFor(items: readonly BatchItem[]): number {
  const totalCost = items.reduce((sum, item) => sum + itemCost(item), 0);
  return Math.max(1, Math.ceil(totalCost / BATCH_COST_BYTES));
}

/**
 * Splits items, in order, into at most `batchCount` contiguous runs of about equal cost. A later entry with a
 * target already seen joins that first entry's batch, so that it still replaces the earlier one as it would when
 * extracting in order, and two workers never hold the same file open at once. Empty batches are dropped.
 */
export function splitIntoBatches<T extends BatchItem>(items: readonly T[], batchCount: number): T[][] {
  const count = Math.max(1, Math.floor(batchCount));
  const batches: T[][] = Array.from({ length: count }, () => []);
  const totalCost = items.reduce((sum, item) => sum + itemCost(item), 0);
  const batchOfTarget = new Map<string, number>();
  let costBefore = 0;
  for (const item of items) {
    const cost = itemCost(item);
    // An item belongs to the batch its cost's midpoint falls in; midpoints only grow, so runs stay contiguous.
    const byCost = Math.min(count - 1, Math.floor(((costBefore + cost / 2) / totalCost) * count));
    costBefore += cost;
    const batch = batchOfTarget.get(item.target) ?? byCost;
    batchOfTarget.set(item.target, batch);
    batches[batch].push(item);
  }
  return batches.filter((batch) => batch.length > 0);
}
