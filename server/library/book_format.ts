// What a book file of the library is, told by its bytes as the app tells it, never by its name: people's
// folders hold RARs named .cbz and ZIPs named .cbr. Each format is served under its own type and extension,
// so that a reader app that goes by either is told the truth.
import type { ByteSource } from '../../src/archive/zip/byte_source.ts';
import { detectArchiveFormat, formatOfHead, type ArchiveFormat } from '../../src/archive/archive_format.ts';
import { startsAsPdf } from '../../src/archive/pdf/pdf_signature.ts';
import { BLOCK_LEN } from '../../src/archive/tar/tar_constants.ts';

export type BookFormat = ArchiveFormat | 'pdf';

/** How a book of one format is served. */
export interface ServedFormat {
  contentType: string;
  /** The extension of its addresses and of the name it is saved under. */
  extension: string;
  /**
   * The extension of its file in a static export: the one plain web hosts type (nginx and Python's http.server
   * know .zip, .rar, .7z, .tar and .pdf, few know .cbz and the others).
   */
  exportExtension: string;
}

export const ZIP_BOOK: ServedFormat = {
  contentType: 'application/vnd.comicbook+zip',
  extension: '.cbz',
  exportExtension: '.zip',
};
const RAR_BOOK: ServedFormat = {
  contentType: 'application/vnd.comicbook-rar',
  extension: '.cbr',
  exportExtension: '.rar',
};

export const SERVED_FORMATS: Readonly<Record<BookFormat, ServedFormat>> = {
  zip: ZIP_BOOK,
  rar4: RAR_BOOK,
  rar5: RAR_BOOK,
  '7z': { contentType: 'application/x-cb7', extension: '.cb7', exportExtension: '.7z' },
  tar: { contentType: 'application/x-cbt', extension: '.cbt', exportExtension: '.tar' },
  pdf: { contentType: 'application/pdf', extension: '.pdf', exportExtension: '.pdf' },
};

/** Any format's extension at the end of an address, as a pattern to put in one ("cbz|cbr|..."). */
export const SERVED_EXTENSION_PATTERN = [
  ...new Set(Object.values(SERVED_FORMATS).map((served) => served.extension.slice(1))),
].join('|');

/** How a book is served; a shelf that does not say what its book is serves it as a ZIP. */
export function servedFormat(format: BookFormat | undefined): ServedFormat {
  return format === undefined ? ZIP_BOOK : SERVED_FORMATS[format];
}

/** The files a library lists, by name; what each holds is read from its bytes. */
export const BOOK_FILE_NAME = /\.(?:cbz|zip|cbr|rar|cb7|7z|cbt|tar|pdf)$/i;

/**
 * What the book file is. An archive's signature or first header decides first, then a PDF's (a PDF cannot
 * pass for an archive's head, while a tar's first name may start as a PDF does), then a ZIP's end record at
 * the tail; anything else is refused with the ArchiveFormatError that says why.
 */
export async function detectBookFormat(source: ByteSource): Promise<BookFormat> {
  const head = await source.read(0, Math.min(source.size, BLOCK_LEN));
  const byHead = formatOfHead(head);
  if (byHead) return byHead;
  if (startsAsPdf(head)) return 'pdf';
  return detectArchiveFormat(source);
}
