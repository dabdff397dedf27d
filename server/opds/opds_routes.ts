// The library's OPDS catalogue over HTTP: /opds (the categories), /opds/categories/<name> (a category's
// books, a page at a time), /opds/search.xml and /opds/search (by title), /opds/pages/<book>/<n> (one page, as
// JPEG: the type its link declares).
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { BookPages, type BookFacts } from '../library/book_pages.ts';
import type { CoverMaker } from '../covers/cover_maker.ts';
import { pictureKind } from '../covers/cover_picture.ts';
import { mapLimited } from '../library/map_limited.ts';
import {
  ACQUISITION_TYPE,
  acquisitionFeed,
  BOOKS_PER_PAGE,
  NAVIGATION_TYPE,
  navigationFeed,
  OPENSEARCH_TYPE,
  openSearchDescription,
  pageCount,
  type AcquisitionPage,
  type FeedPlaces,
  type OpdsBook,
} from './opds_feeds.ts';
import { BOOK_ID_PATTERN, placeIdOf } from '../library/book_addresses.ts';
import { CHANGED_BOOK_TEXT, contentTypeFor, decodePath, sendFile } from '../http/static_files.ts';
import { isVersion, type ArchiveVersion, type CoverFile } from '../library/shelf.ts';

export interface OpdsBookEntry {
  /** What the book's addresses name it by: its place and its file's state. */
  id: string;
  /** The state the archive file must be in, where the shelf tells it: the id was made from it. */
  version?: ArchiveVersion;
  name: string;
  description?: string;
  series?: string;
  number?: string;
  authors?: readonly string[];
  contributors?: readonly string[];
  archivePath: string;
  archiveRoute: string;
  /** The type the archive is served as: its format's. */
  archiveType: string;
  coverRoute?: string;
  /** The type the cover is served as to a client that does not ask for another. */
  coverType?: string;
}

export interface OpdsCatalogue {
  /** The categories in the shelf's order, each name once. */
  categories: readonly { name: string; books: readonly OpdsBookEntry[] }[];
  byId: ReadonlyMap<string, OpdsBookEntry>;
  /** The id each book's place has now, by the place part of the id. */
  currentIds: ReadonlyMap<string, string>;
  /** The folder every archive must lie in, when the shelf has one. */
  root?: string;
}

/** What answering pages needs beyond the shelf: the archives' page lists, and the scaler of pages. */
export interface OpdsContext {
  pages: BookPages;
  scaler?: CoverMaker;
  /** The page the reader asking last reached in the book (from 1), and when; undefined where it has not read it. */
  lastRead?: (entry: OpdsBookEntry) => { page: number; time: number } | undefined;
}

const FEED_CACHE_CONTROL = 'no-cache';
const CATEGORY_PREFIX = '/opds/categories/';
const PAGE_ROUTE = new RegExp(`^/opds/pages/(${BOOK_ID_PATTERN})/(\\d{1,6})$`);
const BOOKS_READ_AT_ONCE = 8;
// Pages are scaled to the widest of these that the reader's width holds, so that the pages kept scaled stay
// a few per page of the library, whatever widths readers ask for. Narrower asks get their own width.
export const PAGE_WIDTHS_PX = [160, 240, 320, 480, 640, 768, 960, 1080, 1280, 1440, 1600, 2048, 2560] as const;
// Scaling keys on the width alone: a page is never too tall to be read at the width it is scaled to.
const PAGE_HEIGHT_LIMIT_PX = 100_000;
// A page is read, lettering and all: scaled for a reader app, it is encoded finer than a card's glanced-at cover.
const PAGE_JPEG_QUALITY = 85;
const MAX_SEARCH_CHARS = 200;
const HTTP_NOT_FOUND = 404;
const HTTP_GONE = 410;
const JPEG_TYPE = 'image/jpeg';
// A page read whole that is no JPEG is made one, at the widest width a reader is served: the memory a page's
// scaling may take grows with its width.
const WHOLE_PAGE_BOX = { width: PAGE_WIDTHS_PX[PAGE_WIDTHS_PX.length - 1], height: PAGE_HEIGHT_LIMIT_PX };
// A PDF's page has no picture of its own to send whole: asked for without a width, it is drawn as wide as a
// tablet's screen, where a scan's lettering is read at its size.
const PDF_WHOLE_PAGE_WIDTH_PX = 1600;

/** The width a page asked for at `maxWidth` is scaled to. */
export function servedWidth(maxWidth: number): number {
  if (maxWidth < PAGE_WIDTHS_PX[0]) return Math.max(1, maxWidth);
  return PAGE_WIDTHS_PX.filter((width) => width <= maxWidth).at(-1) as number;
}

function hashId(kind: string, ...parts: (string | number)[]): string {
  return `urn:inkshelf:${kind}:${createHash('sha256').update(JSON.stringify(parts)).digest('hex').slice(0, 32)}`;
}

function sendXml(req: IncomingMessage, res: ServerResponse, type: string, xml: string): void {
  res.writeHead(200, {
    'Content-Type': `${type};charset=utf-8`,
    'Content-Length': Buffer.byteLength(xml),
    'Cache-Control': FEED_CACHE_CONTROL,
  });
  res.end(req.method === 'HEAD' ? undefined : xml);
}

function sendText(req: IncomingMessage, res: ServerResponse, status: number, text: string): void {
  const body = `${text}\n`;
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': FEED_CACHE_CONTROL,
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}

function sendPicture(req: IncomingMessage, res: ServerResponse, type: string, bytes: Uint8Array): void {
  res.writeHead(200, { 'Content-Type': type, 'Content-Length': bytes.length, 'Cache-Control': FEED_CACHE_CONTROL });
  res.end(req.method === 'HEAD' ? undefined : bytes);
}

function pageNumberOf(query: URLSearchParams): number | undefined {
  const text = query.get('page') ?? '1';
  return /^[1-9]\d{0,6}$/.test(text) ? Number(text) : undefined;
}

/** The catalogue's addresses, absolute on the origin the request came by. */
function placesOf(origin: string): FeedPlaces {
  return { start: `${origin}/opds`, search: `${origin}/opds/search.xml` };
}

function categoryUrl(origin: string, name: string, page = 1): string {
  return `${origin}${CATEGORY_PREFIX}${encodeURIComponent(name)}${page > 1 ? `?page=${page}` : ''}`;
}

function opdsBook(entry: OpdsBookEntry, facts: BookFacts, origin: string, context: OpdsContext): OpdsBook {
  const read = context.lastRead?.(entry);
  // A page beyond the book's pages now (the file changed since) would send a reader app past its end.
  const lastRead = read && read.page <= facts.pages.length ? { page: read.page, date: new Date(read.time) } : undefined;
  return {
    id: hashId('book', entry.archivePath, facts.size, facts.mtimeMs),
    title: entry.name,
    ...(entry.description === undefined ? {} : { summary: entry.description }),
    ...(entry.series === undefined ? {} : { series: entry.series }),
    ...(entry.number === undefined ? {} : { number: entry.number }),
    ...(entry.authors === undefined ? {} : { authors: entry.authors }),
    ...(entry.contributors === undefined ? {} : { contributors: entry.contributors }),
    updated: new Date(facts.mtimeMs),
    archiveUrl: origin + entry.archiveRoute,
    archiveType: entry.archiveType,
    archiveBytes: facts.size,
    ...(entry.coverRoute === undefined ? {} : { coverUrl: origin + entry.coverRoute, coverType: entry.coverType }),
    pages: {
      count: facts.pages.length,
      template: `${origin}/opds/pages/${entry.id}/{pageNumber}?maxWidth={maxWidth}`,
      ...(lastRead ? { lastRead } : {}),
    },
  };
}

/** One page of `books` as an acquisition feed; undefined past the last page. */
async function bookPage(
  books: readonly OpdsBookEntry[],
  page: number,
  feed: { id: string; title: string; url: (page: number) => string },
  catalogue: OpdsCatalogue,
  origin: string,
  context: OpdsContext,
): Promise<AcquisitionPage | undefined> {
  const pages = pageCount(books.length);
  if (page > pages) return undefined;
  const startIndex = (page - 1) * BOOKS_PER_PAGE;
  const listed = await mapLimited(
    books.slice(startIndex, startIndex + BOOKS_PER_PAGE),
    BOOKS_READ_AT_ONCE,
    async (entry) => {
      try {
        return await opdsBook(entry, await context.pages.facts(entry.archivePath, catalogue.root), origin, context);
      } catch {
        // An archive gone or changed since the shelf was read is left out; the shelf reads it again soon.
        return undefined;
      }
    },
  );
  return {
    id: feed.id,
    title: feed.title,
    self: feed.url(page),
    ...(page > 1 ? { previous: feed.url(page - 1), first: feed.url(1) } : {}),
    ...(page < pages ? { next: feed.url(page + 1), last: feed.url(pages) } : {}),
    startIndex,
    total: books.length,
    books: listed.filter((book): book is OpdsBook => book !== undefined),
  };
}

function searchTermOf(query: URLSearchParams): string {
  return (query.get('q') ?? '').normalize('NFC').trim().toLowerCase().slice(0, MAX_SEARCH_CHARS);
}

function searchBooks(catalogue: OpdsCatalogue, term: string): OpdsBookEntry[] {
  if (term === '') return [];
  const seen = new Set<string>();
  const found: OpdsBookEntry[] = [];
  for (const category of catalogue.categories) {
    for (const book of category.books) {
      if (seen.has(book.id) || !book.name.normalize('NFC').toLowerCase().includes(term)) continue;
      seen.add(book.id);
      found.push(book);
    }
  }
  return found;
}

async function answerPage(
  req: IncomingMessage,
  res: ServerResponse,
  entry: OpdsBookEntry,
  index: number,
  query: URLSearchParams,
  catalogue: OpdsCatalogue,
  context: OpdsContext,
): Promise<void> {
  const facts = await context.pages.facts(entry.archivePath, catalogue.root);
  const { version } = entry;
  if (version && !isVersion(facts, version)) return sendText(req, res, HTTP_GONE, CHANGED_BOOK_TEXT);
  const page = facts.pages[index];
  if (!page) return sendText(req, res, HTTP_NOT_FOUND, 'No such page');
  const maxWidth = /^[1-9]\d{0,5}$/.test(query.get('maxWidth') ?? '') ? Number(query.get('maxWidth')) : undefined;
  const { scaler } = context;
  const request = {
    archivePath: entry.archivePath,
    root: catalogue.root ?? '/',
    archiveSize: facts.size,
    archiveMtimeMs: facts.mtimeMs,
    quality: PAGE_JPEG_QUALITY,
  };
  if (page.format === 'pdf') {
    // A PDF's page is drawn at the width asked, or as wide as a tablet's screen without one.
    const width = maxWidth === undefined ? PDF_WHOLE_PAGE_WIDTH_PX : servedWidth(maxWidth);
    if (scaler) return sendMade(req, res, await scaler.cover({ ...request, entry: page, pageWidth: width }));
    const picture = await context.pages.pdfPagePicture(
      entry.archivePath,
      catalogue.root,
      page,
      width,
      PAGE_JPEG_QUALITY,
    );
    return sendPicture(req, res, picture.contentType, picture.bytes);
  }
  if (maxWidth === undefined || !scaler) {
    const bytes = await context.pages.pageBytes(entry.archivePath, catalogue.root, page);
    const type = pictureKind(bytes)?.contentType ?? contentTypeFor(page.name);
    // A JPEG page read whole goes as it is, without a copy in the cache.
    if (type === JPEG_TYPE || !scaler) return sendPicture(req, res, type, bytes);
  }
  // The link says JPEG: a page of another kind is made one, also where it is not scaled.
  const box = maxWidth === undefined ? WHOLE_PAGE_BOX : { width: servedWidth(maxWidth), height: PAGE_HEIGHT_LIMIT_PX };
  return sendMade(req, res, await scaler.cover({ ...request, entry: page, box }));
}

/** A page made by the scaler, from its file in the cache. */
async function sendMade(req: IncomingMessage, res: ServerResponse, file: CoverFile): Promise<void> {
  if (await sendFile(req, res, file.path, { contentType: file.contentType, cacheControl: FEED_CACHE_CONTROL })) return;
  sendText(req, res, HTTP_NOT_FOUND, 'No such page');
}

/** Whether `id` names a book of the catalogue as it was before its file changed. */
export function isStaleBook(catalogue: OpdsCatalogue, id: string): boolean {
  const current = catalogue.currentIds.get(placeIdOf(id));
  return current !== undefined && current !== id;
}

/** Answers the request when its path is one of the catalogue's; false when it is not. */
export async function answerOpds(
  req: IncomingMessage,
  res: ServerResponse,
  rawPath: string,
  query: URLSearchParams,
  catalogue: OpdsCatalogue,
  origin: string,
  context: OpdsContext,
): Promise<boolean> {
  const places = placesOf(origin);
  const now = new Date();
  if (rawPath === '/opds' || rawPath === '/opds/') {
    const categories = catalogue.categories.map((category) => ({
      id: hashId('category', category.name),
      title: category.name,
      books: category.books.length,
      url: categoryUrl(origin, category.name),
    }));
    sendXml(req, res, NAVIGATION_TYPE, navigationFeed(places, categories, now));
    return true;
  }
  if (rawPath === '/opds/search.xml') {
    sendXml(req, res, OPENSEARCH_TYPE, openSearchDescription(`${origin}/opds/search?q={searchTerms}`));
    return true;
  }
  const page = pageNumberOf(query);
  if (rawPath === '/opds/search') {
    const term = searchTermOf(query);
    const url = (number: number) =>
      `${origin}/opds/search?q=${encodeURIComponent(term)}${number > 1 ? `&page=${number}` : ''}`;
    const answer =
      page === undefined
        ? undefined
        : await bookPage(
            searchBooks(catalogue, term),
            page,
            { id: hashId('search', term), title: `Search: ${term}`, url },
            catalogue,
            origin,
            context,
          );
    if (!answer) sendText(req, res, HTTP_NOT_FOUND, 'No such page');
    else sendXml(req, res, ACQUISITION_TYPE, acquisitionFeed(places, answer, now));
    return true;
  }
  if (rawPath.startsWith(CATEGORY_PREFIX)) {
    const name = decodePath(rawPath.slice(CATEGORY_PREFIX.length));
    const category = catalogue.categories.find((candidate) => candidate.name === name);
    const feed = {
      id: hashId('category', name),
      title: name,
      url: (number: number) => categoryUrl(origin, name, number),
    };
    const answer =
      category && page !== undefined
        ? await bookPage(category.books, page, feed, catalogue, origin, context)
        : undefined;
    if (!answer) sendText(req, res, HTTP_NOT_FOUND, category ? 'No such page' : 'No such category');
    else sendXml(req, res, ACQUISITION_TYPE, acquisitionFeed(places, answer, now));
    return true;
  }
  const pageRoute = PAGE_ROUTE.exec(rawPath);
  if (pageRoute) {
    const entry = catalogue.byId.get(pageRoute[1]);
    if (!entry && isStaleBook(catalogue, pageRoute[1])) sendText(req, res, HTTP_GONE, CHANGED_BOOK_TEXT);
    else if (!entry) sendText(req, res, HTTP_NOT_FOUND, 'No such book');
    else await answerPage(req, res, entry, Number(pageRoute[2]), query, catalogue, context);
    return true;
  }
  return false;
}
