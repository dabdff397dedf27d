import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { link, lstat, mkdir, open, readdir, realpath, rename, rm, rmdir, stat, utimes, writeFile } from 'node:fs/promises';
import { basename, dirname, extname, join, resolve } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { exportCategoryNames } from './export_paths.ts';
import { isInside, openInside } from './inside_root.ts';
import { mapLimited } from './map_limited.ts';
import type { Shelf, ShelfBook } from './shelf.ts';

/** Marks a folder as written by an export, so that a later export may replace what it holds. */
export const EXPORT_MARKER = '.inkshelf-export';
const CATALOGUE_NAMES = new Set(['categories', 'books', 'archives', 'covers', EXPORT_MARKER]);
const COVER_EXTENSIONS = new Set(['.jpg', '.jpeg', '.png', '.gif', '.webp', '.avif', '.bmp']);
const FILE_ID_HEX_CHARS = 20;
// Books exported at once: covers are made on a few worker threads, archives are linked or copied.
const BOOKS_AT_ONCE = 8;

export class ExportError extends Error {
  override name = 'ExportError';
}

export interface ExportOptions {
  shelf: Shelf;
  outDir: string;
  /** The address `outDir` is served at; the book addresses in the lists start with it. */
  baseUrl: string;
  /** The built app, copied to the top of `outDir` when given. */
  appDir?: string;
  /** Copy archives even where a hard link would do. */
  copy?: boolean;
  log?: (line: string) => void;
}

export interface ExportSummary {
  categories: number;
  books: number;
  renamed: { from: string; to: string; because: string }[];
  archives: { linked: number; copied: number; kept: number };
}

interface WireBook { name: string; url: string; description?: string; image?: string }

/** The base address without its trailing "/": book addresses are built on it. */
export function normaliseBaseUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ExportError(`The base address must be an absolute http or https address, not ${JSON.stringify(text)}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new ExportError(`The base address must be http or https, not ${url.protocol}`);
  if (url.search || url.hash || url.username || url.password) throw new ExportError('The base address takes no query, fragment or password');
  return url.href.replace(/\/+$/, '');
}

/** A name for a file's content: it changes when the file does, so no cache ever mixes two versions. */
function fileId(path: string, size: number, mtimeMs: number): string {
  return createHash('sha256').update(JSON.stringify([path, size, Math.floor(mtimeMs)])).digest('hex').slice(0, FILE_ID_HEX_CHARS);
}

function temporaryBeside(path: string): string {
  return `${path}.${randomBytes(6).toString('hex')}.part`;
}

/** The output folder: every file goes in through a rename, and what this export did not write goes at the end. */
class ExportFolder {
  private readonly written = new Set<string>();

  constructor(readonly root: string) {}

  pathOf(relativePath: string): string {
    return join(this.root, ...relativePath.split('/'));
  }

  async write(relativePath: string, text: string): Promise<void> {
    const path = this.claim(relativePath);
    await mkdir(dirname(path), { recursive: true });
    const temporary = temporaryBeside(path);
    await writeFile(temporary, text);
    await rename(temporary, path);
  }

  /** Copies `source` unless an earlier export left the same file (same size and time) in place. */
  async copy(relativePath: string, source: string): Promise<void> {
    const path = this.claim(relativePath);
    const info = await stat(source);
    const existing = await lstat(path).catch(() => undefined);
    if (existing?.isFile() && existing.size === info.size && Math.floor(existing.mtimeMs) === Math.floor(info.mtimeMs)) return;
    await mkdir(dirname(path), { recursive: true });
    const temporary = temporaryBeside(path);
    try {
      await pipeline(createReadStream(source), createWriteStream(temporary));
      await utimes(temporary, info.atime, info.mtime);
      await rename(temporary, path);
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
  }

  /**
   * Hard-links (or copies) an archive. The file is opened, and checked to lie in `root`, first; a link
   * is kept only when it names that very file, and a copy is read from it, so that a link swapped in
   * meanwhile can bring nothing from outside into the export.
   */
  async placeArchive(relativePath: string, source: string, root: string | undefined, copy: boolean): Promise<'linked' | 'copied' | 'kept'> {
    const path = this.claim(relativePath);
    const handle = root === undefined ? await open(source, 'r') : await openInside(root, source);
    try {
      const info = await handle.stat();
      const existing = await lstat(path).catch(() => undefined);
      const sameFile = existing?.isFile() && existing.dev === info.dev && existing.ino === info.ino;
      const sameBytes = existing?.isFile() && existing.size === info.size && Math.floor(existing.mtimeMs) === Math.floor(info.mtimeMs);
      if (sameFile || sameBytes) return 'kept';
      await mkdir(dirname(path), { recursive: true });
      const temporary = temporaryBeside(path);
      try {
        if (!copy) {
          const linked = await link(source, temporary).then(() => lstat(temporary), () => undefined);
          if (linked?.isFile() && linked.dev === info.dev && linked.ino === info.ino) {
            await rename(temporary, path);
            return 'linked';
          }
          // Another file system, links not allowed, or not the file opened: a copy then.
          await rm(temporary, { force: true });
        }
        await pipeline(createReadStream('', { fd: handle, start: 0, autoClose: false }), createWriteStream(temporary));
        await utimes(temporary, info.atime, info.mtime);
        await rename(temporary, path);
        return 'copied';
      } catch (error) {
        await rm(temporary, { force: true });
        throw error;
      }
    } finally {
      await handle.close();
    }
  }

  /** Removes every file this export did not write (old lists, archives of removed books) and emptied folders. */
  async removeTheRest(): Promise<void> {
    const walk = async (folder: string): Promise<boolean> => {
      let empty = true;
      for (const entry of await readdir(folder, { withFileTypes: true })) {
        const path = join(folder, entry.name);
        if (entry.isDirectory()) {
          if (await walk(path)) await rmdir(path);
          else empty = false;
        } else if (this.written.has(path)) {
          empty = false;
        } else {
          await rm(path, { force: true });
        }
      }
      return empty;
    };
    await walk(this.root);
  }

  private claim(relativePath: string): string {
    const path = this.pathOf(relativePath);
    this.written.add(path);
    return path;
  }
}

/** The real path `path` has or would have once made: links resolved as far as it exists. */
async function realPathOf(path: string): Promise<string> {
  try {
    return await realpath(path);
  } catch (error) {
    const parent = dirname(path);
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || parent === path) throw error;
    return join(await realPathOf(parent), basename(path));
  }
}

async function prepareOutDir(outDir: string, libraryRoot: string | undefined): Promise<string> {
  const root = await realPathOf(resolve(outDir));
  // Checked before anything is made: the last step removes whatever the export did not write.
  if (libraryRoot !== undefined && (root === libraryRoot || isInside(libraryRoot, root) || isInside(root, libraryRoot))) {
    throw new ExportError(`The export folder ${outDir} and the library ${libraryRoot} must lie apart, neither inside the other`);
  }
  await mkdir(root, { recursive: true });
  if (!(await stat(root)).isDirectory()) throw new ExportError(`${outDir} is not a folder`);
  const entries = await readdir(root);
  if (entries.length > 0 && !entries.includes(EXPORT_MARKER)) {
    throw new ExportError(`${outDir} is neither empty nor an earlier export: choose an empty or new folder`);
  }
  return root;
}

async function filesUnder(folder: string, prefix = ''): Promise<string[]> {
  const files: string[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const relativePath = prefix + entry.name;
    if (entry.isDirectory()) files.push(...(await filesUnder(join(folder, entry.name), `${relativePath}/`)));
    else if (entry.isFile()) files.push(relativePath);
  }
  return files;
}

/**
 * Writes the shelf as plain files that any static web server can serve as the catalogue: `categories`,
 * `books/<category name>`, `archives/`, `covers/`, and the built app at the top. Book addresses are
 * absolute, made from `baseUrl`; file names under archives/ and covers/ are made from the files' content
 * identity, never from names. Writing into an earlier export replaces it, keeping the archives that did
 * not change.
 */
export async function exportCatalogue(options: ExportOptions): Promise<ExportSummary> {
  const log = options.log ?? ((line: string) => console.log(line));
  const baseUrl = normaliseBaseUrl(options.baseUrl);
  const folder = new ExportFolder(await prepareOutDir(options.outDir, options.shelf.root));
  const summary: ExportSummary = { categories: 0, books: 0, renamed: [], archives: { linked: 0, copied: 0, kept: 0 } };

  if (options.appDir !== undefined) {
    for (const file of await filesUnder(options.appDir)) {
      if (CATALOGUE_NAMES.has(file.split('/')[0])) {
        log(`Left out ${file} of the app: the catalogue's files take that name`);
        continue;
      }
      await folder.copy(file, join(options.appDir, ...file.split('/')));
    }
  }

  const archives = new Map<string, Promise<void>>();
  const exportBook = async (book: ShelfBook): Promise<WireBook | undefined> => {
    let info;
    try {
      info = await stat(book.archivePath);
    } catch (error) {
      log(`Left out "${book.name}": ${(error as Error).message}`);
      return undefined;
    }
    const archive = `archives/${fileId(book.archivePath, info.size, info.mtimeMs)}.zip`;
    let placing = archives.get(archive);
    if (!placing) {
      placing = folder.placeArchive(archive, book.archivePath, options.shelf.root, options.copy === true).then((how) => void summary.archives[how]++);
      archives.set(archive, placing);
    }
    try {
      await placing;
    } catch (error) {
      log(`Left out "${book.name}": ${(error as Error).message}`);
      return undefined;
    }
    const image = await exportCover(book);
    return {
      name: book.name,
      url: `${baseUrl}/${archive}`,
      ...(book.description === undefined ? {} : { description: book.description }),
      ...(image === undefined ? {} : { image: `${baseUrl}/${image}` }),
    };
  };
  const exportCover = async (book: ShelfBook): Promise<string | undefined> => {
    try {
      // A static server types files by their extension, so the cover keeps the one its picture has.
      const path = book.coverPath ?? (await book.makeCover?.())?.path;
      if (path === undefined) return undefined;
      const extension = extname(path).toLowerCase();
      if (!COVER_EXTENSIONS.has(extension)) throw new ExportError(`${path} is not a picture file`);
      const info = await stat(path);
      const name = `covers/${fileId(path, info.size, info.mtimeMs)}${extension}`;
      await folder.copy(name, path);
      return name;
    } catch (error) {
      log(`No cover for "${book.name}": ${(error as Error).message}`);
      return undefined;
    }
  };

  const names = exportCategoryNames(options.shelf.categories.map((category) => category.name));
  const everyBook = options.shelf.categories.flatMap((category, index) => category.books.map((book) => ({ book, index })));
  const exportedBooks = await mapLimited(everyBook, BOOKS_AT_ONCE, async ({ book, index }) => ({ index, wire: await exportBook(book) }));
  const lists: WireBook[][] = options.shelf.categories.map(() => []);
  for (const { index, wire } of exportedBooks) if (wire) lists[index].push(wire);
  // The lists go in before the list of categories that leads to them, for readers reading meanwhile.
  for (const [index, exported] of names.entries()) {
    if (exported.renamedBecause !== undefined) {
      const from = options.shelf.categories[index].name;
      summary.renamed.push({ from, to: exported.name, because: exported.renamedBecause });
      log(`Category ${JSON.stringify(from)} is exported as ${JSON.stringify(exported.name)}: ${exported.renamedBecause}`);
    }
    await folder.write(['books', ...exported.segments].join('/'), JSON.stringify({ Books: lists[index] }));
    summary.books += lists[index].length;
  }
  await folder.write('categories', JSON.stringify({ Categories: names.map((exported) => ({ name: exported.name })) }));
  summary.categories = names.length;
  await folder.write(EXPORT_MARKER, `${JSON.stringify({ baseUrl, exportedAt: new Date().toISOString() })}\n`);
  await folder.removeTheRest();
  return summary;
}
