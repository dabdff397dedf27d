import { describe, expect, it, vi } from 'vitest';
import { NotFoundError, type DirectoryEntry } from '../../platform/files.ts';
import { getAllImages, rememberedImages } from './get_all_images.ts';

// A tiny file tree: directory path -> its entries' names, directories ending in "/".
const tree: Record<string, string[]> = {
  '/documents/Book/': ['10.jpg', 'ComicInfo.xml', '2.jpg', 'chapter 1/', 'chapter 10/', 'chapter 2/', 'empty/'],
  '/documents/Book/chapter 1/': ['1.PNG', 'Thumbs.db'],
  '/documents/Book/chapter 2/': ['1.png', 'deeper/'],
  '/documents/Book/chapter 2/deeper/': ['1.webp'],
  '/documents/Book/chapter 10/': ['1.png'],
  '/documents/Book/empty/': [],
  '/documents/Notes/': ['readme.txt'],
  // Packed by the macOS Finder, in a book whose own name starts with a dot.
  '/documents/.Mac/': ['Story/', '__MACOSX/', '._cover.jpg'],
  '/documents/.Mac/Story/': ['01.jpg', '._01.jpg', '.DS_Store'],
  '/documents/.Mac/__MACOSX/': ['Story/'],
  '/documents/.Mac/__MACOSX/Story/': ['._01.jpg'],
  '/documents/Pdf/': ['book.pdf', 'page_count.txt'],
  '/documents/Damaged/': ['book.pdf', 'page_count.txt'],
  // A PDF inside a book of pictures is no PDF book.
  '/documents/Extras/': ['01.jpg', 'notes.pdf'],
};

/** What the count files hold. */
const texts: Record<string, string> = {
  '/documents/Pdf/page_count.txt': '3',
  '/documents/Damaged/page_count.txt': 'three',
};

vi.mock('../../platform/files.ts', async (importOriginal) => {
  const original = await importOriginal<typeof import('../../platform/files.ts')>();
  return {
    ...original,
    getFile: async (path: string) => new File([texts[path] ?? ''], path),
    listDirectory: async (path: string): Promise<DirectoryEntry[]> => {
      const names = tree[path];
      if (!names) throw new original.NotFoundError(`Cannot list "${path}": it does not exist`);
      return names.map((name) => {
        const kind = name.endsWith('/') ? 'directory' : 'file';
        return { name: name.replace(/\/$/, ''), path: path + name, kind };
      });
    },
  };
});

describe('getAllImages', () => {
  it('finds the pictures at any depth, in natural order of their path', async () => {
    expect(await getAllImages('/documents/Book/')).toEqual([
      '/documents/Book/2.jpg',
      '/documents/Book/10.jpg',
      '/documents/Book/chapter 1/1.PNG',
      '/documents/Book/chapter 2/1.png',
      '/documents/Book/chapter 2/deeper/1.webp',
      '/documents/Book/chapter 10/1.png',
    ]);
  });

  it('leaves out resource forks and dot files below the book, whatever the book is called', async () => {
    expect(await getAllImages('/documents/.Mac/')).toEqual(['/documents/.Mac/Story/01.jpg']);
  });

  it("gives a PDF book's pages by number, as many as its count says", async () => {
    expect(await getAllImages('/documents/Pdf/')).toEqual([
      '/documents/Pdf/book.pdf#page=1',
      '/documents/Pdf/book.pdf#page=2',
      '/documents/Pdf/book.pdf#page=3',
    ]);
    expect(rememberedImages('/documents/Pdf/')).toHaveLength(3);
  });

  it('gives no pages for a PDF book whose count is damaged, and the pictures of a book beside a PDF', async () => {
    expect(await getAllImages('/documents/Damaged/')).toEqual([]);
    expect(await getAllImages('/documents/Extras/')).toEqual(['/documents/Extras/01.jpg']);
  });

  it('gives no pages for a directory without pictures', async () => {
    expect(await getAllImages('/documents/Notes/')).toEqual([]);
  });

  it('rejects with NotFoundError for a directory that is not there', async () => {
    await expect(getAllImages('/documents/Gone/')).rejects.toBeInstanceOf(NotFoundError);
  });
});
