import { randomBytes } from 'node:crypto';
import { rename, rm, writeFile } from 'node:fs/promises';
import { parentPort } from 'node:worker_threads';
import { makeCoverPicture, type Box } from './cover_picture.ts';
import { openInside } from './inside_root.ts';
import type { CoverFile } from './shelf.ts';
import type { ZipEntry } from '../src/zip/zip_entry.ts';
import { readArchiveEntry } from './archive_file.ts';

// Far above any page of a comic; an entry claiming more is not one, and would only cost memory.
export const MAX_PICTURE_BYTES = 256 * 1024 * 1024;

/** One cover to make: the page `entry` of the archive, written to `outBase` plus the picture's extension. */
export interface CoverJob {
  archivePath: string;
  /** The real path of the library the archive must lie in. */
  root: string;
  entry: ZipEntry;
  outBase: string;
  box: Box;
}

export interface CoverJobMessage { id: number; job: CoverJob }
export type CoverJobAnswer = { id: number; file: CoverFile } | { id: number; error: string };

/** Reads the page out of its archive, makes the cover and writes it where readers never see half a file. */
export async function makeCoverFile(job: CoverJob): Promise<CoverFile> {
  const handle = await openInside(job.root, job.archivePath);
  let page: Uint8Array;
  try {
    const { size } = await handle.stat();
    page = await readArchiveEntry(handle, size, job.entry, MAX_PICTURE_BYTES);
  } finally {
    await handle.close();
  }
  const cover = makeCoverPicture(page, job.box);
  const path = job.outBase + cover.extension;
  const temporary = `${path}.${randomBytes(6).toString('hex')}.part`;
  try {
    await writeFile(temporary, cover.bytes);
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
  return { path, contentType: cover.contentType };
}

// Decoding a page takes about a second of CPU: off the thread that answers requests.
parentPort?.on('message', ({ id, job }: CoverJobMessage) => {
  makeCoverFile(job).then(
    (file) => parentPort?.postMessage({ id, file } satisfies CoverJobAnswer),
    (error: unknown) => parentPort?.postMessage({ id, error: error instanceof Error ? error.message : String(error) } satisfies CoverJobAnswer),
  );
});
