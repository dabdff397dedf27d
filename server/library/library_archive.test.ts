import { describe, expect, it } from 'vitest';
import { comicInfoEntry, firstPicture } from './library_archive.ts';
import { METHOD_DEFLATE, METHOD_STORED } from '../../src/archive/zip/zip_constants.ts';
import type { ZipEntry } from '../../src/archive/zip/zip_entry.ts';
import type { RandomAccessEntry } from '../../src/archive/archive.ts';
import { zipFace } from '../../src/archive/random_access.ts';

function entry(name: string, change: Partial<ZipEntry> = {}): RandomAccessEntry {
  const kind = name.endsWith('/') ? 'directory' : 'file';
  return zipFace({
    name,
    kind,
    method: METHOD_DEFLATE,
    compressedSize: 1,
    uncompressedSize: 1,
    dataOffset: 0,
    crc32: 0,
    encrypted: false,
    ...change,
  });
}

describe('firstPicture', () => {
  it.each([
    ['numbers in natural order', ['10.jpg', '2.jpg', '1 extra.txt'], '2.jpg'],
    ['any picture extension, in any case', ['b.PNG', 'c.webp', 'd.Avif'], 'b.PNG'],
    ["the first folder's pages before a later folder's", ['Chapter 10/01.jpg', 'Chapter 2/99.jpg'], 'Chapter 2/99.jpg'],
    ['not the resource forks macOS adds', ['__MACOSX/._01.jpg', '._01.jpg', '.cover.jpg', '02.jpg'], '02.jpg'],
    ['not a folder named like a picture', ['01.jpg/', '02.jpg'], '02.jpg'],
    ['nothing in an archive without pictures', ['ComicInfo.xml', 'notes.txt'], undefined],
  ])('takes %s', (_case, names, first) => {
    expect(firstPicture(names.map((name) => entry(name)))?.name).toBe(first);
  });

  it.each([
    ['an encrypted page', { encrypted: true }],
    ['a page packed with a method no one here reads', { method: 14 }],
  ])('passes over %s', (_case, change) => {
    expect(firstPicture([entry('01.jpg', change), entry('02.jpg', { method: METHOD_STORED })])?.name).toBe('02.jpg');
  });
});

describe('comicInfoEntry', () => {
  it.each([
    [['Book/ComicInfo.xml', 'comicinfo.XML', '01.jpg'], 'comicinfo.XML'],
    [['Book/ComicInfo.xml', '01.jpg'], 'Book/ComicInfo.xml'],
    [['__MACOSX/ComicInfo.xml', '01.jpg'], undefined],
  ])('finds it among %j', (names, found) => {
    expect(comicInfoEntry(names.map((name) => entry(name)))?.name).toBe(found);
  });
});
