import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { encodeUriPath } from './uri_path.ts';

/** What a browser sends for the path: Node's URL parser is the same WHATWG parser Chromium uses. */
function sentPath(encoded: string): string {
  return new URL('http://127.0.0.1:8080' + encoded).pathname;
}

describe('encodeUriPath', () => {
  it.each([
    ['/books/Science Fiction', '/books/Science%20Fiction'],
    ['/books/Crime/Noir', '/books/Crime/Noir'],
    ['/books/100% #1?', '/books/100%25%20%231%3F'],
    ['/books/Æventyr', '/books/%C3%86ventyr'],
    ['/books/back\\slash', '/books/back%5Cslash'],
    ['/books/...', '/books/...'],
    ['/books/.hidden/a.b', '/books/.hidden/a.b'],
    // A dot level keeps the "/" after it escaped, or at the end the one before it.
    ['/books/a/../b', '/books/a/..%2Fb'],
    ['/books/../b', '/books/..%2Fb'],
    ['/books/a/./b', '/books/a/.%2Fb'],
    ['/books/a/..', '/books/a%2F..'],
    ['/books/a/../..', '/books/a/..%2F..'],
    ['/books/..', '/books%2F..'],
  ])('%j is sent as %s', (path, encoded) => {
    expect(encodeUriPath(path)).toBe(encoded);
    expect(sentPath(encoded)).toBe(encoded);
  });

  // Pieces that a URL parser treats specially, and letters outside ASCII.
  const piece = fc.constantFrom(
    '.',
    '..',
    '/',
    '%',
    '%2e',
    '#',
    '?',
    '\\',
    ' ',
    '\t',
    'a',
    'Z9',
    'é',
    '日本',
    '😀',
    ';=',
    "'",
  );
  const categoryName = fc.array(piece, { minLength: 1, maxLength: 8 }).map((pieces) => pieces.join(''));

  it('reaches the server unchanged for any category name, and decodes back to the same text', () => {
    fc.assert(
      fc.property(categoryName, (name) => {
        const encoded = encodeUriPath('/books/' + name);
        const sent = sentPath(encoded);
        // The only path a browser must change is the lone "..": it then names no category at all.
        if (name === '..' || name === '.') expect(sent.startsWith('/books/')).toBe(false);
        else expect(sent).toBe(encoded);
        expect(decodeURIComponent(encoded)).toBe('/books/' + name);
      }),
      { seed: 20251220, numRuns: 500 },
    );
  });
});
