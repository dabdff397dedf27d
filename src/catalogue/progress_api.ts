// The catalogue's reading progress: what page each book was left on, shared by the devices of one library.
// A catalogue that keeps none answers 404, and the devices then keep their own.
import { fetchWithAccessKey } from './access_key.ts';
import { catalogueAuthority, catalogueScheme } from './catalogue_address.ts';
import { asJsonObject } from './json_fields.ts';

/** One book's progress as the catalogue keeps it: `page` counts from 1, `time` in ms since the epoch. */
export interface RemoteProgress {
  readonly category: string;
  readonly book: string;
  readonly page: number;
  readonly pages?: number;
  readonly finished: boolean;
  readonly time: number;
}

export type ProgressToSend = Omit<RemoteProgress, 'category' | 'book'>;

/** How far ahead of this device's clock the catalogue's may run before its progress is taken as wrong. */
export const REMOTE_CLOCK_SKEW_MS = 5 * 60_000;
const HTTP_OK = 200;
const HTTP_NOT_FOUND = 404;
const HTTP_METHOD_NOT_ALLOWED = 405;

const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;

/**
 * The entries of a `/progress` answer that are progress; each one that is not (a page that is no whole number or
 * beyond its book's pages, a time from the future) is left out with a line saying why.
 */
export function parseProgressList(
  json: unknown,
  now: number,
  log: (line: string) => void = console.log,
): RemoteProgress[] {
  const list = asJsonObject(json, 'The progress').Progress;
  if (!Array.isArray(list)) {
    log("The catalogue's progress holds no list: it is ignored");
    return [];
  }
  const entries: RemoteProgress[] = [];
  for (const element of list) {
    const entry = (typeof element === 'object' && element !== null ? element : {}) as Record<string, unknown>;
    const { category, book, page, pages, finished, time } = entry;
    const named = typeof category === 'string' && typeof book === 'string' ? `"${book}" of "${category}"` : 'a book';
    let problem: string | undefined;
    if (typeof category !== 'string' || typeof book !== 'string') problem = 'it names no book';
    else if (!isCount(page)) problem = `its page ${JSON.stringify(page)} is not a whole number from 1`;
    else if (pages !== undefined && (!isCount(pages) || page > pages))
      problem = `its page ${page} is not within the book's ${JSON.stringify(pages)} pages`;
    else if (typeof time !== 'number' || !Number.isSafeInteger(time) || time <= 0) problem = 'it has no time';
    else if (time > now + REMOTE_CLOCK_SKEW_MS) problem = 'its time lies in the future';
    if (problem !== undefined) {
      log(`The catalogue's progress for ${named} is ignored: ${problem}`);
      continue;
    }
    entries.push({
      category: category as string,
      book: book as string,
      page: page as number,
      ...(pages === undefined ? {} : { pages: pages as number }),
      finished: finished === true,
      time: time as number,
    });
  }
  return entries;
}

// "." and ".." alone would be resolved away by the browser: sent as %2E they stay a name.
const segment = (text: string) => encodeURIComponent(text).replace(/\./g, '%2E');

/** The catalogue's progress routes; a catalogue without them answers null, and sending to it does nothing. */
export class ProgressApi {
  constructor(
    readonly authority: string = catalogueAuthority(),
    readonly scheme: string = catalogueScheme(),
    private readonly fetchAnswer = fetchWithAccessKey,
  ) {}

  private uri(path: string): string {
    return `${this.scheme}://${this.authority}${path}`;
  }

  /** Every book's progress, or null when the catalogue keeps none. Throws when it cannot be reached. */
  async getAll(now = Date.now()): Promise<RemoteProgress[] | null> {
    const response = await this.fetchAnswer(this.uri('/progress'), { method: 'GET', cache: 'no-store' });
    if (response.status !== HTTP_OK) {
      void response.body?.cancel().catch(() => undefined);
      if (response.status === HTTP_NOT_FOUND) return null;
      throw new Error(`the catalogue answered ${response.status}`);
    }
    return parseProgressList(await response.json(), now);
  }

  /**
   * Sends one book's progress. Resolves with whether the catalogue took it (false: it keeps no progress, or not
   * for this book, or refused it); throws when it cannot be reached, so that it is sent again later.
   */
  async put(category: string, book: string, progress: ProgressToSend): Promise<boolean> {
    const response = await this.fetchAnswer(this.uri(`/progress/${segment(category)}/${segment(book)}`), {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(progress),
      // Sent as the reader closes, and the page may be going away with it.
      keepalive: true,
    });
    void response.body?.cancel().catch(() => undefined);
    if (response.status >= 500) throw new Error(`the catalogue answered ${response.status}`);
    // 405: the catalogue shows progress kept elsewhere (an OPDS catalogue's) and takes none.
    if (response.status !== HTTP_OK && response.status !== HTTP_METHOD_NOT_ALLOWED)
      console.log(`The catalogue did not keep the page of "${book}": it answered ${response.status}`);
    return response.status === HTTP_OK;
  }
}
