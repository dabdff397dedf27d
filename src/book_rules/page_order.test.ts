import { describe, expect, it } from 'vitest';
import { isClutterPath } from './entry_rules.ts';
import { isPagePath, isPicturePath, sortPages } from './page_order.ts';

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
