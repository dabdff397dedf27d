import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, type Stats } from 'node:fs';
import { link, lstat, mkdir, readdir, readFile, rename, rm, rmdir, stat, utimes, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { openInside, openRegularFile } from '../library/inside_root.ts';

/** Marks a folder as written by an export, and records what it wrote, so that a later export may replace that. */
export const EXPORT_MARKER = '.inkshelf-export';
// What an export wrote before its marker named its files: a folder could be exported into only while it
// held nothing else, and these are the names the catalogue has always had.
const FIRST_MARKER_NAMES = ['categories', 'books/', 'archives/', 'covers/'];

export class ExportError extends Error {
  override name = 'ExportError';
}

/** The marker's record: the files (paths under the folder, "/"-separated) the export wrote and those it found. */
export interface ExportRecord {
  baseUrl: string;
  exportedAt: string;
  files: string[];
  kept: string[];
}

interface EarlierExport {
  files: (path: string) => boolean;
  kept: Set<string>;
}

/** A link, or something not the export's, where the export would write: the whole export is refused. */
export class FolderRefusedError extends ExportError {
  override name = 'FolderRefusedError';
}

const isMissing = (error: unknown) => (error as NodeJS.ErrnoException).code === 'ENOENT';

function linkRefused(path: string): FolderRefusedError {
  return new FolderRefusedError(
    `${path} is a symbolic link: an export never follows a link inside its folder. Remove it, or export into another folder`,
  );
}

/**
 * The output folder, changed all at once or not at all: every file is first written beside its place under
 * a short temporary name, and only once all are written are they renamed into place, lists last, then
 * whatever the earlier export wrote and this one did not is removed. Nothing goes through a link: a link
 * on the way to a file the export writes or removes is refused, naming it.
 */
export class ExportFolder {
  /** Each file of this export: its temporary, or undefined where the file in place is kept as it is. */
  private readonly staged = new Map<string, string | undefined>();
  private readonly madeFolders: string[] = [];
  private readonly realFolders = new Set<string>(['']);
  private readonly makingFolders = new Map<string, Promise<void>>();
  private readonly copying = new Map<string, Promise<void>>();

  private constructor(
    readonly root: string,
    private readonly earlier: EarlierExport | undefined,
  ) {}

  /** The folder `root` (a real path, made if missing), which must be empty or hold an earlier export. */
  static async open(root: string, shownAs: string): Promise<ExportFolder> {
    await mkdir(root, { recursive: true });
    if (!(await stat(root)).isDirectory()) throw new ExportError(`${shownAs} is not a folder`);
    const entries = await readdir(root);
    if (entries.length > 0 && !entries.includes(EXPORT_MARKER)) {
      throw new ExportError(`${shownAs} is neither empty nor an earlier export: choose an empty or new folder`);
    }
    if (!entries.includes(EXPORT_MARKER)) return new ExportFolder(root, undefined);
    let record: Partial<ExportRecord> = {};
    try {
      record = JSON.parse(await readFile(join(root, EXPORT_MARKER), 'utf8')) as Partial<ExportRecord>;
    } catch {
      // A marker that does not read is taken for the first kind, which named no files.
    }
    const files = Array.isArray(record.files) ? new Set(record.files) : undefined;
    return new ExportFolder(root, {
      files: (path) =>
        files
          ? files.has(path)
          : FIRST_MARKER_NAMES.some((name) => path === name || (name.endsWith('/') && path.startsWith(name))),
      kept: new Set(Array.isArray(record.kept) ? record.kept : []),
    });
  }

  pathOf(relativePath: string): string {
    return join(this.root, ...relativePath.split('/'));
  }

  async write(relativePath: string, text: string): Promise<void> {
    await this.existing(relativePath);
    const temporary = this.temporaryFor(await this.folderFor(relativePath), relativePath);
    await writeFile(temporary, text);
  }

  /** Forgets a file staged by `write`, as when its name turns out not to fit. */
  async unstage(relativePath: string): Promise<void> {
    const temporary = this.staged.get(relativePath);
    this.staged.delete(relativePath);
    if (temporary !== undefined) await rm(temporary, { force: true });
  }

  /** Copies `source` unless an earlier export left the same file (same size and time) in place. */
  copy(relativePath: string, source: string): Promise<void> {
    // Books that share a cover copy it at the same moment: it is copied once.
    let copying = this.copying.get(relativePath);
    if (!copying) {
      copying = this.copyOnce(relativePath, source);
      this.copying.set(relativePath, copying);
    }
    return copying;
  }

  private async copyOnce(relativePath: string, source: string): Promise<void> {
    const handle = await openRegularFile(source);
    try {
      const info = await handle.stat();
      const existing = await this.existing(relativePath);
      if (existing && existing.size === info.size && Math.floor(existing.mtimeMs) === Math.floor(info.mtimeMs))
        return this.keep(relativePath);
      const temporary = this.temporaryFor(await this.folderFor(relativePath), relativePath);
      await pipeline(createReadStream('', { fd: handle, start: 0, autoClose: false }), createWriteStream(temporary));
      await utimes(temporary, info.atime, info.mtime);
    } finally {
      await handle.close();
    }
  }

  /**
   * Hard-links (or copies) an archive. The file is opened, and checked to lie in `root`, first; a link
   * is kept only when it names that very file, and a copy is read from it, so that a link swapped in
   * meanwhile can bring nothing from outside into the export.
   */
  async placeArchive(
    relativePath: string,
    source: string,
    root: string | undefined,
    copy: boolean,
  ): Promise<'linked' | 'copied' | 'kept'> {
    const handle = root === undefined ? await openRegularFile(source) : await openInside(root, source);
    try {
      const info = await handle.stat();
      const existing = await this.existing(relativePath);
      const sameFile = existing && existing.dev === info.dev && existing.ino === info.ino;
      const sameBytes =
        existing && existing.size === info.size && Math.floor(existing.mtimeMs) === Math.floor(info.mtimeMs);
      if (sameFile || sameBytes) {
        this.keep(relativePath);
        return 'kept';
      }
      const temporary = this.temporaryFor(await this.folderFor(relativePath), relativePath);
      if (!copy) {
        const linked = await link(source, temporary).then(
          () => lstat(temporary),
          () => undefined,
        );
        if (linked?.isFile() && linked.dev === info.dev && linked.ino === info.ino) return 'linked';
        // Another file system, links not allowed, or not the file opened: a copy then.
        await rm(temporary, { force: true });
      }
      await pipeline(createReadStream('', { fd: handle, start: 0, autoClose: false }), createWriteStream(temporary));
      await utimes(temporary, info.atime, info.mtime);
      return 'copied';
    } finally {
      await handle.close();
    }
  }

  /** Every file of this export, and the files found here that no export wrote (none of them links into). */
  async survey(): Promise<{ files: string[]; stale: string[]; foreign: string[]; newlyForeign: string[] }> {
    const found: string[] = [];
    // Temporaries of an export that was stopped halfway are this program's own: they go too.
    const stale: string[] = [];
    const ownTemporaries = new Set(this.staged.values());
    const walk = async (relativeFolder: string): Promise<void> => {
      for (const entry of await readdir(this.pathOf(relativeFolder || '.'), { withFileTypes: true })) {
        const relativePath = relativeFolder ? `${relativeFolder}/${entry.name}` : entry.name;
        if (entry.isDirectory()) await walk(relativePath);
        else if (!this.isTemporary(relativePath)) found.push(relativePath);
        else if (entry.isFile() && !ownTemporaries.has(this.pathOf(relativePath))) stale.push(relativePath);
      }
    };
    await walk('');
    const files = [...this.staged.keys()].sort();
    const foreign: string[] = [];
    for (const path of found) {
      if (this.staged.has(path) || path === EXPORT_MARKER) continue;
      // A file the earlier export wrote that has since become a link or anything but a file is someone's.
      const ours = this.earlier?.files(path) === true && (await lstat(this.pathOf(path))).isFile();
      (ours ? stale : foreign).push(path);
    }
    for (const path of stale) await this.checkNoLinkOnTheWay(path);
    return {
      files,
      stale,
      foreign: foreign.sort(),
      newlyForeign: foreign.filter((path) => !this.earlier?.kept.has(path)).sort(),
    };
  }

  /** Renames every staged file into place, lists last (`order` ranks them), then removes `stale`. */
  async commit(order: (relativePath: string) => number, stale: readonly string[]): Promise<void> {
    const placing = [...this.staged.entries()].sort(([a], [b]) => order(a) - order(b));
    for (const [relativePath, temporary] of placing) {
      if (temporary !== undefined) await rename(temporary, this.pathOf(relativePath));
    }
    this.staged.clear();
    for (const path of stale) {
      await rm(this.pathOf(path), { force: true });
      for (let folder = dirname(path); folder !== '.'; folder = dirname(folder)) {
        if (
          !(await rmdir(this.pathOf(folder)).then(
            () => true,
            () => false,
          ))
        )
          break;
      }
    }
    await this.removeMadeFolders();
  }

  /** Undoes everything staged: the folder is left as it was found. */
  async abandon(): Promise<void> {
    for (const temporary of this.staged.values()) if (temporary !== undefined) await rm(temporary, { force: true });
    this.staged.clear();
    await this.removeMadeFolders();
  }

  /** Folders made on the way to a name that did not fit, or left empty: gone, newest first. */
  private async removeMadeFolders(): Promise<void> {
    for (const folder of this.madeFolders.splice(0).reverse()) await rmdir(folder).catch(() => undefined);
  }

  private keep(relativePath: string): void {
    this.staged.set(relativePath, undefined);
  }

  private isTemporary(relativePath: string): boolean {
    const name = basename(relativePath);
    return name.startsWith('.inkshelf-') && name.endsWith('.part');
  }

  /** A temporary in `folder`: short, so that it never makes a long name longer, and staged for `relativePath`. */
  private temporaryFor(folder: string, relativePath: string): string {
    const temporary = join(folder, `.inkshelf-${randomBytes(6).toString('hex')}.part`);
    this.staged.set(relativePath, temporary);
    return temporary;
  }

  /** What lies where `relativePath` goes: nothing, or a file to replace; a link or a folder is refused. */
  private async existing(relativePath: string): Promise<Stats | undefined> {
    await this.checkNoLinkOnTheWay(relativePath);
    const path = this.pathOf(relativePath);
    const info = await lstat(path).catch((error: unknown) => {
      if (isMissing(error)) return undefined;
      throw error;
    });
    if (info?.isSymbolicLink()) throw linkRefused(path);
    if (info && !info.isFile()) throw new FolderRefusedError(`${path} is in the way: the export writes a file there`);
    return info;
  }

  /** Refuses when a folder on the way to `relativePath` is a link (a missing one is fine: it is made later). */
  private async checkNoLinkOnTheWay(relativePath: string): Promise<void> {
    const parts = relativePath.split('/').slice(0, -1);
    for (let length = 1; length <= parts.length; length++) {
      const folder = parts.slice(0, length).join('/');
      if (this.realFolders.has(folder)) continue;
      const info = await lstat(this.pathOf(folder)).catch((error: unknown) => {
        if (isMissing(error)) return undefined;
        throw error;
      });
      if (!info) return;
      if (info.isSymbolicLink()) throw linkRefused(this.pathOf(folder));
      if (!info.isDirectory())
        throw new FolderRefusedError(`${this.pathOf(folder)} is in the way: the export makes a folder there`);
      this.realFolders.add(folder);
    }
  }

  /** Makes the folders on the way to `relativePath`, one at a time, never through a link. */
  private async folderFor(relativePath: string): Promise<string> {
    const parts = relativePath.split('/').slice(0, -1);
    for (let length = 1; length <= parts.length; length++) {
      const folder = parts.slice(0, length).join('/');
      if (this.realFolders.has(folder)) continue;
      // Books are exported several at once: each folder is looked at and made once.
      let making = this.makingFolders.get(folder);
      if (!making) {
        making = this.makeFolder(folder);
        this.makingFolders.set(folder, making);
        making.catch(() => this.makingFolders.delete(folder));
      }
      await making;
    }
    return dirname(this.pathOf(relativePath));
  }

  private async makeFolder(folder: string): Promise<void> {
    await this.checkNoLinkOnTheWay(`${folder}/-`);
    if (this.realFolders.has(folder)) return;
    await mkdir(this.pathOf(folder));
    this.madeFolders.push(this.pathOf(folder));
    this.realFolders.add(folder);
  }
}
