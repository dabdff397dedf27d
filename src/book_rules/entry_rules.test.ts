/*
 * Pins down which archive entry names are planned as files or folders, which are skipped and for
 * what reason, how a skipped name is printed, and where the limit on entries lies. The cases are
 * tables of inputs and expected results, run against pure functions, so they need no setup and may
 * run in any order.
 */
import { describe, expect, it } from 'vitest';
import { entryCountProblem, MAX_BOOK_ENTRIES, planEntry, skipLine } from './entry_rules.ts';

describe('planEntry', () => {
  it.each([
    ['001.jpg', 'file', { action: 'file', segments: ['001.jpg'] }],
    ['pages/001.jpg', 'file', { action: 'file', segments: ['pages', '001.jpg'] }],
    ['pages/', 'directory', { action: 'directory', segments: ['pages'] }],
    // A Unix folder entry need not carry the trailing "/".
    ['pages', 'directory', { action: 'directory', segments: ['pages'] }],
    ['a/b/c/', 'directory', { action: 'directory', segments: ['a', 'b', 'c'] }],
    // Dots within a name, spaces and non-ASCII letters are ordinary characters.
    ['foo../x..y .jpg', 'file', { action: 'file', segments: ['foo..', 'x..y .jpg'] }],
    ['Überall/ページ 1.png', 'file', { action: 'file', segments: ['Überall', 'ページ 1.png'] }],
  ] as const)('%j (%s) is written', (name, kind, plan) => {
    // The whole plan is compared, so the split into levels counts too: "pages/" loses its one
    // trailing "/" and gives ["pages"], without an empty last level.
    expect(planEntry(name, kind)).toEqual(plan);
  });

  // Several names break more than one rule, and the expected reason shows which check comes first.
  // "..\x" is reported for its backslash, since that is tested before the name is split. "/" is
  // refused for its start before its trailing "/" is cut. "pages//" loses only one "/", which
  // leaves an empty second level. "..foo" is not the level "..", so it counts as hidden rather
  // than as leaving the folder.
  it.each([
    ['../x', 'file', "leaves the book's folder"],
    ['..', 'directory', "leaves the book's folder"],
    ['a/../../x', 'file', "leaves the book's folder"],
    ['a/..', 'file', "leaves the book's folder"],
    ['/x', 'file', 'starts with "/"'],
    ['/', 'directory', 'starts with "/"'],
    ['a\\b', 'file', 'backslash'],
    ['..\\x', 'file', 'backslash'],
    ['a\0b', 'file', 'NUL'],
    ['', 'file', 'empty'],
    ['a//b', 'file', 'empty or "."'],
    ['./a', 'file', 'empty or "."'],
    ['a/./b', 'file', 'empty or "."'],
    ['./', 'directory', 'empty or "."'],
    ['pages//', 'directory', 'empty or "."'],
    ['odd/', 'file', 'ends with "/"'],
    ['link.jpg', 'symlink', 'symbolic link'],
    // A link is skipped whatever its name, so a harmless-looking name never becomes a way out.
    ['pages/001.jpg', 'symlink', 'symbolic link'],
    ['fifo', 'special', 'device, pipe or socket'],
    // What archivers add beside the pages is never written: the reader would not show it anyway.
    ['__MACOSX/', 'directory', 'macOS resource fork'],
    ['__MACOSX/Story/._01.jpg', 'file', 'macOS resource fork'],
    ['Story/._01.jpg', 'file', 'hidden file'],
    ['Story/.DS_Store', 'file', 'hidden file'],
    ['..foo/x.jpg', 'file', 'hidden file'],
  ] as const)('%j (%s) is skipped: %s', (name, kind, reason) => {
    const plan = planEntry(name, kind);
    expect(plan.action).toBe('skip');
    // The left side narrows the union so that reason can be read. Only a fragment is matched, so
    // the rest of the wording may change freely.
    expect(plan.action === 'skip' && plan.reason).toContain(reason);
  });
});

describe('skipLine', () => {
  it.each([
    ['../x', "the name leaves the book's folder", 'Skipping "../x": the name leaves the book\'s folder'],
    ['a\0b', 'r', 'Skipping "a\\u0000b": r'],
    ['a\\b', 'r', 'Skipping "a\\\\b": r'],
  ])('quotes %j so that the line shows it', (name, reason, line) => {
    expect(skipLine(name, reason)).toBe(line);
  });
});

describe('entryCountProblem', () => {
  // The limit itself is still accepted; one more is refused. The messages spell out 10,000, so
  // changing MAX_BOOK_ENTRIES means changing these texts as well.
  it.each([
    [0, null],
    [MAX_BOOK_ENTRIES, null],
    [MAX_BOOK_ENTRIES + 1, 'the archive lists 10,001 entries, more than the 10,000 a book may hold'],
    [100_000, 'the archive lists 100,000 entries, more than the 10,000 a book may hold'],
  ])('%d entries: %s', (count, problem) => {
    expect(entryCountProblem(count)).toBe(problem);
  });
});
