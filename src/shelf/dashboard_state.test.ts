/*
 * Folds lists of changes through `changeDashboard` and checks the state that comes out. The table
 * pins which title wins as changes arrive in different orders, the device page holding its own
 * against a late category list. The last test covers the page index and the counter of showings.
 */
import { describe, expect, it } from 'vitest';
import { changeDashboard, initialDashboardState, type DashboardChange } from './dashboard.tsx';

/**
 * With no changes this returns the initial state itself, which is how the first row of the table
 * tests the start.
 */
function apply(...changes: DashboardChange[]) {
  return changes.reduce(changeDashboard, initialDashboardState);
}

describe('the dashboard title', () => {
  it.each([
    ['before the list arrives', [], 'Inkshelf'],
    ['once the list arrives: the first category shown', [{ kind: 'categoriesArrived', firstName: 'Drama' }], 'Drama'],
    ['a first category without a name', [{ kind: 'categoriesArrived', firstName: undefined }], 'Inkshelf'],
    [
      'a drawer pick names the picked category',
      [
        { kind: 'categoriesArrived', firstName: 'Drama' },
        { kind: 'select', name: 'Horror' },
        { kind: 'navigationTapped', index: 2 },
      ],
      'Horror',
    ],
    [
      'the books on this device',
      [{ kind: 'categoriesArrived', firstName: 'Drama' }, { kind: 'deviceTapped' }],
      'On this device',
    ],
    [
      'categories arriving late leave the device page its title',
      [{ kind: 'deviceTapped' }, { kind: 'categoriesArrived', firstName: 'Drama' }],
      'On this device',
    ],
    [
      'a category picked after the device page names it',
      [{ kind: 'deviceTapped' }, { kind: 'select', name: 'Horror' }, { kind: 'navigationTapped', index: 1 }],
      'Horror',
    ],
  ] as [string, DashboardChange[], string][])('%s', (_case, changes, title) => {
    const state = apply(...changes);
    expect(state.title).toBe(title);
    // The expected view follows from the expected title, so a row needs no column for it.
    expect(state.view).toBe(title === 'On this device' ? 'device' : 'category');
  });

  it('moves to the picked page and counts each showing, so that the same page refreshes', () => {
    const once = apply({ kind: 'select', name: 'A' }, { kind: 'navigationTapped', index: 3 });
    // The same pair is applied again on top of `once`, not from the start, so the difference in
    // `shown` is what one repeated pick adds.
    const twice = [
      { kind: 'select', name: 'A' },
      { kind: 'navigationTapped', index: 3 },
    ].reduce((state, change) => changeDashboard(state, change as DashboardChange), once);
    expect([once.page, twice.page]).toEqual([3, 3]);
    expect(twice.shown).toBe(once.shown + 1);
  });
});
