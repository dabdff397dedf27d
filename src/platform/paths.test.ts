/*
 * Pins the rules for absolute paths: how text splits into segments, how segments join back, and
 * which texts are refused rather than normalised.
 */
import { describe, expect, it } from 'vitest';
import { InvalidPathError, joinSegments, pathSegments, splitLast } from './paths.ts';

describe('pathSegments', () => {
  it.each([
    ['/', []],
    ['/tmp', ['tmp']],
    ['/tmp/', ['tmp']],
    ['/documents/Book 1/', ['documents', 'Book 1']],
    ['/documents/Book 1/001.jpg', ['documents', 'Book 1', '001.jpg']],
    // Dots inside a name are ordinary characters; only a whole "." or ".." segment is special.
    ['/tmp/...', ['tmp', '...']],
    ['/tmp/.hidden/a..b', ['tmp', '.hidden', 'a..b']],
  ])('%j gives %j', (path, segments) => {
    expect(pathSegments(path)).toEqual(segments);
  });

  // One trailing "/" is accepted, as "/tmp/" shows above, but a second leaves an empty segment. A
  // ".." is refused even where it would stay under the root: "/documents/../tmp/" is not read as
  // "/tmp/".
  it.each([
    ['', 'must start with "/"'],
    ['tmp/a', 'must start with "/"'],
    ['//', 'empty segment'],
    ['/tmp//a', 'empty segment'],
    ['/tmp/a//', 'empty segment'],
    ['/tmp/./a', '"." segment'],
    ['/tmp/..', '".." segment'],
    ['/documents/../tmp/', '".." segment'],
  ])('refuses %j (%s)', (path, reason) => {
    expect(() => pathSegments(path)).toThrow(InvalidPathError);
    expect(() => pathSegments(path)).toThrow(reason);
  });
});

describe('joinSegments and splitLast', () => {
  it.each([
    [[], true, '/'],
    [['documents', 'Book 1'], true, '/documents/Book 1/'],
    [['tmp', 'Book 1.zip'], false, '/tmp/Book 1.zip'],
  ])('joins %j (directory %s) as %j, which splits back', (segments, isDirectory, path) => {
    expect(joinSegments(segments, isDirectory)).toBe(path);
    // Holds for either flag, because the segments keep no trace of a trailing "/".
    expect(pathSegments(path)).toEqual(segments);
  });

  it('splits a path into its parent and its name', () => {
    expect(splitLast('/documents/Book 1/')).toEqual({ parent: ['documents'], name: 'Book 1' });
  });

  // `removeEntry` and `resolveFile` split their path this way, so neither can act on the root
  // itself.
  it('refuses to split the root, which has no name', () => {
    expect(() => splitLast('/')).toThrow(InvalidPathError);
  });
});
