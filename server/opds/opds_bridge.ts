// The app's catalogue made from a remote OPDS catalogue: its navigation feeds become categories ("Parent /
// Child" where they nest), its acquisition feeds' comic archives become books. The remote is asked only
// when the app asks, and its answers are kept for a short time.
import { REL_ACQUISITION } from './opds_feeds.ts';
import { comicArchiveOf, coverOf, mediaType, offersAcquisition, subfeedOf } from './opds_bridge_entries.ts';
import type { Feed } from './opds_reader.ts';
import { resolveLink, type RemoteCatalogue } from './opds_remote.ts';

export interface BridgeCategory {
  name: string;
  url: URL;
}
export interface BridgeBook {
  name: string;
  description?: string;
  archiveRoute: string;
  coverRoute?: string;
}

export interface BridgeOptions {
  log?: (line: string) => void;
  cacheMs?: number;
  now?: () => number;
}

/** How long a remote answer is reused: a reader browsing the app asks again within seconds, not hours. */
export const BRIDGE_CACHE_MS = 60_000;
// Bounds on a walk, so that a huge or endless catalogue ends in a list, not in a hang.
const MAX_NAVIGATION_DEPTH = 6;
const MAX_FEEDS_WALKED = 200;
const MAX_PAGES_FOLLOWED = 100;
export const MAX_BRIDGED_BOOKS = 10_000;
// Past this many kept answers, the stale ones are let go.
const MAX_CACHED_ANSWERS = 500;
const CATEGORY_SEPARATOR = ' / ';

interface Cached<T> {
  at: number;
  value: Promise<T>;
}

/** Route numbers for remote addresses: the same address keeps its number while the server runs. */
class RemoteRoutes {
  private readonly numbers = new Map<string, string>();
  private readonly urls = new Map<string, URL>();

  routeOf(prefix: string, url: URL, suffix = ''): string {
    const key = `${prefix}${url.href}`;
    let route = this.numbers.get(key);
    if (route === undefined) {
      route = `${prefix}${this.numbers.size + 1}${suffix}`;
      this.numbers.set(key, route);
      this.urls.set(route, url);
    }
    return route;
  }

  urlOf(route: string): URL | undefined {
    return this.urls.get(route);
  }
}

export class OpdsBridge {
  private readonly remote: RemoteCatalogue;
  private readonly log: (line: string) => void;
  private readonly cacheMs: number;
  private readonly now: () => number;
  private readonly feeds = new Map<string, Cached<{ feed: Feed; url: URL }>>();
  private categoriesCache: Cached<BridgeCategory[]> | undefined;
  private readonly books = new Map<string, Cached<BridgeBook[]>>();
  private readonly routes = new RemoteRoutes();

  constructor(remote: RemoteCatalogue, options: BridgeOptions = {}) {
    this.remote = remote;
    this.log = options.log ?? ((line) => console.log(line));
    this.cacheMs = options.cacheMs ?? BRIDGE_CACHE_MS;
    this.now = options.now ?? Date.now;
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
    const value = this.walk();
    this.categoriesCache = { at: this.now(), value };
    value.catch(() => {
      if (this.categoriesCache?.value === value) this.categoriesCache = undefined;
    });
    return value;
  }

  private async walk(): Promise<BridgeCategory[]> {
    const found: BridgeCategory[] = [];
    const names = new Set<string>();
    const visited = new Set<string>();
    const add = (path: readonly string[], url: URL, fallback: string) => {
      const base = path.join(CATEGORY_SEPARATOR) || fallback || 'Catalogue';
      let name = base;
      for (let copy = 2; names.has(name); copy++) name = `${base} (${copy})`;
      names.add(name);
      found.push({ name, url });
    };
    const visit = async (url: URL, path: readonly string[], depth: number, isRoot: boolean): Promise<void> => {
      if (visited.has(url.href) || visited.size >= MAX_FEEDS_WALKED) return;
      visited.add(url.href);
      let answer;
      try {
        answer = await this.feed(url);
      } catch (error) {
        if (isRoot) throw error;
        this.log(`Left out the OPDS feed ${url.href}: ${(error as Error).message}`);
        return;
      }
      const { feed, url: at } = answer;
      if (feed.entries.some(offersAcquisition)) add(path, url, feed.title);
      let otherHosts = 0;
      for (const entry of feed.entries) {
        if (offersAcquisition(entry)) continue;
        const subfeed = subfeedOf(entry);
        const target = subfeed && resolveLink(subfeed.link.href, at.href);
        if (!target) continue;
        if (!this.remote.isCatalogueOrigin(target)) {
          otherHosts++;
          continue;
        }
        const title = entry.title || 'Untitled';
        if (subfeed.kind === 'acquisition') {
          if (!visited.has(target.href)) add([...path, title], target, title);
          visited.add(target.href);
        } else if (depth < MAX_NAVIGATION_DEPTH) {
          await visit(target, [...path, title], depth + 1, false);
        }
      }
      if (otherHosts > 0)
        this.log(
          `Left out ${otherHosts} link(s) of ${at.href} to feeds on other hosts: feeds are read only from ${this.remote.root.origin}`,
        );
    };
    await visit(this.remote.root, [], 0, true);
    if (visited.size >= MAX_FEEDS_WALKED)
      this.log(`Stopped walking ${this.remote.root.href} after ${MAX_FEEDS_WALKED} feeds`);
    return found;
  }

  /** The books of the category `name`; undefined when there is no such category; fails when its first page does. */
  async booksOf(name: string): Promise<BridgeBook[] | undefined> {
    const category = (await this.categories()).find((candidate) => candidate.name === name);
    if (!category) return undefined;
    return this.cached(this.books, category.url.href, () => this.readBooks(category.url));
  }

  private async readBooks(first: URL): Promise<BridgeBook[]> {
    const books: BridgeBook[] = [];
    const seen = new Set<string>();
    let url: URL | undefined = first;
    for (let page = 0; url && page < MAX_PAGES_FOLLOWED; page++) {
      seen.add(url.href);
      let answer;
      try {
        answer = await this.feed(url);
      } catch (error) {
        if (page === 0) throw error;
        this.log(`Stopped reading the pages of ${first.href} at ${url.href}: ${(error as Error).message}`);
        break;
      }
      this.addBooks(answer.feed, answer.url, books);
      if (books.length >= MAX_BRIDGED_BOOKS) {
        this.log(`Listed the first ${MAX_BRIDGED_BOOKS} books of ${first.href}; the rest are left out`);
        books.length = MAX_BRIDGED_BOOKS;
        break;
      }
      const next = answer.feed.links.find((link) => link.rel === 'next');
      const nextUrl = next && resolveLink(next.href, answer.url.href);
      if (nextUrl && seen.has(nextUrl.href)) {
        this.log(`The next page of ${answer.url.href} leads back to ${nextUrl.href}, already read: stopped there`);
        break;
      }
      if (nextUrl && !this.remote.isCatalogueOrigin(nextUrl)) {
        this.log(`The next page of ${answer.url.href} is on another host (${nextUrl.host}): stopped there`);
        break;
      }
      url = nextUrl;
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
      const cover = coverOf(entry, at.href);
      books.push({
        name: entry.title || 'Untitled',
        ...(entry.summary === undefined ? {} : { description: entry.summary }),
        archiveRoute: this.routes.routeOf('/archives/', archive, '.zip'),
        ...(cover ? { coverRoute: this.routes.routeOf('/covers/', cover) } : {}),
      });
    }
    if (leftOut.size > 0) {
      const count = [...leftOut.values()].reduce((sum, value) => sum + value, 0);
      this.log(
        `Left out ${count} entries of ${at.href} that are no comic archives (${[...leftOut.keys()].join('; ')})`,
      );
    }
  }

  /** The remote address behind one of the routes the lists gave out. */
  remoteFile(route: string): URL | undefined {
    return this.routes.urlOf(route);
  }

  get remoteCatalogue(): RemoteCatalogue {
    return this.remote;
  }
}
