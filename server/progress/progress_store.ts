// What page each reader reached in each book, kept across restarts in one small JSON file of the server's state
// folder. The file is replaced whole (written beside it, flushed, then renamed over it), so a crash or a full disk
// leaves the old progress or the new, never half of one; writes go one after another, in the order they came.
import { createHash } from 'node:crypto';
import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';

export const PROGRESS_FILE_NAME = 'reading-progress.json';
const FILE_VERSION = 1;

/** One book's progress: `page` is 1-based, `time` in milliseconds since the epoch. */
export interface BookProgress {
  readonly page: number;
  readonly pages?: number;
  readonly finished: boolean;
  readonly time: number;
}

export interface ProgressEntry extends BookProgress {
  readonly category: string;
  readonly book: string;
}

/** What a client sends: a page, and optionally the rest. */
export interface ProgressInput {
  readonly page: number;
  readonly pages?: number;
  readonly finished?: boolean;
  readonly time?: number;
}

/** Progress a client sent that cannot be kept; the message says why, for the answer's text. */
export class ProgressInputError extends Error {
  override name = 'ProgressInputError';
}

/** Above any book's pages: a count past it is a mistake, not a book. */
export const MAX_PAGE_NUMBER = 100_000;
/** How far ahead of the server's clock a device's clock may run before its time is refused. */
export const CLOCK_SKEW_ALLOWED_MS = 5 * 60_000;

const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 1 && value <= MAX_PAGE_NUMBER;

/** Checks a parsed request body; throws `ProgressInputError` for anything that is not progress. */
export function parseProgressInput(body: unknown, now: number): ProgressInput {
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw new ProgressInputError('The progress must be a JSON object');
  const { page, pages, finished, time } = body as Record<string, unknown>;
  if (!isCount(page)) throw new ProgressInputError(`"page" must be a whole number from 1 to ${MAX_PAGE_NUMBER}`);
  if (pages !== undefined && !isCount(pages))
    throw new ProgressInputError(`"pages" must be a whole number from 1 to ${MAX_PAGE_NUMBER}`);
  if (pages !== undefined && page > pages) throw new ProgressInputError('"page" is beyond the book\'s pages');
  if (finished !== undefined && typeof finished !== 'boolean')
    throw new ProgressInputError('"finished" must be true or false');
  if (time !== undefined && !(typeof time === 'number' && Number.isSafeInteger(time) && time > 0))
    throw new ProgressInputError('"time" must be milliseconds since 1970');
  if (time !== undefined && time > now + CLOCK_SKEW_ALLOWED_MS)
    throw new ProgressInputError('"time" lies in the future: check the device\'s clock');
  return {
    page,
    ...(pages === undefined ? {} : { pages }),
    ...(finished === undefined ? {} : { finished }),
    ...(time === undefined ? {} : { time }),
  };
}

/**
 * Whose progress a request is: a hash of the access key it was let in with, so that the file never holds the key;
 * one reader for everyone when the library has no key.
 */
export function readerOf(accessKey: string | undefined): string {
  return accessKey === undefined ? '' : createHash('sha256').update(accessKey, 'utf8').digest('hex');
}

type Books = Map<string, Map<string, BookProgress>>;

/** The progress kept in `text`; whatever in it is not progress is left out, so a damaged file costs only that. */
function parseFile(text: string): Map<string, Books> {
  const readers = new Map<string, Books>();
  const json = JSON.parse(text) as unknown;
  const all = (json as { readers?: unknown } | null)?.readers;
  if (typeof all !== 'object' || all === null) return readers;
  for (const [reader, categories] of Object.entries(all as Record<string, unknown>)) {
    if (typeof categories !== 'object' || categories === null) continue;
    const books: Books = new Map();
    for (const [category, byBook] of Object.entries(categories as Record<string, unknown>)) {
      if (typeof byBook !== 'object' || byBook === null) continue;
      const kept = new Map<string, BookProgress>();
      for (const [book, record] of Object.entries(byBook as Record<string, unknown>)) {
        const progress = parseKept(record);
        if (progress) kept.set(book, progress);
      }
      if (kept.size > 0) books.set(category, kept);
    }
    readers.set(reader, books);
  }
  return readers;
}

function parseKept(record: unknown): BookProgress | undefined {
  try {
    const input = parseProgressInput(record, Number.MAX_SAFE_INTEGER);
    return input.time === undefined ? undefined : { ...input, finished: input.finished ?? false, time: input.time };
  } catch {
    return undefined;
  }
}

export class ProgressStore {
  private readonly readers: Map<string, Books>;
  private writing: Promise<void> = Promise.resolve();

  private constructor(
    readonly path: string,
    readers: Map<string, Books>,
  ) {
    this.readers = readers;
  }

  /** Reads the file at `path`; a missing file is no progress yet, an unreadable one is set aside with a line. */
  static async open(path: string, log: (line: string) => void = console.log): Promise<ProgressStore> {
    let text: string;
    try {
      text = await readFile(path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new ProgressStore(path, new Map());
      throw error;
    }
    try {
      return new ProgressStore(path, parseFile(text));
    } catch (error) {
      const aside = `${path}.damaged`;
      await rename(path, aside);
      log(`The reading progress in ${path} could not be read (${(error as Error).message}): it was moved to ${aside}`);
      return new ProgressStore(path, new Map());
    }
  }

  get(reader: string, category: string, book: string): BookProgress | undefined {
    return this.readers.get(reader)?.get(category)?.get(book);
  }

  all(reader: string): ProgressEntry[] {
    const entries: ProgressEntry[] = [];
    for (const [category, books] of this.readers.get(reader) ?? [])
      for (const [book, progress] of books) entries.push({ category, book, ...progress });
    return entries.sort((a, b) => b.time - a.time);
  }

  /**
   * Keeps `input` as the book's progress unless what is kept is newer, and resolves with what is kept once it is
   * on the disk. Of two devices sending at once, the later page stays.
   */
  async put(reader: string, category: string, book: string, input: ProgressInput, now: number): Promise<BookProgress> {
    const progress: BookProgress = {
      page: input.page,
      ...(input.pages === undefined ? {} : { pages: input.pages }),
      finished: input.finished ?? false,
      time: input.time ?? now,
    };
    const kept = this.get(reader, category, book);
    if (kept && kept.time > progress.time) return kept;
    const books = this.readers.get(reader) ?? new Map<string, Map<string, BookProgress>>();
    const byBook = books.get(category) ?? new Map<string, BookProgress>();
    byBook.set(book, progress);
    books.set(category, byBook);
    this.readers.set(reader, books);
    const text = this.fileText();
    const written = this.writing.then(() => writeAtomically(this.path, text));
    this.writing = written.catch(() => undefined);
    try {
      await written;
    } catch (error) {
      // What is answered is what is on the disk: a page that could not be written is not kept, unless a later
      // one has replaced it meanwhile.
      if (byBook.get(book) === progress) {
        if (kept) byBook.set(book, kept);
        else byBook.delete(book);
      }
      throw error;
    }
    return progress;
  }

  /** Resolves once every write asked for so far has ended, for a caller about to remove the folder. */
  settled(): Promise<void> {
    return this.writing;
  }

  private fileText(): string {
    // Made by fromEntries, never by assignment: a book or category named "__proto__" stays a name like any other.
    const readers = Object.fromEntries(
      [...this.readers].map(([reader, books]) => [
        reader,
        Object.fromEntries([...books].map(([category, byBook]) => [category, Object.fromEntries(byBook)])),
      ]),
    );
    return JSON.stringify({ version: FILE_VERSION, readers });
  }
}

async function writeAtomically(path: string, text: string): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const temporary = `${path}.${process.pid}.tmp`;
  const file = await open(temporary, 'w', 0o600);
  try {
    await file.writeFile(text, 'utf8');
    await file.sync();
  } finally {
    await file.close();
  }
  try {
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}
