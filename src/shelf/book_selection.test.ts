/*
 * Replays lists of changes through changeSelection and checks the state they end in: whether
 * choosing is still under way, and which names are held.
 */
import { describe, expect, it } from 'vitest';
import { NO_SELECTION, changeSelection, type BookSelection, type SelectionChange } from './book_selection.ts';

/**
 * The first change meets NO_SELECTION, a constant shared by the cases, so they stay independent
 * only while changeSelection builds new sets rather than altering the one it is given.
 */
const apply = (changes: SelectionChange[]): BookSelection => changes.reduce(changeSelection, NO_SELECTION);

describe('choosing books', () => {
  it.each<[string, SelectionChange[], boolean, string[]]>([
    ['starts with the card whose menu started it', [{ kind: 'start', name: 'A' }], true, ['A']],
    [
      'adds and removes by taps',
      [
        { kind: 'start', name: 'A' },
        { kind: 'toggle', name: 'B' },
        { kind: 'toggle', name: 'A' },
      ],
      true,
      ['B'],
    ],
    ['chooses the whole category', [{ kind: 'start' }, { kind: 'all', names: ['A', 'B', 'C'] }], true, ['A', 'B', 'C']],
    [
      'lets all go when all were chosen',
      [
        { kind: 'all', names: ['A', 'B'] },
        { kind: 'all', names: ['A', 'B'] },
      ],
      true,
      [],
    ],
    ['ends with nothing chosen', [{ kind: 'start', name: 'A' }, { kind: 'end' }], false, []],
  ])('%s', (_case, changes, selecting, names) => {
    const selection = apply(changes);
    expect(selection.selecting).toBe(selecting);
    // A Set spreads in the order its names were added, so the expected arrays follow that order.
    // An empty one can go with selecting true: letting all go does not end the choosing.
    expect([...selection.names]).toEqual(names);
  });
});
