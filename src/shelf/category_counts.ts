// How many books each category holds, as far as this run has seen: a category's count is known once its books
// have arrived. The drawer shows them; the category pages tell them. Kept for the run only, since a library
// changes between starts.

type Listener = () => void;

let counts: ReadonlyMap<string, number> = new Map();
const listeners = new Set<Listener>();

/** Records that `name` holds `count` books; the drawer is told only when that changes what it knew. */
export function noteCategoryCount(name: string, count: number): void {
  if (counts.get(name) === count) return;
  counts = new Map(counts).set(name, count);
  listeners.forEach((listener) => listener());
}

/** The counts known now: the same map until one changes, as `useSyncExternalStore` wants. */
export function categoryCountsNow(): ReadonlyMap<string, number> {
  return counts;
}

export function onCategoryCounts(listener: Listener): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}
