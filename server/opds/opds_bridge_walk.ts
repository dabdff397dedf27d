// How the bridge reads the remote's feeds: a feed page after page by its `next` links, and the whole catalogue
// from its root into categories. Both stay within bounds, so that a huge or endless catalogue ends in a list, not
// in a hang, and each place where reading stopped short is said on the console.
import { comicArchiveOf, offersAcquisition, subfeedOf } from './opds_bridge_entries.ts';
import type { Feed } from './opds_reader.ts';
import { resolveLink } from './opds_remote.ts';

export interface BridgeCategory {
  name: string;
  url: URL;
}

/** What reading feeds needs: the feeds (as the bridge keeps them), the catalogue's origin, and the console. */
export interface FeedSource {
  feed(url: URL): Promise<{ feed: Feed; url: URL }>;
  isCatalogueOrigin(url: URL): boolean;
  readonly root: URL;
  log(line: string): void;
}

const MAX_NAVIGATION_DEPTH = 6;
const MAX_FEEDS_WALKED = 200;
const MAX_PAGES_FOLLOWED = 100;
// Feeds asked for ahead of the walk, which itself reads them one after another so that names come out the same.
const FEEDS_READ_AHEAD = 4;
const CATEGORY_SEPARATOR = ' / ';

/** How many more feed pages a walk may read, shared by all its feeds, and whether it ran out with more to read. */
interface Budget {
  pages: number;
  cutShort?: boolean;
}

/**
 * The pages of the feed at `first`, read as long as the caller goes on: by `next` links on the catalogue's
 * origin, never to a page in `seen` (which gains each page read), at most MAX_PAGES_FOLLOWED, and while the
 * budget lasts. The first page's failure is thrown; a later one's ends the pages with a line. `firstPage` is the
 * first page already asked for.
 */
export async function* feedPages(
  source: FeedSource,
  first: URL,
  seen: Set<string>,
  budget: Budget = { pages: Infinity },
  firstPage?: Promise<{ feed: Feed; url: URL }>,
): AsyncGenerator<{ feed: Feed; url: URL }> {
  let url = first;
  for (let page = 0; ; page++) {
    seen.add(url.href);
    budget.pages--;
    let answer;
    try {
      answer = await (page === 0 && firstPage ? firstPage : source.feed(url));
    } catch (error) {
      if (page === 0) throw error;
      source.log(`Stopped reading the pages of ${first.href} at ${url.href}: ${(error as Error).message}`);
      return;
    }
    yield answer;
    const next = answer.feed.links.find((link) => link.rel === 'next');
    const nextUrl = next && resolveLink(next.href, answer.url.href);
    if (!nextUrl) return;
    if (seen.has(nextUrl.href)) {
      source.log(`The next page of ${answer.url.href} leads back to ${nextUrl.href}, already read: stopped there`);
      return;
    }
    if (!source.isCatalogueOrigin(nextUrl)) {
      source.log(`The next page of ${answer.url.href} is on another host (${nextUrl.host}): stopped there`);
      return;
    }
    if (page + 1 >= MAX_PAGES_FOLLOWED) {
      source.log(`Stopped reading the pages of ${first.href} after ${MAX_PAGES_FOLLOWED} pages`);
      return;
    }
    if (budget.pages <= 0) {
      // The walk says once that it ran out.
      budget.cutShort = true;
      return;
    }
    url = nextUrl;
  }
}

interface Subfeed {
  title: string;
  url: URL;
  kind?: 'navigation' | 'acquisition';
}

/**
 * The categories of the catalogue at `source.root`: each feed that lists a comic archive, named by the path of
 * titles that leads to it. Navigation feeds are read whole, page after page; a feed of books only until it shows
 * a comic (its books are read when the app asks for them), so that a feed of novels alone is no category. Fails
 * when the root itself cannot be read.
 */
export async function walkCategories(source: FeedSource): Promise<BridgeCategory[]> {
  const found: BridgeCategory[] = [];
  const names = new Set<string>();
  const visited = new Set<string>();
  const budget: Budget = { pages: MAX_FEEDS_WALKED };
  const readAhead = new Map<string, Promise<{ feed: Feed; url: URL }>>();
  const add = (path: readonly string[], url: URL, fallback: string) => {
    const base = path.join(CATEGORY_SEPARATOR) || fallback || 'Catalogue';
    let name = base;
    for (let copy = 2; names.has(name); copy++) name = `${base} (${copy})`;
    names.add(name);
    found.push({ name, url });
  };
  // The first pages of the feeds the walk goes to next, asked for together; the walk takes them in order.
  const askAhead = (subfeeds: readonly Subfeed[]) => {
    let running = 0;
    const waiting = subfeeds.filter((subfeed) => !visited.has(subfeed.url.href) && !readAhead.has(subfeed.url.href));
    const start = () => {
      const subfeed = waiting.shift();
      if (!subfeed || readAhead.size >= budget.pages) return;
      running++;
      const answer = source.feed(subfeed.url);
      readAhead.set(subfeed.url.href, answer);
      answer.catch(() => undefined).finally(() => (running--, start()));
    };
    while (running < FEEDS_READ_AHEAD && waiting.length > 0) start();
  };

  const visit = async (url: URL, path: readonly string[], depth: number, booksOnly: boolean): Promise<void> => {
    let title = '';
    let hasComic = false;
    const subfeeds: Subfeed[] = [];
    try {
      for await (const { feed, url: at } of feedPages(source, url, visited, budget, readAhead.get(url.href))) {
        title ||= feed.title;
        hasComic ||= feed.entries.some((entry) => comicArchiveOf(entry, at.href) !== undefined);
        const before = subfeeds.length;
        if (!booksOnly) subfeeds.push(...subfeedsOf(source, feed, at));
        // A page of books alone: once it shows a comic, the rest of them are read when the app asks for them.
        if (hasComic && subfeeds.length === before) break;
      }
    } catch (error) {
      if (depth === 0) throw error;
      source.log(`Left out the OPDS feed ${url.href}: ${(error as Error).message}`);
      return;
    } finally {
      readAhead.delete(url.href);
    }
    if (hasComic) add(path, url, title);
    askAhead(subfeeds.filter((subfeed) => subfeed.kind === 'acquisition' || depth < MAX_NAVIGATION_DEPTH));
    for (const subfeed of subfeeds) {
      if (visited.has(subfeed.url.href)) continue;
      if (budget.pages <= 0) {
        budget.cutShort = true;
        break;
      }
      const books = subfeed.kind === 'acquisition';
      if (books || depth < MAX_NAVIGATION_DEPTH) await visit(subfeed.url, [...path, subfeed.title], depth + 1, books);
    }
  };
  await visit(source.root, [], 0, false);
  if (budget.cutShort) source.log(`Stopped walking ${source.root.href} after ${MAX_FEEDS_WALKED} feeds`);
  return found;
}

/** The feeds a page's entries lead to on the catalogue's origin; those on other hosts are left out with a line. */
function subfeedsOf(source: FeedSource, feed: Feed, at: URL): Subfeed[] {
  const subfeeds: Subfeed[] = [];
  let otherHosts = 0;
  for (const entry of feed.entries) {
    if (offersAcquisition(entry)) continue;
    const subfeed = subfeedOf(entry);
    const url = subfeed && resolveLink(subfeed.link.href, at.href);
    if (!url) continue;
    if (!source.isCatalogueOrigin(url)) otherHosts++;
    else subfeeds.push({ title: entry.title || 'Untitled', url, ...(subfeed.kind ? { kind: subfeed.kind } : {}) });
  }
  if (otherHosts > 0)
    source.log(
      `Left out ${otherHosts} link(s) of ${at.href} to feeds on other hosts: feeds are read only from ${source.root.origin}`,
    );
  return subfeeds;
}
