// Which books on the device are being read: opened and not finished, the most recently read first.

export interface ProgressFacts {
  /** The page index the reader keeps for the book, or null when none is kept. */
  lastPage(name: string): number | null;
  /** The book's page count as last counted, or undefined. */
  pages(name: string): number | undefined;
  /** When the book was last opened here, or null when never. */
  readAt(name: string): number | null;
  /** When its page was last reached, here or on another device, or null when unknown. */
  reachedAt(name: string): number | null;
}

export interface BookInProgress {
  readonly name: string;
  /** The page index it opens at. */
  readonly lastPage: number;
  readonly pages: number | undefined;
  readonly time: number;
}

/**
 * The books of `names` in progress. A book is finished on its last page; one opened but left on its first page
 * is in progress; one whose page came from another device counts as read when it came.
 */
export function booksInProgress(names: readonly string[], facts: ProgressFacts): BookInProgress[] {
  const found: BookInProgress[] = [];
  for (const name of names) {
    const time = Math.max(facts.readAt(name) ?? 0, facts.reachedAt(name) ?? 0);
    const kept = facts.lastPage(name);
    if (time === 0 && kept === null) continue;
    const lastPage = kept ?? 0;
    const pages = facts.pages(name);
    if (pages !== undefined && lastPage + 1 >= pages) continue;
    found.push({ name, lastPage, pages, time });
  }
  // Newest first; a tie keeps the order the names came in.
  return found.sort((a, b) => b.time - a.time);
}
