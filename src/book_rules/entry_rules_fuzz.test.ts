/*
 * Joins random path pieces into entry names and checks that whatever planEntry agrees to write
 * stays below the book's folder. Seed and number of runs come from the environment, so a failing
 * run can be repeated.
 */
import fc from 'fast-check';
import { posix } from 'node:path';
import { describe, expect, it } from 'vitest';
import { planEntry, type EntryKind } from './entry_rules.ts';
import { DEFAULT_FUZZ_SEED, fuzzSetting } from './fuzz_setting.test_support.ts';

const BOOK = '/documents/Book';
/** A case takes microseconds; only a long run needs more than the default time (the limit of a busy machine). */
const PROPERTY_TIMEOUT_MS = 60_000 + fuzzSetting('FUZZ_RUNS', 200);
// Pieces that path handling treats specially, and ordinary ones around them.
const piece = fc.constantFrom('..', '.', '/', '//', '\\', '\0', 'C:', '~', '%2e%2e', ' ', 'a', 'page.jpg', 'é', '日本');
/**
 * Pieces are joined with nothing between them, so two "." can form ".." and an empty array gives
 * the empty name.
 */
const entryName = fc.array(piece, { maxLength: 10 }).map((pieces) => pieces.join(''));
const kind = fc.constantFrom<EntryKind>('file', 'directory', 'symlink', 'special');

describe('planEntry under hostile names', () => {
  it(
    "writes only plain levels, which resolve inside the book's folder whatever the name",
    () => {
      // With the default of 200 this makes 200 * 5 = 1,000 cases.
      fc.assert(
        fc.property(entryName, kind, (name, entryKind) => {
          const plan = planEntry(name, entryKind);
          // A skip passes for any name; the property limits only what is written.
          if (plan.action === 'skip') return;
          expect(entryKind === 'file' || entryKind === 'directory').toBe(true);
          expect(plan.segments.length).toBeGreaterThan(0);
          for (const segment of plan.segments) {
            expect(['', '.', '..']).not.toContain(segment);
            expect(segment).not.toMatch(/[/\\\0]/);
          }
          // The added "/" rules out the folder itself and a sibling such as "/documents/Book2",
          // which share the prefix.
          expect(posix.resolve(BOOK, ...plan.segments).startsWith(BOOK + '/')).toBe(true);
        }),
        { seed: fuzzSetting('FUZZ_SEED', DEFAULT_FUZZ_SEED), numRuns: fuzzSetting('FUZZ_RUNS', 200) * 5 },
      );
    },
    PROPERTY_TIMEOUT_MS,
  );
});
