import { createHash } from 'node:crypto';
import { mkdir, stat } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Worker } from 'node:worker_threads';
import { CARD_JPEG_QUALITY } from './card_jpeg.ts';
import { COVER_BOX, type Box } from './cover_picture.ts';
import type { CoverJob, CoverJobAnswer, CoverJobMessage } from './cover_worker.ts';
import { WEBP_EXTENSION } from './card_webp.ts';
import type { CoverFile } from '../library/shelf.ts';
import { contentTypeFor } from '../http/static_files.ts';
import { startTypeScriptWorker } from '../workers/typescript_worker.ts';
import type { BookPage } from '../library/archive_file.ts';

export const DEFAULT_COVER_CACHE_DIR = fileURLToPath(new URL('../../.cache/library-covers', import.meta.url));
// Raise when the way covers are made changes, so that covers made the old way are made again.
const COVER_CACHE_VERSION = 3;
const CACHED_EXTENSIONS = ['.jpg', '.png', '.gif', '.webp', '.avif', '.bmp'];
const KEY_HEX_CHARS = 32;
// Each worker holds a decoded page (tens of MB) until it is let go.
const IDLE_WORKER_MS = 30_000;
const MAX_WORKERS = 4;

function shownOf(job: CoverJob): string {
  return 'picture' in job ? job.shown : `${job.entry.name} of ${job.archivePath}`;
}

/** Where the page lies in its book, so that a cover is made again when the same name comes to hold another. */
function placeOfPage(page: BookPage): number {
  switch (page.format) {
    case 'zip':
      return page.zip.dataOffset;
    case 'tar':
      return page.tar.dataOffset;
    case 'one-pass':
      return page.index;
    case 'pdf':
      return page.pageNumber;
  }
}

export class CoverMakerError extends Error {
  override name = 'CoverMakerError';
}

function isFile(path: string): Promise<boolean> {
  return stat(path).then(
    (info) => info.isFile(),
    () => false,
  );
}

/** The page to make a cover from, and the archive's state that the cached cover is valid for. */
export interface CoverRequest {
  archivePath: string;
  root: string;
  archiveSize: number;
  archiveMtimeMs: number;
  entry: BookPage;
  /** The box to scale into instead of the maker's own, as for a page read at a reader's width. */
  box?: Box;
  /** A PDF's page drawn this many pixels wide, for a reader; a PDF's cover is its page 1 within the box. */
  pageWidth?: number;
  /** The JPEG quality instead of a card's, as for a page read: its lettering is read, not glanced at. */
  quality?: number;
}

export interface CoverMakerOptions {
  cacheDir?: string;
  box?: Box;
  workers?: number;
  log?: (line: string) => void;
}

interface Queued {
  id: number;
  job: CoverJob;
  resolve: (file: CoverFile) => void;
  reject: (error: Error) => void;
}

interface Slot {
  worker: Worker;
  job?: Queued;
  idleTimer?: NodeJS.Timeout;
}

/**
 * Makes each book's cover once: on worker threads, into a folder on disk that outlives the server, under
 * a name made from the archive's path, size and modification time, so that a changed archive gets a new
 * cover and an unchanged one is never decoded again.
 */
export class CoverMaker {
  readonly cacheDir: string;
  readonly box: Box;
  private readonly maxWorkers: number;
  private readonly log: (line: string) => void;
  private readonly covers = new Map<string, Promise<CoverFile>>();
  private readonly slots: Slot[] = [];
  private readonly queue: Queued[] = [];
  private nextId = 0;
  private closed = false;

  constructor(options: CoverMakerOptions = {}) {
    this.cacheDir = options.cacheDir ?? DEFAULT_COVER_CACHE_DIR;
    this.box = options.box ?? COVER_BOX;
    this.log = options.log ?? ((line) => console.log(line));
    this.maxWorkers = Math.max(1, options.workers ?? Math.min(MAX_WORKERS, availableParallelism() - 1));
  }

  async cover(request: CoverRequest): Promise<CoverFile> {
    const key = this.keyOf(request);
    return (await this.stillKept(key)) ?? this.coverOnce(key, request);
  }

  /** The cover made under `key` while the server runs, if its file is still there. */
  private async stillKept(key: string): Promise<CoverFile | undefined> {
    const known = this.covers.get(key);
    if (!known) return undefined;
    const file = await known;
    // Someone may have emptied the cache while the server ran: the cover is made again.
    if (await isFile(file.path)) return file;
    if (this.covers.get(key) === known) this.covers.delete(key);
    return undefined;
  }

  /**
   * A card's cover made from a picture that lies in no archive of the library, as a remote catalogue's: kept
   * under `identity`, which names what the picture is (its address and version), so that it is read and made
   * once, found again after a restart without being read. `read` gives the picture and its name for the log; a
   * failure of it is not kept: the next request reads again.
   */
  async pictureCover(
    identity: string,
    read: () => Promise<{ picture: Uint8Array; shown: string }>,
  ): Promise<CoverFile> {
    const key = this.hashOf([COVER_CACHE_VERSION, 'picture', identity, this.box.width, this.box.height]);
    const kept = await this.stillKept(key);
    if (kept) return kept;
    const known = this.covers.get(key);
    if (known) return known;
    const made = this.findOrRun(key, async (outBase) => ({
      ...(await read()),
      outBase,
      box: this.box,
      quality: CARD_JPEG_QUALITY,
      webp: true,
    }));
    this.covers.set(key, made);
    made.catch(() => {
      if (this.covers.get(key) === made) this.covers.delete(key);
    });
    return made;
  }

  private coverOnce(key: string, request: CoverRequest): Promise<CoverFile> {
    let cover = this.covers.get(key);
    if (!cover) {
      cover = this.findOrRun(key, (outBase) => ({
        archivePath: request.archivePath,
        root: request.root,
        entry: request.entry,
        ...(request.pageWidth === undefined ? {} : { pageWidth: request.pageWidth }),
        outBase,
        box: request.box ?? this.box,
        quality: request.quality ?? CARD_JPEG_QUALITY,
        // A card's cover (in the maker's own box) has a WebP beside it for the browsers; a page scaled for a reader
        // app goes as JPEG only, which every such app reads.
        webp: request.box === undefined,
      }));
      this.covers.set(key, cover);
      // A worker that died may have died of a neighbour's page; the next request tries again.
      cover.catch((error: unknown) => {
        if (error instanceof CoverMakerError) this.covers.delete(key);
      });
    }
    return cover;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const queued of this.queue.splice(0)) queued.reject(new CoverMakerError('the cover maker was closed'));
    const slots = this.slots.splice(0);
    for (const slot of slots) {
      clearTimeout(slot.idleTimer);
      slot.worker.removeAllListeners();
      slot.job?.reject(new CoverMakerError('the cover maker was closed'));
    }
    await Promise.all(slots.map((slot) => slot.worker.terminate()));
  }

  private keyOf(request: CoverRequest): string {
    const { archivePath, archiveSize, archiveMtimeMs, entry } = request;
    const box = request.box ?? this.box;
    const quality = request.quality ?? CARD_JPEG_QUALITY;
    return this.hashOf([
      COVER_CACHE_VERSION,
      archivePath,
      archiveSize,
      archiveMtimeMs,
      entry.name,
      placeOfPage(entry),
      box.width,
      box.height,
      quality,
      // Only a PDF's page drawn at a reader's width says it; the keys of every other cover stay as they were.
      ...(request.pageWidth === undefined ? [] : [request.pageWidth]),
    ]);
  }

  private hashOf(identity: readonly unknown[]): string {
    return createHash('sha256').update(JSON.stringify(identity)).digest('hex').slice(0, KEY_HEX_CHARS);
  }

  /** The cover kept under `key`, else the one the job `jobFor` gives makes. */
  private async findOrRun(key: string, jobFor: (outBase: string) => CoverJob | Promise<CoverJob>): Promise<CoverFile> {
    const outBase = join(this.cacheDir, key);
    for (const extension of CACHED_EXTENSIONS) {
      const path = outBase + extension;
      if (!(await isFile(path))) continue;
      const webpPath = outBase + WEBP_EXTENSION;
      const withWebp = path !== webpPath && (await isFile(webpPath));
      return { path, contentType: contentTypeFor(path), ...(withWebp ? { webpPath } : {}) };
    }
    const job = await jobFor(outBase);
    // Made again each time, as the cache may have been removed whole.
    await mkdir(this.cacheDir, { recursive: true });
    return this.run(job);
  }

  private run(job: CoverJob): Promise<CoverFile> {
    if (this.closed) return Promise.reject(new CoverMakerError('the cover maker was closed'));
    return new Promise((resolve, reject) => {
      this.queue.push({ id: this.nextId++, job, resolve, reject });
      this.dispatch();
    });
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      let slot = this.slots.find((candidate) => !candidate.job);
      if (!slot && this.slots.length < this.maxWorkers) slot = this.startWorker();
      if (!slot) return;
      clearTimeout(slot.idleTimer);
      slot.job = this.queue.shift() as Queued;
      slot.worker.postMessage({ id: slot.job.id, job: slot.job.job } satisfies CoverJobMessage);
    }
  }

  private startWorker(): Slot {
    const slot: Slot = { worker: startTypeScriptWorker(new URL('./cover_worker.ts', import.meta.url)) };
    slot.worker.on('message', (answer: CoverJobAnswer) => {
      const job = slot.job;
      slot.job = undefined;
      if (job && job.id === answer.id) {
        if ('file' in answer) {
          if (answer.placeholder !== undefined)
            this.log(`No cover from ${shownOf(job.job)} (${answer.placeholder}): it has a placeholder`);
          job.resolve(answer.file);
        } else job.reject(new Error(answer.error));
      }
      slot.idleTimer = setTimeout(() => this.retire(slot), IDLE_WORKER_MS).unref();
      this.dispatch();
    });
    const lost = (reason: string) => {
      this.retire(slot);
      slot.job?.reject(new CoverMakerError(`A cover worker ${reason}`));
      slot.job = undefined;
      this.dispatch();
    };
    slot.worker.on('error', (error) => lost(`failed: ${error.message}`));
    slot.worker.on('exit', (code) => lost(`exited with code ${code}`));
    this.slots.push(slot);
    return slot;
  }

  private retire(slot: Slot): void {
    const index = this.slots.indexOf(slot);
    if (index < 0) return;
    this.slots.splice(index, 1);
    clearTimeout(slot.idleTimer);
    slot.worker.removeAllListeners();
    void slot.worker.terminate();
  }
}
