// The app's catalogue made from a remote OPDS catalogue: its navigation feeds become categories ("Parent /
// Child" where they nest), its acquisition feeds' comic archives become books. The remote is asked only
// when the app asks, and its answers are kept for a short time.
import type { CoverMaker } from '../covers/cover_maker.ts';
import type { CoverFile } from '../library/shelf.ts';
import { REL_ACQUISITION } from './opds_feeds.ts';
import {
  archiveAddress,
  BridgeAddresses,
  coverAddress,
  parseAddress,
  remoteBook,
  type Lookup,
  type RemoteBook,
} from './opds_bridge_addresses.ts';
import { bridgeCover, NoCoverError } from './opds_bridge_covers.ts';
import { remoteLastRead, type RemoteLastRead } from './opds_bridge_progress.ts';
import { comicArchiveOf, coverOf, mediaType, offersAcquisition } from './opds_bridge_entries.ts';
import { feedPages, walkCategories, type BridgeCategory, type FeedSource } from './opds_bridge_walk.ts';
import type { Feed } from './opds_reader.ts';
import type { RemoteCatalogue } from './opds_remote.ts';
import { fillTemplate, remoteSearchTemplate, type SearchTemplate } from './opds_bridge_search.ts';
import { FeedError } from './opds_reader.ts';

export type { BridgeCategory } from './opds_bridge_walk.ts';
export interface BridgeBook {
  name: string;
  description?: string;
  archiveRoute: string;
  coverRoute?: string;
  /** What the book is in the remote catalogue. */
  remote: RemoteBook;
  /** The page the remote says was last read in it. */
  lastRead?: RemoteLastRead;
}

export interface BridgeOptions {
  log?: (line: string) => void;
  cacheMs?: number;
  now?: () => number;
}

/** What one of the addresses the bridge gives out leads to now. */
export type BridgeFile = Exclude<Lookup, 'unknown' | 'no address'> | 'not found';

/** How long a remote answer is reused: a reader browsing the app asks again within seconds, not hours. */
export const BRIDGE_CACHE_MS = 60_000;
export const MAX_BRIDGED_BOOKS = 10_000;
// Past this many kept answers, the stale ones are let go.
const MAX_CACHED_ANSWERS = 500;
// Searches for an unknown address waiting their turn, past which another is answered as not found at once.
const MAX_WAITING_SEARCHES = 32;
/** The books of one search of the remote the app is given at most, as the library's search answers. */
export const MAX_SEARCHED_BOOKS = 500;

interface Cached<T> {
  at: number;
  value: Promise<T>;
}

/**
 * The remote catalogue as the app's: its categories and their books, and what the addresses given out for their
 * archives and covers lead to. The covers are made by `covers`, as the library's are.
 */
export class OpdsBridge {
  private readonly remote: RemoteCatalogue;
  private readonly covers: CoverMaker;
  private readonly log: (line: string) => void;
  private readonly cacheMs: number;
  private readonly now: () => number;
  private readonly feeds = new Map<string, Cached<{ feed: Feed; url: URL }>>();
  private categoriesCache: Cached<BridgeCategory[]> | undefined;
  private readonly books = new Map<string, Cached<BridgeBook[]>>();
  private readonly searchTemplates = new Map<string, Cached<SearchTemplate | undefined>>();
  private readonly addresses = new BridgeAddresses();
  /** The places of the books that get no cover, as their archive cannot be read for one. */
  private readonly coverless = new Set<string>();
  private searching: Promise<unknown> = Promise.resolve();
  private searches = 0;
  /** The feeds as the walk and the lists read them: kept for the cache's time. */
  private readonly source: FeedSource;

  constructor(remote: RemoteCatalogue, covers: CoverMaker, options: BridgeOptions = {}) {
    this.remote = remote;
    this.covers = covers;
    this.log = options.log ?? ((line) => console.log(line));
    this.cacheMs = options.cacheMs ?? BRIDGE_CACHE_MS;
    this.now = options.now ?? Date.now;
    this.source = {
      feed: (url) => this.feed(url),
      isCatalogueOrigin: (url) => remote.isCatalogueOrigin(url),
      root: remote.root,
      log: this.log,
    };
  }

  /** A value kept for the cache's time; one asked for while it is on its way waits for the same answer. */
  private cached<T>(map: Map<string, Cached<T>>, key: string, make: () => Promise<T>): Promise<T> {
    const known = map.get(key);
    if (known && this.now() - known.at < this.cacheMs) return known.value;
    if (map.size >= MAX_CACHED_ANSWERS) {
      for (const [old, entry] of map) if (this.now() - entry.at >= this.cacheMs) map.delete(old);
    }
    const value = make();
    map.set(key, { at: this.now(), value });
    // A failure is not kept: the next request asks again.
    value.catch(() => {
      if (map.get(key)?.value === value) map.delete(key);
    });
    return value;
  }

  private feed(url: URL): Promise<{ feed: Feed; url: URL }> {
    return this.cached(this.feeds, url.href, () => this.remote.feed(url));
  }

  /** The categories, walked from the root; fails when the root itself cannot be read. */
  categories(): Promise<BridgeCategory[]> {
    const known = this.categoriesCache;
    if (known && this.now() - known.at < this.cacheMs) return known.value;
    const value = walkCategories(this.source);
    this.categoriesCache = { at: this.now(), value };
    value.catch(() => {
      if (this.categoriesCache?.value === value) this.categoriesCache = undefined;
    });
    return value;
  }

  /** The books of the category `name`; undefined when there is no such category; fails when its first page does. */
  async booksOf(name: string): Promise<BridgeBook[] | undefined> {
    const category = (await this.categories()).find((candidate) => candidate.name === name);
    if (!category) return undefined;
    const books = await this.listOf(category);
    return books.map((book) => {
      if (book.coverRoute === undefined || !this.coverless.has(book.remote.place)) return book;
      const { coverRoute: _none, ...withoutCover } = book;
      return withoutCover;
    });
  }

  /**
   * The pages the remote says were last read, of the categories whose books were listed lately: what the app
   * has looked at. Their lists are not read for this.
   */
  async progress(): Promise<
    { category: string; book: string; page: number; pages?: number; finished: boolean; time: number }[]
  > {
    const found = [];
    for (const category of await this.categories()) {
      const cached = this.books.get(category.url.href);
      if (!cached || this.now() - cached.at >= this.cacheMs) continue;
      const books = await cached.value.catch(() => [] as BridgeBook[]);
      for (const book of books)
        if (book.lastRead)
          found.push({
            category: category.name,
            book: book.name,
            ...book.lastRead,
            finished: book.lastRead.pages !== undefined && book.lastRead.page >= book.lastRead.pages,
          });
    }
    return found.sort((a, b) => b.time - a.time);
  }

  private listOf(category: BridgeCategory): Promise<BridgeBook[]> {
    return this.cached(this.books, category.url.href, () => this.readBooks(category.url));
  }

  private async readBooks(first: URL): Promise<BridgeBook[]> {
    const books: BridgeBook[] = [];
    for await (const answer of feedPages(this.source, first, new Set())) {
      this.addBooks(answer.feed, answer.url, books);
      if (books.length >= MAX_BRIDGED_BOOKS) {
        this.log(`Listed the first ${MAX_BRIDGED_BOOKS} books of ${first.href}; the rest are left out`);
        books.length = MAX_BRIDGED_BOOKS;
        break;
      }
    }
    return books;
  }

  private addBooks(feed: Feed, at: URL, books: BridgeBook[]): void {
    const leftOut = new Map<string, number>();
    for (const entry of feed.entries) {
      const archive = comicArchiveOf(entry, at.href);
      if (!archive) {
        if (!offersAcquisition(entry)) continue;
        const types = entry.links
          .filter((link) => (link.rel ?? '').startsWith(REL_ACQUISITION))
          .map((link) => mediaType(link.type) || 'no type')
          .join(', ');
        leftOut.set(types, (leftOut.get(types) ?? 0) + 1);
        continue;
      }
      const remote = remoteBook(entry, archive, coverOf(entry, at.href));
      this.addresses.put(remote);
      const { lastRead, problem } = remoteLastRead(entry, this.now());
      if (problem !== undefined)
        this.log(`The page last read of "${remote.name}" in ${at.href} is ignored: ${problem}`);
      books.push({
        ...(lastRead ? { lastRead } : {}),
        name: remote.name,
        ...(entry.summary === undefined ? {} : { description: entry.summary }),
        archiveRoute: archiveAddress(remote),
        // Without a picture, the cover is made from the first page.
        coverRoute: coverAddress(remote),
        remote,
      });
    }
    if (leftOut.size > 0) {
      const count = [...leftOut.values()].reduce((sum, value) => sum + value, 0);
      this.log(
        `Left out ${count === 1 ? '1 entry' : `${count} entries`} of ${at.href} that ${count === 1 ? 'is no comic archive' : 'are no comic archives'} (${[...leftOut.keys()].join('; ')})`,
      );
    }
  }

  /**
   * What `route`, an address the lists gave out, leads to. One the bridge has not listed since it started is
   * looked for in the remote's lists (one search at a time); fails when the remote cannot be read.
   */
  async file(route: string): Promise<BridgeFile> {
    const known = this.addresses.look(route);
    if (known !== 'unknown') return known === 'no address' ? 'not found' : known;
    if (this.searches >= MAX_WAITING_SEARCHES) return 'not found';
    this.searches++;
    const search = this.searching.then(() => this.search(route));
    this.searching = search.catch(() => undefined);
    try {
      await search;
    } finally {
      this.searches--;
    }
    const found = this.addresses.look(route);
    return found === 'unknown' || found === 'no address' ? 'not found' : found;
  }

  /** Reads the lists, as far as they are not kept, until one holds the book at `route`'s place. */
  private async search(route: string): Promise<void> {
    const place = parseAddress(route)?.place;
    if (place === undefined || this.addresses.look(route) !== 'unknown') return;
    for (const category of await this.categories()) {
      let books: BridgeBook[];
      try {
        books = await this.listOf(category);
      } catch (error) {
        this.log(`Left out the OPDS feed ${category.url.href}: ${(error as Error).message}`);
        continue;
      }
      const book = books.find((candidate) => candidate.remote.place === place);
      if (book) return this.addresses.put(book.remote);
    }
  }

  /**
   * The books the remote's own search finds for `words`, under the title of its answer; undefined when the remote
   * offers no search its root feed names. Fails when the remote cannot be read.
   */
  async searchBooks(words: string): Promise<{ title: string; books: BridgeBook[] } | undefined> {
    const found = await this.cached(this.searchTemplates, 'root', async () => {
      const { feed, url } = await this.feed(this.remote.root);
      return remoteSearchTemplate(this.remote, feed, url);
    });
    if (!found) return undefined;
    const url = fillTemplate(found.template, words, found.base);
    if (!url) return undefined;
    if (!this.remote.isCatalogueOrigin(url))
      throw new FeedError(`${url.href} is on another host than the catalogue; its search is not read`);
    const answer = await this.feed(url);
    const books: BridgeBook[] = [];
    this.addBooks(answer.feed, answer.url, books);
    return { title: answer.feed.title, books: books.slice(0, MAX_SEARCHED_BOOKS) };
  }

  /** The card's cover of `book`, made on its first request; undefined, said once, for a book that gets none. */
  async cover(book: RemoteBook): Promise<CoverFile | undefined> {
    if (this.coverless.has(book.place)) return undefined;
    try {
      return await bridgeCover(this.remote, this.covers, book);
    } catch (error) {
      if (!(error instanceof NoCoverError)) throw error;
      if (!this.coverless.has(book.place))
        this.log(`No cover for ${JSON.stringify(book.name)} (${book.archive.href}): ${error.message}`);
      this.coverless.add(book.place);
      return undefined;
    }
  }

  get remoteCatalogue(): RemoteCatalogue {
    return this.remote;
  }
}
