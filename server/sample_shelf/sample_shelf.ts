import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { isAbsolute, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PicturePool } from './picture_pool.ts';
import { archivePacking, bookPictures, packArchive } from './sample_book.ts';
import { SAMPLE_CATALOGUE } from './sample_catalogue.ts';
import type { Shelf, ShelfBook, ShelfCategory } from '../library/shelf.ts';

/** A drawn book, whose cover exists as a file before anyone asks for it. */
export interface SampleBook extends ShelfBook {
  coverPath: string;
  coverWebpPath: string;
}

export interface SampleCategory extends ShelfCategory {
  books: SampleBook[];
}

export interface SampleShelf extends Shelf {
  categories: SampleCategory[];
}

/** Raise whenever the drawings, the catalogue or the archive layout change, so old caches are redrawn. */
export const SAMPLE_SHELF_VERSION = 3;

const DEFAULT_CACHE_DIR = fileURLToPath(new URL('../../.cache/sample-shelf', import.meta.url));
const MANIFEST_NAME = 'shelf.json';
const BYTES_PER_MB = 1024 * 1024;
const MS_PER_S = 1000;

export class SampleShelfError extends Error {
  override name = 'SampleShelfError';
}

/** What a generated shelf folder holds, with paths relative to that folder. */
interface Manifest {
  version: number;
  categories: {
    name: string;
    books: { name: string; description?: string; archive: string; cover: string; coverWebp: string }[];
  }[];
}

function isManifest(value: unknown): value is Manifest {
  const manifest = value as Manifest;
  return (
    typeof manifest === 'object' &&
    manifest !== null &&
    manifest.version === SAMPLE_SHELF_VERSION &&
    Array.isArray(manifest.categories) &&
    manifest.categories.every(
      (category) =>
        typeof category.name === 'string' &&
        Array.isArray(category.books) &&
        category.books.every(
          (book) =>
            typeof book.name === 'string' &&
            typeof book.archive === 'string' &&
            typeof book.cover === 'string' &&
            typeof book.coverWebp === 'string',
        ),
    )
  );
}

function toShelf(manifest: Manifest, folder: string): SampleShelf {
  return {
    categories: manifest.categories.map((category) => ({
      name: category.name,
      books: category.books.map((book) => ({
        name: book.name,
        ...(book.description === undefined ? {} : { description: book.description }),
        archivePath: join(folder, book.archive),
        coverPath: join(folder, book.cover),
        coverWebpPath: join(folder, book.coverWebp),
      })),
    })),
  };
}

/** The shelf in `folder` when it is complete and of this version; undefined when it must be drawn again. */
async function readShelf(folder: string): Promise<SampleShelf | undefined> {
  let manifest: unknown;
  try {
    manifest = JSON.parse(await readFile(join(folder, MANIFEST_NAME), 'utf8'));
  } catch {
    return undefined;
  }
  if (!isManifest(manifest)) return undefined;
  const shelf = toShelf(manifest, folder);
  const files = shelf.categories.flatMap((category) =>
    category.books.flatMap((book) => [book.archivePath, book.coverPath, book.coverWebpPath]),
  );
  const present = await Promise.all(
    files.map((file) =>
      stat(file).then(
        (info) => info.isFile(),
        () => false,
      ),
    ),
  );
  return present.every(Boolean) ? shelf : undefined;
}

async function drawShelf(folder: string): Promise<number> {
  await mkdir(join(folder, 'books'), { recursive: true });
  await mkdir(join(folder, 'covers'), { recursive: true });
  const pool = new PicturePool();
  const manifest: Manifest = { version: SAMPLE_SHELF_VERSION, categories: [] };
  const writes: Promise<number>[] = [];
  try {
    SAMPLE_CATALOGUE.forEach((category, categoryIndex) => {
      const books: Manifest['categories'][number]['books'] = [];
      manifest.categories.push({ name: category.name, books });
      category.books.forEach((book, bookIndex) => {
        // File names come from positions, not titles, so no title has to survive the file system.
        const archive = `books/${categoryIndex + 1}-${bookIndex + 1}.zip`;
        const cover = `covers/${categoryIndex + 1}-${bookIndex + 1}.jpg`;
        const coverWebp = `covers/${categoryIndex + 1}-${bookIndex + 1}.webp`;
        books.push({
          name: book.name,
          ...(book.description === undefined ? {} : { description: book.description }),
          archive,
          cover,
          coverWebp,
        });
        const pictures = bookPictures(category, book);
        writes.push(
          Promise.all(pictures.pages.map((page) => pool.render(page))).then(async (pages) => {
            const bytes = packArchive(
              pages.map((page) => page.jpeg),
              archivePacking(bookIndex),
            );
            await writeFile(join(folder, archive), bytes);
            return bytes.byteLength;
          }),
          pool.render(pictures.cover).then(async ({ jpeg, webp }) => {
            await writeFile(join(folder, cover), jpeg);
            if (!webp) throw new SampleShelfError(`The cover of "${book.name}" came without its WebP form`);
            await writeFile(join(folder, coverWebp), webp);
            return jpeg.byteLength + webp.byteLength;
          }),
        );
      });
    });
    const sizes = await Promise.all(writes);
    await writeFile(join(folder, MANIFEST_NAME), `${JSON.stringify(manifest, null, 2)}\n`);
    return sizes.reduce((sum, size) => sum + size, 0);
  } finally {
    await pool.close();
  }
}

function displayPath(folder: string): string {
  const fromHere = relative(process.cwd(), folder);
  return fromHere && !fromHere.startsWith('..') && !isAbsolute(fromHere) ? fromHere : folder;
}

/**
 * The sample shelf in `cacheDir`, drawn on first use and whenever `SAMPLE_SHELF_VERSION` changes.
 * It is drawn into a private folder and renamed into place when complete, so a server started while
 * another is still drawing never sees half a shelf, and two drawing at once do not mix their files.
 */
export async function ensureSampleShelf(cacheDir: string = DEFAULT_CACHE_DIR): Promise<SampleShelf> {
  const root = resolve(cacheDir);
  const current = join(root, `v${SAMPLE_SHELF_VERSION}`);
  const ready = await readShelf(current);
  if (ready) return ready;

  console.log(`Generating the sample shelf in ${displayPath(root)} ...`);
  const started = performance.now();
  await mkdir(root, { recursive: true });
  const build = join(root, `.build-${process.pid}-${randomBytes(4).toString('hex')}`);
  try {
    const bytes = await drawShelf(build);
    // Another process may have finished first while this one drew; its shelf is as good as ours, and
    // it may already be serving it, so it stays.
    if (!(await readShelf(current))) {
      await rm(current, { recursive: true, force: true });
      try {
        await rename(build, current);
      } catch (error) {
        if (!(await readShelf(current))) throw error;
      }
    }
    const seconds = (performance.now() - started) / MS_PER_S;
    const books = SAMPLE_CATALOGUE.reduce((sum, category) => sum + category.books.length, 0);
    console.log(
      `Sample shelf ready: ${books} books in ${SAMPLE_CATALOGUE.length} categories, ` +
        `${(bytes / BYTES_PER_MB).toFixed(1)} MB, in ${seconds.toFixed(1)} s`,
    );
  } finally {
    await rm(build, { recursive: true, force: true });
  }
  await removeLeftovers(root, current);
  const shelf = await readShelf(current);
  if (!shelf) throw new SampleShelfError(`The sample shelf in ${current} is incomplete after drawing it`);
  return shelf;
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes shelves of other versions, and the build folders of processes stopped while drawing. */
async function removeLeftovers(root: string, current: string): Promise<void> {
  for (const entry of await readdir(root)) {
    const path = join(root, entry);
    const build = /^\.build-(\d+)-/.exec(entry);
    const stale = build ? !isRunning(Number(build[1])) : /^v\d+$/.test(entry) && path !== current;
    if (stale) await rm(path, { recursive: true, force: true });
  }
}
