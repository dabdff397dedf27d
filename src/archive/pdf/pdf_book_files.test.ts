/*
 * Checks that page paths made from a PDF's path lead back to the same PDF and page, and that other
 * paths and damaged page counts give null.
 */
import { describe, expect, it } from 'vitest';
import { parsePdfPageCount, pdfPageOf, pdfPagePaths } from './pdf_book_files.ts';

describe('the pages of a PDF book, by path', () => {
  it('names every page from the first, and finds each one back', () => {
    // The folder's own name holds "#page=2", so this fails if the path is split at the first mark
    // instead of the last.
    const pages = pdfPagePaths('/documents/A#page=2/book.pdf', 3);
    expect(pages).toEqual([
      '/documents/A#page=2/book.pdf#page=1',
      '/documents/A#page=2/book.pdf#page=2',
      '/documents/A#page=2/book.pdf#page=3',
    ]);
    expect(pages.map(pdfPageOf)).toEqual(
      [1, 2, 3].map((pageNumber) => ({ pdfPath: '/documents/A#page=2/book.pdf', pageNumber })),
    );
  });

  it.each([
    ['a picture', '/documents/A/01.jpg'],
    ['a picture whose name looks like a page of a PDF', '/documents/A/scan.pdf#page=1.jpg'],
    ['a page of a file that is no PDF', '/documents/A/book.zip#page=1'],
    ['page 0', '/documents/A/book.pdf#page=0'],
    ['a page number with a leading zero', '/documents/A/book.pdf#page=01'],
    ['no page number', '/documents/A/book.pdf#page='],
  ])('takes %s for no page of a PDF', (_, path) => {
    expect(pdfPageOf(path)).toBeNull();
  });
});

describe('the page count kept beside a PDF', () => {
  // "1e3" is a number to JavaScript but not plain digits; the row of twenty nines passes the digit
  // test and falls to the limit of 100,000 pages.
  it.each([
    ['12', 12],
    ['12\n', 12],
    ['0', null],
    ['-3', null],
    ['1.5', null],
    ['', null],
    ['twelve', null],
    ['1e3', null],
    ['99999999999999999999', null],
  ])('reads %j as %s', (text, count) => {
    expect(parsePdfPageCount(text)).toBe(count);
  });
});
