import { createHash } from 'node:crypto';
import { readdir, realpath, stat } from 'node:fs/promises';
import { basename, dirname, extname, join, resolve } from 'node:path';
import { EXPORT_MARKER, ExportError, ExportFolder, FolderRefusedError, type ExportRecord } from './export_folder.ts';
import { exportCategoryNames, type ExportedCategoryName } from './export_paths.ts';
import { isInside } from '../library/inside_root.ts';
import { servedFormat } from '../library/book_format.ts';
import { mapLimited } from '../library/map_limited.ts';
import type { OpdsBook } from '../opds/opds_feeds.ts';
import { factsJson, type Shelf, type ShelfBook, type ShelfCategory } from '../library/shelf.ts';
import { OPDS_ROOT_FILE, opdsExportFiles } from './static_export_opds.ts';

export { EXPORT_MARKER, ExportError };

const CATALOGUE_NAMES = new Set(['categories', 'books', 'archives', 'covers', 'opds', EXPORT_MARKER]);
/** The pictures a cover may be, by the extension a static host types them by. */
const COVER_TYPES = new Map([
  ['.jpg', 'image/jpeg'],
  ['.jpeg', 'image/jpeg'],
  ['.png', 'image/png'],
  ['.gif', 'image/gif'],
  ['.webp', 'image/webp'],
  ['.avif', 'image/avif'],
  ['.bmp', 'image/bmp'],
]);
const FILE_ID_HEX_CHARS = 20;
// Books exported at once: covers are made on a few worker threads, archives are linked or copied.
const BOOKS_AT_ONCE = 8;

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

interface WireBook {
  name: string;
  url: string;
  description?: string;
  image?: string;
}

/** The base address without its trailing "/": book addresses are built on it. */
export function normaliseBaseUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ExportError(`The base address must be an absolute http or https address, not ${JSON.stringify(text)}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new ExportError(`The base address must be http or https, not ${url.protocol}`);
  if (url.search || url.hash || url.username || url.password)
    throw new ExportError('The base address takes no query, fragment or password');
  return url.href.replace(/\/+$/, '');
}

/** A name for a file's content: it changes when the file does, so no cache ever mixes two versions. */
function fileId(path: string, size: number, mtimeMs: number): string {
  return createHash('sha256')
    .update(JSON.stringify([path, size, Math.floor(mtimeMs)]))
    .digest('hex')
    .slice(0, FILE_ID_HEX_CHARS);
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

async function prepareOutDir(outDir: string, libraryRoot: string | undefined): Promise<ExportFolder> {
  const root = await realPathOf(resolve(outDir));
  // Checked before anything is made: the last step removes what an earlier export wrote.
  if (
    libraryRoot !== undefined &&
    (root === libraryRoot || isInside(libraryRoot, root) || isInside(root, libraryRoot))
  ) {
    throw new ExportError(
      `The export folder ${outDir} and the library ${libraryRoot} must lie apart, neither inside the other`,
    );
  }
  return ExportFolder.open(root, outDir);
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
  const baseUrl = normaliseBaseUrl(options.baseUrl);
  const folder = await prepareOutDir(options.outDir, options.shelf.root);
  try {
    return await exportInto(folder, options, baseUrl);
  } catch (error) {
    await folder.abandon();
    throw error;
  }
}

/** Where a staged file goes in: the lists before the list of categories that leads to them, the marker last. */
function placingOrder(relativePath: string): number {
  if (relativePath === EXPORT_MARKER) return 3;
  if (relativePath === 'categories' || relativePath === OPDS_ROOT_FILE) return 2;
  if (relativePath.startsWith('opds/')) return 1;
  return relativePath.startsWith('books/') ? 1 : 0;
}

/**
 * Writes each category's list under its exported name. A name the file system refuses as too long (a
 * limit below the usual 255 bytes, or a path past its longest) is cut shorter and the lists written again.
 */
async function writeLists(
  folder: ExportFolder,
  categories: readonly ShelfCategory[],
  lists: readonly WireBook[][],
): Promise<ExportedCategoryName[]> {
  const tooLong = new Set<number>();
  for (;;) {
    const names = exportCategoryNames(
      categories.map((category) => category.name),
      tooLong,
    );
    const written: string[] = [];
    let refused: number | undefined;
    for (const [index, exported] of names.entries()) {
      const path = ['books', ...exported.segments].join('/');
      written.push(path);
      try {
        await folder.write(path, JSON.stringify({ Books: lists[index] }));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENAMETOOLONG' || tooLong.has(index)) throw error;
        refused = index;
        break;
      }
    }
    if (refused === undefined) return names;
    for (const path of written) await folder.unstage(path);
    tooLong.add(refused);
  }
}

async function exportInto(folder: ExportFolder, options: ExportOptions, baseUrl: string): Promise<ExportSummary> {
  const log = options.log ?? ((line: string) => console.log(line));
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

  // A link or someone's folder where the export writes stops it, once the books under way have settled.
  let refusal: FolderRefusedError | undefined;
  const archives = new Map<string, Promise<void>>();
  const exportBook = async (book: ShelfBook): Promise<{ wire: WireBook; opds: OpdsBook } | undefined> => {
    let info;
    try {
      info = await stat(book.archivePath);
    } catch (error) {
      log(`Left out "${book.name}": ${(error as Error).message}`);
      return undefined;
    }
    // A static host types a file by its extension: each format keeps the one such hosts know it by.
    const served = servedFormat(book.format);
    const archive = `archives/${fileId(book.archivePath, info.size, info.mtimeMs)}${served.exportExtension}`;
    let placing = archives.get(archive);
    if (!placing) {
      placing = folder
        .placeArchive(archive, book.archivePath, options.shelf.root, options.copy === true)
        .then((how) => void summary.archives[how]++);
      archives.set(archive, placing);
    }
    try {
      await placing;
    } catch (error) {
      if (error instanceof FolderRefusedError) refusal ??= error;
      else log(`Left out "${book.name}": ${(error as Error).message}`);
      return undefined;
    }
    const image = await exportCover(book);
    const wire = {
      name: book.name,
      url: `${baseUrl}/${archive}`,
      ...(book.description === undefined ? {} : { description: book.description }),
      ...(image === undefined ? {} : { image: `${baseUrl}/${image}` }),
      ...factsJson(book),
    };
    const opds: OpdsBook = {
      id: `urn:inkshelf:book:${fileId(book.archivePath, info.size, info.mtimeMs)}`,
      title: book.name,
      ...(book.description === undefined ? {} : { summary: book.description }),
      ...(book.series === undefined ? {} : { series: book.series }),
      ...(book.number === undefined ? {} : { number: book.number }),
      ...(book.authors === undefined ? {} : { authors: book.authors }),
      ...(book.contributors === undefined ? {} : { contributors: book.contributors }),
      updated: new Date(info.mtimeMs),
      archiveUrl: wire.url,
      archiveType: served.contentType,
      archiveBytes: info.size,
      ...(image === undefined
        ? {}
        : { coverUrl: `${baseUrl}/${image}`, coverType: COVER_TYPES.get(extname(image).toLowerCase()) }),
    };
    return { wire, opds };
  };
  const exportCover = async (book: ShelfBook): Promise<string | undefined> => {
    try {
      // A static server types files by their extension, so the cover keeps the one its picture has.
      const path = book.coverPath ?? (await book.makeCover?.())?.path;
      if (path === undefined) return undefined;
      const extension = extname(path).toLowerCase();
      if (!COVER_TYPES.has(extension)) throw new ExportError(`${path} is not a picture file`);
      const info = await stat(path);
      const name = `covers/${fileId(path, info.size, info.mtimeMs)}${extension}`;
      await folder.copy(name, path);
      return name;
    } catch (error) {
      if (error instanceof FolderRefusedError) refusal ??= error;
      else log(`No cover for "${book.name}": ${(error as Error).message}`);
      return undefined;
    }
  };

  const everyBook = options.shelf.categories.flatMap((category, index) =>
    category.books.map((book) => ({ book, index })),
  );
  const exportedBooks = await mapLimited(everyBook, BOOKS_AT_ONCE, async ({ book, index }) => ({
    index,
    exported: await exportBook(book),
  }));
  if (refusal) throw refusal;
  const lists: WireBook[][] = options.shelf.categories.map(() => []);
  const feeds: OpdsBook[][] = options.shelf.categories.map(() => []);
  for (const { index, exported } of exportedBooks) {
    if (!exported) continue;
    lists[index].push(exported.wire);
    feeds[index].push(exported.opds);
  }
  const names = await writeLists(folder, options.shelf.categories, lists);
  for (const [index, exported] of names.entries()) {
    if (exported.renamedBecause !== undefined) {
      const from = options.shelf.categories[index].name;
      summary.renamed.push({ from, to: exported.name, because: exported.renamedBecause });
      log(
        `Category ${JSON.stringify(from)} is exported as ${JSON.stringify(exported.name)}: ${exported.renamedBecause}`,
      );
    }
    summary.books += lists[index].length;
  }
  await folder.write('categories', JSON.stringify({ Categories: names.map((exported) => ({ name: exported.name })) }));
  summary.categories = names.length;
  const opds = opdsExportFiles(
    baseUrl,
    names.map((exported, index) => ({ name: exported.name, books: feeds[index] })),
    new Date(),
  );
  for (const [path, xml] of opds) await folder.write(path, xml);
  const { files, stale, foreign, newlyForeign } = await folder.survey();
  // Someone's own files (robots.txt, a certificate challenge, a link) stay; each is named the first time it is met.
  if (newlyForeign.length > 0)
    log(`Kept ${newlyForeign.length} file(s) in ${options.outDir} that no export wrote: ${newlyForeign.join(', ')}`);
  const record: ExportRecord = { baseUrl, exportedAt: new Date().toISOString(), files, kept: foreign };
  await folder.write(EXPORT_MARKER, `${JSON.stringify(record)}\n`);
  await folder.commit(placingOrder, stale);
  return summary;
}
