import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { isClutterPath } from './entry_rules.ts';
import { isPagePath, isPicturePath, naturalCompare, sortPages } from './page_order.ts';

describe('isPicturePath', () => {
  it.each([
    ['/documents/Book/001.jpg', true],
    ['/documents/Book/001.JPEG', true],
    ['/documents/Book/cover.Png', true],
    ['/documents/Book/a.gif', true],
    ['/documents/Book/a.webp', true],
    ['/documents/Book/a.avif', true],
    ['/documents/Book/a.bmp', true],
    ['/documents/Book/ComicInfo.xml', false],
    ['/documents/Book/Thumbs.db', false],
    ['/documents/Book/notes.txt', false],
    ['/documents/Book/jpg', false],
    // a hidden file named like an extension is not a picture
    ['/documents/Book/.jpg', false],
    // the directory's name must not make its files look like pictures
    ['/documents/Book.jpg/readme', false],
    ['/documents/Book/page.jpg.part', false],
    ['/documents/Book/page.tiff', false],
  ])('%s -> %s', (path, expected) => {
    expect(isPicturePath(path)).toBe(expected);
  });
});

describe('isPagePath', () => {
  it.each([
    ['001.jpg', true],
    ['Book/001.jpg', true],
    // dots inside a name, and a folder named like a hidden one only in part, are ordinary
    ['Book/x..y.jpg', true],
    ['a.b/001.jpg', true],
    ['MACOSX/001.jpg', true],
    // macOS resource forks, at the top and at any depth, and their AppleDouble files beside the pages
    ['__MACOSX/._001.jpg', false],
    ['__MACOSX/Book/._001.jpg', false],
    ['Book/__MACOSX/Book/001.jpg', false],
    ['._001.jpg', false],
    ['Book/._001.jpg', false],
    // dot files and everything in dot folders
    ['.DS_Store', false],
    ['Book/.hidden.png', false],
    ['.thumbnails/001.jpg', false],
    ['Book/..odd/001.jpg', false],
  ])('%s -> %s', (path, expected) => {
    expect(isPagePath(path)).toBe(expected);
    // clutter is clutter whatever the file is; a picture that is not clutter is a page
    if (isPicturePath(path)) expect(isClutterPath(path)).toBe(!expected);
  });

  it('leaves out clutter that is not a picture too', () => {
    expect(isClutterPath('Book/.DS_Store')).toBe(true);
    expect(isClutterPath('__MACOSX')).toBe(true);
    expect(isClutterPath('Book/ComicInfo.xml')).toBe(false);
  });
});

describe('naturalCompare', () => {
  it.each([
    // digit runs by value
    ['2.jpg', '10.jpg', -1],
    ['page9', 'page10', -1],
    ['ch2/1.jpg', 'ch10/1.jpg', -1],
    // equal values: later runs decide, then plain text ("01" < "1" by code unit)
    ['01-b', '1-a', 1],
    ['01', '1', -1],
    ['007', '7', -1],
    // longer than a double holds exactly: 2^53 + 1 vs 2^53 + 2 differ only past 15 digits
    ['9007199254740993', '9007199254740994', -1],
    ['99999999999999999999', '100000000000000000000', -1],
    ['000000000000000000001', '2', -1],
    // everything else by UTF-16 code unit: upper case before lower case, digits before letters
    ['B.jpg', 'a.jpg', -1],
    ['1.jpg', 'a.jpg', -1],
    // a prefix comes first
    ['page', 'page1', -1],
    ['a/1', 'a/1.jpg', -1],
    ['same', 'same', 0],
    // code units, not code points: U+FF61 sorts after the surrogate pair of U+1F600
    ['\uFF61', '\u{1F600}', 1],
  ])('%s vs %s -> %i', (a, b, expected) => {
    expect(naturalCompare(a, b)).toBe(expected);
    expect(naturalCompare(b, a)).toBe(0 - expected);
  });

  const pathText = fc.string({ unit: fc.constantFrom('0', '1', '9', 'a', 'B', '/', '.', ' ') });

  it('is a total order: antisymmetric, transitive, zero only for equal texts', () => {
    fc.assert(
      fc.property(pathText, pathText, pathText, (a, b, c) => {
        expect(Math.sign(naturalCompare(a, b)) + Math.sign(naturalCompare(b, a))).toBe(0);
        expect(naturalCompare(a, b) === 0).toBe(a === b);
        if (naturalCompare(a, b) <= 0 && naturalCompare(b, c) <= 0) expect(naturalCompare(a, c)).toBeLessThanOrEqual(0);
      }),
    );
  });
});

describe('sortPages', () => {
  it('keeps only pictures, in reading order, whatever order the listing came in', () => {
    const listing = [
      '/documents/B/10.jpg',
      '/documents/B/ComicInfo.xml',
      '/documents/B/2.JPG',
      '/documents/B/1.jpg',
      '/documents/B/extras/1.png',
      '/documents/B/Thumbs.db',
    ];
    const expected = ['/documents/B/1.jpg', '/documents/B/2.JPG', '/documents/B/10.jpg', '/documents/B/extras/1.png'];
    expect(sortPages(listing, '/documents/B/')).toEqual(expected);
    expect(sortPages([...listing].reverse(), '/documents/B/')).toEqual(expected);
  });

  it("judges clutter below the book's folder only, whose own name may start with a dot", () => {
    // As the Finder packs a folder: the pages in it, their resource forks beside them and under __MACOSX/.
    const listing = [
      '/documents/.Mac book/Story/02.jpg',
      '/documents/.Mac book/Story/._02.jpg',
      '/documents/.Mac book/Story/.DS_Store',
      '/documents/.Mac book/Story/01.jpg',
      '/documents/.Mac book/__MACOSX/Story/._01.jpg',
      '/documents/.Mac book/__MACOSX/Story/._02.jpg',
    ];
    expect(sortPages(listing, '/documents/.Mac book/')).toEqual([
      '/documents/.Mac book/Story/01.jpg',
      '/documents/.Mac book/Story/02.jpg',
    ]);
  });

  it('leaves its input unchanged', () => {
    const listing = ['/b/2.jpg', '/b/1.jpg'];
    sortPages(listing, '/b/');
    expect(listing).toEqual(['/b/2.jpg', '/b/1.jpg']);
  });
});
