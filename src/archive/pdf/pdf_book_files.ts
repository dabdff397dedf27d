// How a PDF book lies in its folder on the device, and how the reader names its pages. A PDF is kept whole,
// never unpacked, beside a small file that says how many pages it has, so that listing the book never has to
// open the PDF. Its pages are named as the PDF's path with the page's number after `#page=`, as PDF viewers
// address a page: the reader's views take them as they take the path of a picture, and no picture's path can
// end so (a page's path ends in a picture extension).

/** The PDF in the book's folder. */
const PDF_BOOK_FILE = 'book.pdf';
/** Its page count, in decimal digits. */
const PDF_PAGE_COUNT_FILE = 'page_count.txt';

const PAGE_MARK = '#page=';
/** More pages than any book: a count file saying more is damaged. */
const MAX_PDF_PAGES = 100_000;

/** The paths of the pages of the PDF at `pdfPath`, from page 1 to page `pageCount`. */
export function pdfPagePaths(pdfPath: string, pageCount: number): string[] {
  return Array.from({ length: pageCount }, (_, index) => `${pdfPath}${PAGE_MARK}${index + 1}`);
}

/** The PDF and the page (from 1) a page's path names; null for a path that names no page of a PDF. */
export function pdfPageOf(path: string): { pdfPath: string; pageNumber: number } | null {
  const mark = path.lastIndexOf(PAGE_MARK);
  if (mark < 0) return null;
  const pdfPath = path.slice(0, mark);
  const digits = path.slice(mark + PAGE_MARK.length);
  if (!pdfPath.toLowerCase().endsWith('.pdf') || !/^[1-9][0-9]*$/.test(digits)) return null;
  return { pdfPath, pageNumber: Number(digits) };
}

/** The page count a count file holds; null when it holds anything but a whole number of pages. */
export function parsePdfPageCount(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[1-9][0-9]*$/.test(trimmed)) return null;
  const count = Number(trimmed);
  return count <= MAX_PDF_PAGES ? count : null;
}

/** Where a book's folder (ending in "/") keeps its PDF and its page count, if it is a PDF book. */
export function pdfBookFiles(bookDirectory: string): { pdf: string; pageCount: string } {
  return { pdf: bookDirectory + PDF_BOOK_FILE, pageCount: bookDirectory + PDF_PAGE_COUNT_FILE };
}
