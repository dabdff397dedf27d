import { watch, type FSWatcher, type Stats } from 'node:fs';
import { readdir, realpath, stat } from 'node:fs/promises';
import { basename, join, relative, sep } from 'node:path';
import { CoverMaker, type CoverMakerOptions } from '../covers/cover_maker.ts';
import { isInside, openInside } from './inside_root.ts';
import { readArchiveInfo, type ArchiveInfo } from './library_archive.ts';
import { BOOK_FILE_NAME } from './book_format.ts';
import { mapLimited } from './map_limited.ts';
import { naturalCompareIgnoringCase } from '../../src/book_rules/natural_order.ts';
import { pickFacts, type Shelf, type ShelfBook, type ShelfCategory } from './shelf.ts';

// A copy into the library fires many events; the library is read again once they have calmed down,
// but not later than the longest wait, so a folder that never stops changing is still seen.
export const CHANGE_DEBOUNCE_MS = 500;
const LONGEST_CHANGE_WAIT_MS = 5_000;
// Where recursive watching is missing (or the system is out of watches), the folder is listed this often.
export const POLL_INTERVAL_MS = 2_000;
// Archives read at once: enough to hide a disk's latency, few enough to leave file handles to others.
const ARCHIVES_READ_AT_ONCE = 8;

function identityOf(info: Stats): string {
  return `${info.dev}:${info.ino}`;
}

export class LibraryError extends Error {
  override name = 'LibraryError';
}

export interface LibraryOptions {
  covers?: CoverMakerOptions;
  /** Watch the folder for changes (the default); off, it is read once. */
  watch?: boolean;
  /** Poll instead of watching, as where recursive watching is not supported. */
  poll?: boolean;
  debounceMs?: number;
  pollIntervalMs?: number;
  log?: (line: string) => void;
}

/** What was read from one archive file, kept while the file keeps its size and modification time. */
interface ArchiveRecord {
  size: number;
  mtimeMs: number;
  info?: ArchiveInfo;
}

function shelfSignature(categories: readonly ShelfCategory[]): string {
  return JSON.stringify(
    categories.map((category) => [
      category.name,
      category.books.map((book) => [
        book.name,
        book.description,
        book.series,
        book.number,
        book.volume,
        book.count,
        book.year,
        book.manga,
        book.authors,
        book.contributors,
        book.archivePath,
        book.format,
        book.archiveVersion?.size,
        book.archiveVersion?.mtimeMs,
        book.makeCover !== undefined,
      ]),
    ]),
  );
}

/**
 * A person's folder of comics as a shelf: each folder directly inside it a category, each comic archive or PDF
 * in one a book (.cbz, .zip, .cbr, .rar, .cb7, .7z, .cbt, .tar, .pdf, read as what its bytes say it is). Nothing that resolves to outside the folder is listed, links included; an
 * archive that cannot be read is left out with one line on the console.
 */
export class Library {
  readonly root: string;
  readonly covers: CoverMaker;
  private current: Shelf;
  private readonly categories = new Map<string, ShelfCategory>();
  /** The real folder of each category, which differs from its name for a linked one. */
  private readonly folders = new Map<string, string>();
  private readonly archives = new Map<string, ArchiveRecord>();
  private readonly reported = new Set<string>();
  private readonly options: Required<Pick<LibraryOptions, 'debounceMs' | 'pollIntervalMs' | 'log'>>;
  private watcher: FSWatcher | undefined;
  /** The folder the watcher watches (device and inode), to tell when the path has come to name another. */
  private watchedIdentity = '';
  private watchCheckTimer: NodeJS.Timeout | undefined;
  private rootMissing = false;
  private checkingWatcher = false;
  private pollTimer: NodeJS.Timeout | undefined;
  private debounceTimer: NodeJS.Timeout | undefined;
  private firstChangeAt = 0;
  private dirty = new Set<string>();
  private everything = false;
  private reading: Promise<void> = Promise.resolve();
  private readingNow = false;
  private closed = false;

  private constructor(root: string, options: LibraryOptions) {
    this.root = root;
    this.covers = new CoverMaker({ log: options.log, ...options.covers });
    this.current = { categories: [], root };
    this.options = {
      debounceMs: options.debounceMs ?? CHANGE_DEBOUNCE_MS,
      pollIntervalMs: options.pollIntervalMs ?? POLL_INTERVAL_MS,
      log: options.log ?? ((line) => console.log(line)),
    };
  }

  /** Reads the folder `dir`, and keeps reading what changes in it until `close()`. */
  static async open(dir: string, options: LibraryOptions = {}): Promise<Library> {
    let root: string;
    try {
      root = await realpath(dir);
      if (!(await stat(root)).isDirectory()) throw new LibraryError(`${dir} is not a folder`);
    } catch (error) {
      if (error instanceof LibraryError) throw error;
      throw new LibraryError(`Cannot read the library ${dir}: ${(error as Error).message}`);
    }
    const library = new Library(root, options);
    await library.refresh(undefined, false);
    if (options.watch !== false) {
      if (options.poll) library.startPolling();
      else library.startWatching();
    }
    return library;
  }

  /** The shelf as it is now; a new object whenever something in the folder changed. */
  get shelf(): Shelf {
    return this.current;
  }

  async close(): Promise<void> {
    this.closed = true;
    this.watcher?.close();
    clearInterval(this.pollTimer);
    clearInterval(this.watchCheckTimer);
    clearTimeout(this.debounceTimer);
    await this.reading;
    await this.covers.close();
  }

  private report(key: string, line: string): void {
    if (this.reported.has(key)) return;
    this.reported.add(key);
    this.options.log(line);
  }

  /** Reads the categories named in `dirty` again (all when undefined), and lists the folder for new ones. */
  private async refresh(dirty: Set<string> | undefined, announce = true): Promise<void> {
    let names: string[];
    try {
      const entries = await readdir(this.root, { withFileTypes: true });
      names = entries
        .filter((entry) => !entry.name.startsWith('.') && (entry.isDirectory() || entry.isSymbolicLink()))
        .map((entry) => entry.name);
    } catch (error) {
      this.options.log(`Cannot list the library ${this.root}: ${(error as Error).message}`);
      return;
    }
    const present = new Set(names);
    for (const name of this.categories.keys()) {
      if (present.has(name)) continue;
      this.categories.delete(name);
      this.folders.delete(name);
    }
    for (const name of names.filter((candidate) => !dirty || dirty.has(candidate) || !this.categories.has(candidate))) {
      const category = await this.readCategory(name);
      if (category) this.categories.set(name, category);
      else this.categories.delete(name);
    }
    const categories = [...this.categories.values()].sort((a, b) => naturalCompareIgnoringCase(a.name, b.name));
    if (shelfSignature(categories) === shelfSignature(this.current.categories)) return;
    this.current = { categories, root: this.root };
    const books = categories.reduce((sum, category) => sum + category.books.length, 0);
    if (announce) this.options.log(`Library updated: ${books} books in ${categories.length} categories`);
  }

  private async readCategory(name: string): Promise<ShelfCategory | undefined> {
    let folder: string;
    try {
      folder = await realpath(join(this.root, name));
    } catch {
      return undefined;
    }
    if (!isInside(this.root, folder)) {
      this.report(`outside\0${name}`, `Skipped ${name}: it leads outside the library`);
      return undefined;
    }
    this.folders.set(name, folder);
    let files: string[];
    try {
      const entries = await readdir(folder, { withFileTypes: true });
      files = entries
        .filter((entry) => !entry.name.startsWith('.') && BOOK_FILE_NAME.test(entry.name) && !entry.isDirectory())
        .map((entry) => entry.name);
    } catch {
      return undefined;
    }
    files.sort(naturalCompareIgnoringCase);
    const books = await mapLimited(files, ARCHIVES_READ_AT_ONCE, (file) =>
      this.readBook(folder, file, `${name}/${file}`),
    );
    return { name, books: books.filter((book): book is ShelfBook => book !== undefined) };
  }

  private async readBook(folder: string, fileName: string, shown: string): Promise<ShelfBook | undefined> {
    let path: string;
    let size: number;
    let mtimeMs: number;
    try {
      path = await realpath(join(folder, fileName));
      if (!isInside(this.root, path)) {
        this.report(`outside\0${shown}`, `Skipped ${shown}: it leads outside the library`);
        return undefined;
      }
      const info = await stat(path);
      if (!info.isFile()) return undefined;
      ({ size, mtimeMs } = info);
    } catch {
      return undefined;
    }
    let record = this.archives.get(path);
    if (!record || record.size !== size || record.mtimeMs !== mtimeMs) {
      // Named after the file it really is, which is the one served: a link elsewhere in the library
      // names the same book, and whichever listing read it first must not lend it its own name.
      record = { size, mtimeMs, info: await this.readArchive(path, size, basename(path), shown, mtimeMs) };
      this.archives.set(path, record);
    }
    const { info } = record;
    if (!info) return undefined;
    const coverEntry = info.coverEntry;
    return {
      name: info.name,
      ...(info.description === undefined ? {} : { description: info.description }),
      ...pickFacts(info),
      ...(info.authors.length === 0 ? {} : { authors: info.authors }),
      ...(info.contributors.length === 0 ? {} : { contributors: info.contributors }),
      archivePath: path,
      format: info.format,
      archiveVersion: { size, mtimeMs },
      ...(coverEntry
        ? {
            makeCover: () =>
              this.covers.cover({
                archivePath: path,
                root: this.root,
                archiveSize: size,
                archiveMtimeMs: mtimeMs,
                entry: coverEntry,
              }),
          }
        : {}),
    };
  }

  private async readArchive(
    path: string,
    size: number,
    fileName: string,
    shown: string,
    mtimeMs: number,
  ): Promise<ArchiveInfo | undefined> {
    try {
      const handle = await openInside(this.root, path);
      try {
        return await readArchiveInfo(handle, size, fileName);
      } finally {
        await handle.close();
      }
    } catch (error) {
      this.report(`broken\0${path}\0${size}\0${mtimeMs}`, `Skipped ${shown}: ${(error as Error).message}`);
      return undefined;
    }
  }

  private startWatching(identity?: string): void {
    try {
      const watcher = watch(this.root, { recursive: true }, (_event, filename) => this.changed(filename));
      this.watcher = watcher;
      watcher.on('error', (error) => {
        this.options.log(
          `Watching ${this.root} failed (${error.message}); checking it every ${this.options.pollIntervalMs} ms instead`,
        );
        this.stopWatching();
        this.startPolling();
      });
    } catch (error) {
      this.options.log(
        `Cannot watch ${this.root} (${(error as Error).message}); checking it every ${this.options.pollIntervalMs} ms instead`,
      );
      this.startPolling();
      return;
    }
    if (identity !== undefined) this.watchedIdentity = identity;
    else
      void stat(this.root).then(
        (info) => (this.watchedIdentity = identityOf(info)),
        () => undefined,
      );
    this.watchCheckTimer ??= setInterval(() => {
      if (this.checkingWatcher) return;
      this.checkingWatcher = true;
      void this.checkWatcher().finally(() => (this.checkingWatcher = false));
    }, this.options.pollIntervalMs);
  }

  private stopWatching(): void {
    this.watcher?.close();
    this.watcher = undefined;
  }

  /**
   * A watcher goes quiet for good once its folder is moved away, even when it comes back, or replaced by
   * another of the same name; it says so only by an event without a file name, if at all. The folder is
   * looked at as often as it would be polled: once it is there again, or is another folder, it is watched
   * anew and read again whole.
   */
  private async checkWatcher(): Promise<void> {
    if (this.closed) return;
    let identity: string;
    try {
      const info = await stat(this.root);
      if (!info.isDirectory()) throw new Error('not a folder');
      identity = identityOf(info);
    } catch {
      if (!this.rootMissing)
        this.options.log(`The library ${this.root} is gone; looking for it every ${this.options.pollIntervalMs} ms`);
      this.rootMissing = true;
      this.stopWatching();
      return;
    }
    if (this.closed || this.pollTimer || (this.watcher && identity === this.watchedIdentity)) return;
    this.stopWatching();
    if (this.rootMissing) this.options.log(`The library ${this.root} is back; watching it again`);
    this.rootMissing = false;
    this.startWatching(identity);
    this.everything = true;
    this.schedule(0);
  }

  private startPolling(): void {
    // Polling reads everything every time, which a watcher's check would only repeat.
    clearInterval(this.watchCheckTimer);
    this.watchCheckTimer = undefined;
    if (this.closed || this.pollTimer) return;
    this.pollTimer = setInterval(() => {
      // A large library may take longer to list than the interval; the reads must not pile up.
      if (this.readingNow) return;
      this.everything = true;
      this.schedule(0);
    }, this.options.pollIntervalMs);
  }

  /** Marks the category an event names as changed: the folder it is in, or any category linked to it. */
  private changed(filename: string | Buffer | null): void {
    const path = filename?.toString();
    if (!path) {
      // The watched folder itself was moved or removed: this watcher will report nothing more.
      this.stopWatching();
      this.everything = true;
    } else {
      const top = path.split(sep)[0];
      this.dirty.add(top);
      for (const [name, folder] of this.folders) {
        if (relative(this.root, folder).split(sep)[0] === top) this.dirty.add(name);
      }
    }
    this.schedule(this.options.debounceMs);
  }

  private schedule(delayMs: number): void {
    if (this.closed) return;
    const now = Date.now();
    if (this.debounceTimer === undefined) this.firstChangeAt = now;
    else if (now - this.firstChangeAt >= LONGEST_CHANGE_WAIT_MS) return;
    clearTimeout(this.debounceTimer);
    this.debounceTimer = setTimeout(() => {
      this.debounceTimer = undefined;
      const dirty = this.everything ? undefined : this.dirty;
      this.dirty = new Set();
      this.everything = false;
      this.readingNow = true;
      this.reading = this.reading
        .then(() => (this.closed ? undefined : this.refresh(dirty)))
        .catch((error: unknown) => this.options.log(`Reading the library again failed: ${(error as Error).message}`))
        .finally(() => (this.readingNow = false));
    }, delayMs);
  }
}
