import { randomBytes } from 'node:crypto';
import { rename, rm, writeFile } from 'node:fs/promises';
import { parentPort } from 'node:worker_threads';
import { WEBP_EXTENSION } from './card_webp.ts';
import { makeCoverPicture, placeholderCover, type Box, type CoverPicture } from './cover_picture.ts';
import { makePdfCover, makePdfPagePicture } from './pdf_cover.ts';
import { openInside } from '../library/inside_root.ts';
import type { CoverFile } from '../library/shelf.ts';
import { readArchiveEntry, type BookPage } from '../library/archive_file.ts';
import { errorText } from '../../src/errors/error_text.ts';

// A page is scaled into a box as tall as no page is; its placeholder takes a page's shape, at most this wide.
const MAX_PLACEHOLDER_WIDTH_PX = 1600;
const PAGE_SHAPE = 1.5;

/** The size of the placeholder standing in for a picture scaled into `box`. */
export function placeholderBox(box: Box): Box {
  const width = Math.min(box.width, MAX_PLACEHOLDER_WIDTH_PX);
  return { width, height: Math.min(box.height, Math.round(width * PAGE_SHAPE)) };
}

// Far above any page of a comic; an entry claiming more is not one, and would only cost memory.
export const MAX_PICTURE_BYTES = 256 * 1024 * 1024;

interface CoverJobBase {
  /** Where the cover goes: this plus the picture's extension. */
  outBase: string;
  box: Box;
  /** The JPEG quality of a picture scaled down. */
  quality: number;
  /** Whether a scaled picture is also written as WebP beside it. */
  webp: boolean;
}

/** One cover to make from the page `entry` of a book in the library. */
export interface ArchiveCoverJob extends CoverJobBase {
  archivePath: string;
  /** The real path of the library the archive must lie in. */
  root: string;
  entry: BookPage;
  /**
   * A PDF's page drawn this many pixels wide, as a reader app asks for it. Without it, a PDF gives its cover:
   * page 1 drawn within the box.
   */
  pageWidth?: number;
}

/** One cover to make from a picture read elsewhere (a remote catalogue's), named `shown` in the log. */
export interface PictureCoverJob extends CoverJobBase {
  picture: Uint8Array;
  shown: string;
}

export type CoverJob = ArchiveCoverJob | PictureCoverJob;

export interface CoverJobMessage {
  id: number;
  job: CoverJob;
}
/** The cover made; `placeholder` says why the page could not be made into one, when it could not. */
export type CoverJobAnswer = { id: number; file: CoverFile; placeholder?: string } | { id: number; error: string };

/** A made cover, and why a placeholder stands in for the page when one does. */
export interface MadeCover {
  file: CoverFile;
  placeholder?: string;
}

/** The cover `make` makes; a placeholder, and why, for a page that gives no picture it can use. */
async function coverOf(
  job: CoverJob,
  make: () => Promise<CoverPicture>,
): Promise<{ cover: CoverPicture; placeholder?: string }> {
  try {
    return { cover: await make() };
  } catch (error) {
    // A failing read of the disk (too many open files, an I/O error) may pass: the cover is tried again later.
    if (error instanceof Error && 'syscall' in error) throw error;
    return { cover: await placeholderCover(placeholderBox(job.box)), placeholder: errorText(error) };
  }
}

/**
 * Reads the page (out of its archive, for a library's), makes the cover and writes it where readers never see
 * half a file. A page that cannot be made into a cover (damaged, not a picture, too large) gets a placeholder
 * cover, kept like any other, so that it costs its work once; an archive that cannot be opened or read fails.
 */
export async function makeCoverFile(job: CoverJob): Promise<MadeCover> {
  let made: { cover: CoverPicture; placeholder?: string };
  const fromPicture = (picture: Uint8Array) => makeCoverPicture(picture, job.box, job.quality, job.webp);
  if ('picture' in job) made = await coverOf(job, () => fromPicture(job.picture));
  else {
    const { entry, pageWidth } = job;
    const handle = await openInside(job.root, job.archivePath);
    try {
      const { size } = await handle.stat();
      made = await coverOf(job, async () => {
        if (entry.format !== 'pdf') return fromPicture(await readArchiveEntry(handle, size, entry, MAX_PICTURE_BYTES));
        if (pageWidth === undefined) return makePdfCover(handle, job.box, job.quality, job.webp);
        return makePdfPagePicture(handle, entry.pageNumber, pageWidth, job.quality);
      });
    } finally {
      await handle.close();
    }
  }
  const { cover, placeholder } = made;
  // The WebP first: a cover found in the cache has its WebP beside it, if it was made with one.
  const webpPath = cover.webp ? job.outBase + WEBP_EXTENSION : undefined;
  if (cover.webp && webpPath) await writeWhole(webpPath, cover.webp);
  const path = job.outBase + cover.extension;
  await writeWhole(path, cover.bytes);
  const file = { path, contentType: cover.contentType, ...(webpPath === undefined ? {} : { webpPath }) };
  return { file, ...(placeholder === undefined ? {} : { placeholder }) };
}

/** Writes `bytes` at `path` where readers never see half a file. */
async function writeWhole(path: string, bytes: Uint8Array): Promise<void> {
  const temporary = `${path}.${randomBytes(6).toString('hex')}.part`;
  try {
    await writeFile(temporary, bytes);
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

// Decoding a page takes about a second of CPU: off the thread that answers requests.
parentPort?.on('message', ({ id, job }: CoverJobMessage) => {
  makeCoverFile(job).then(
    (made) => parentPort?.postMessage({ id, ...made } satisfies CoverJobAnswer),
    (error: unknown) =>
      parentPort?.postMessage({
        id,
        error: errorText(error),
      } satisfies CoverJobAnswer),
  );
});
