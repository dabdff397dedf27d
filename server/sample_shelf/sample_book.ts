import { zipSync, type Zippable } from 'fflate';
import { encode as encodeJpeg } from 'jpeg-js';
import { encodeCardJpeg } from '../covers/card_jpeg.ts';
import { encodeCardWebp } from '../covers/card_webp.ts';
import { drawPicture, type PicturePlan } from './comic_page.ts';
import type { SampleBookPlan, SampleCategoryPlan } from './sample_catalogue.ts';
import { hashText } from './seeded_random.ts';

// Pages a little under print proportions of 1000x1500 keep the whole shelf within its size budget:
// the JPEG encoder samples colour at full resolution, so bytes grow with the pixel count.
export const PAGE_WIDTH_PX = 800;
export const PAGE_HEIGHT_PX = 1200;
export const SPREAD_WIDTH_PX = 2 * PAGE_WIDTH_PX;
export const COVER_WIDTH_PX = 400;
export const COVER_HEIGHT_PX = 600;
export const JPEG_QUALITY = 80;
const DEFLATE_LEVEL = 6 as const;

const DOS_SYSTEM = 0;
const UNIX_SYSTEM = 3;
// A regular file with rw-r--r--, in the high 16 bits of the external attributes.
const UNIX_REGULAR_FILE_ATTRS = (0o100644 << 16) >>> 0;
// A fixed date keeps regenerated archives byte-identical.
const ENTRY_MTIME = new Date('2024-05-04T12:00:00Z');

/** How one archive is packed; the shelf varies it so a reader meets each kind. */
export type ArchivePacking = 'stored-dos' | 'deflated-unix';

export interface BookPictures {
  cover: PicturePlan;
  pages: PicturePlan[];
}

/** The page file name inside an archive: 001.jpg, 002.jpg, ... */
export function pageFileName(pageNumber: number): string {
  return `${String(pageNumber).padStart(3, '0')}.jpg`;
}

export function bookPictures(category: SampleCategoryPlan, book: SampleBookPlan): BookPictures {
  const seed = hashText(`${category.name}/${book.name}`);
  const pages: PicturePlan[] = [];
  for (let pageNumber = 1; pageNumber <= book.pageCount; pageNumber++) {
    const spread = book.spreads?.includes(pageNumber) ?? false;
    pages.push({
      kind: 'page',
      style: category.style,
      seed: (seed + pageNumber * 7919) >>> 0,
      width: spread ? SPREAD_WIDTH_PX : PAGE_WIDTH_PX,
      height: PAGE_HEIGHT_PX,
      pageNumber,
    });
  }
  const cover: PicturePlan = {
    kind: 'cover',
    style: category.style,
    seed,
    width: COVER_WIDTH_PX,
    height: COVER_HEIGHT_PX,
    title: book.name,
  };
  return { cover, pages };
}

export interface EncodedPicture {
  jpeg: Uint8Array;
  /** A cover's second form, for the clients that ask for WebP. */
  webp?: Uint8Array;
}

/**
 * The picture as a JPEG. A cover is encoded as the library's covers are, for a card on a phone's network, and as
 * WebP beside it; a page as a plain baseline JPEG, as most scanned books' pages are.
 */
export async function encodePicture(plan: PicturePlan): Promise<EncodedPicture> {
  const image = drawPicture(plan);
  if (plan.kind === 'cover') return { jpeg: await encodeCardJpeg(image), webp: await encodeCardWebp(image) };
  const encoded = encodeJpeg({ width: image.width, height: image.height, data: image.data }, JPEG_QUALITY);
  // A copy that owns its whole buffer, so a worker can transfer it without touching Node's buffer pool.
  return { jpeg: new Uint8Array(encoded.data) };
}

/** Every other book is deflated and marked as made on Unix, the rest stored as a DOS tool would. */
export function archivePacking(bookIndex: number): ArchivePacking {
  return bookIndex % 2 === 0 ? 'stored-dos' : 'deflated-unix';
}

export function packArchive(pages: readonly Uint8Array[], packing: ArchivePacking): Uint8Array {
  const options =
    packing === 'stored-dos'
      ? { level: 0 as const, os: DOS_SYSTEM, mtime: ENTRY_MTIME }
      : { level: DEFLATE_LEVEL, os: UNIX_SYSTEM, attrs: UNIX_REGULAR_FILE_ATTRS, mtime: ENTRY_MTIME };
  const entries: Zippable = {};
  pages.forEach((page, index) => {
    entries[pageFileName(index + 1)] = [page, options];
  });
  return zipSync(entries);
}
