// The books chosen on a category page for the queue, as plain values: whether choosing is under way, and which.

export interface BookSelection {
  /** Whether a tap on a card chooses it rather than opening it. */
  readonly selecting: boolean;
  readonly names: ReadonlySet<string>;
}

export type SelectionChange =
  | { kind: 'start'; name?: string }
  | { kind: 'toggle'; name: string }
  | { kind: 'all'; names: readonly string[] }
  | { kind: 'end' };

export const NO_SELECTION: BookSelection = { selecting: false, names: new Set() };

export function changeSelection(selection: BookSelection, change: SelectionChange): BookSelection {
  switch (change.kind) {
    case 'start':
      return { selecting: true, names: new Set(change.name ? [change.name] : []) };
    case 'toggle': {
      const names = new Set(selection.names);
      if (!names.delete(change.name)) names.add(change.name);
      return { selecting: true, names };
    }
    case 'all':
      // "Select all" again, with all chosen, lets them all go.
      if (change.names.every((name) => selection.names.has(name))) return { selecting: true, names: new Set() };
      return { selecting: true, names: new Set(change.names) };
    case 'end':
      return NO_SELECTION;
  }
}
