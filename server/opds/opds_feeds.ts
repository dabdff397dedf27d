// The OPDS 1.2 documents the library publishes, built as plain values into XML: a navigation feed of the
// categories, paged acquisition feeds of books, and the OpenSearch description of the title search.
import { element, xmlDocument, type XmlElement } from './xml_writer.ts';

export const ATOM_NS = 'http://www.w3.org/2005/Atom';
export const OPDS_NS = 'http://opds-spec.org/2010/catalog';
export const PSE_NS = 'http://vaemendis.net/opds-pse/ns';
export const OPENSEARCH_NS = 'http://a9.com/-/spec/opensearch/1.1/';
export const NAVIGATION_TYPE = 'application/atom+xml;profile=opds-catalog;kind=navigation';
export const ACQUISITION_TYPE = 'application/atom+xml;profile=opds-catalog;kind=acquisition';
export const OPENSEARCH_TYPE = 'application/opensearchdescription+xml';
export const COMIC_ARCHIVE_TYPE = 'application/vnd.comicbook+zip';
export const REL_ACQUISITION = 'http://opds-spec.org/acquisition';
export const REL_IMAGE = 'http://opds-spec.org/image';
export const REL_THUMBNAIL = 'http://opds-spec.org/image/thumbnail';
export const REL_PSE_STREAM = 'http://vaemendis.net/opds-pse/stream';
// Series and issue number have no OPDS element of their own: Atom categories under these schemes carry them.
export const SERIES_SCHEME = 'http://schema.org/isPartOf';
export const NUMBER_SCHEME = 'http://schema.org/issueNumber';
/** How many books one acquisition feed page lists. */
export const BOOKS_PER_PAGE = 100;
const AUTHOR = 'Inkshelf';

export interface OpdsBook {
  /** A URI that names the book for as long as its archive stays the same. */
  id: string;
  title: string;
  summary?: string;
  series?: string;
  number?: string;
  /** Its writers, and those who drew it besides: the entry's authors and contributors. */
  authors?: readonly string[];
  contributors?: readonly string[];
  updated: Date;
  archiveUrl: string;
  /** The archive's type, as it is served; a ZIP's where not given. */
  archiveType?: string;
  archiveBytes?: number;
  coverUrl?: string;
  /** The cover's type as it is served. */
  coverType?: string;
  /**
   * The page-streaming link: its page count and its templated address ({pageNumber}, {maxWidth}), and the page the
   * reader asking last reached (counted from 1) with when, where it has read the book.
   */
  pages?: { count: number; template: string; lastRead?: { page: number; date: Date } };
}

export interface OpdsCategory {
  id: string;
  title: string;
  books: number;
  url: string;
}

/** The addresses every feed links to. */
export interface FeedPlaces {
  start: string;
  /** The OpenSearch description; absent where there is no search (a static export). */
  search?: string;
}

export interface AcquisitionPage {
  id: string;
  title: string;
  self: string;
  /** The page's neighbours and ends; absent where there are none. */
  next?: string;
  previous?: string;
  first?: string;
  last?: string;
  /** The 0-based index of the page's first book among all, and the count of all. */
  startIndex: number;
  total: number;
  books: readonly OpdsBook[];
}

function isoDate(date: Date): string {
  // Atom dates are RFC 3339: whole seconds are enough, and a zone is required.
  return `${date.toISOString().slice(0, 19)}Z`;
}

function link(rel: string, href: string, type?: string, extra: XmlElement['attributes'] = {}): XmlElement {
  return element('link', { rel, href, type, ...extra });
}

function feed(
  kind: 'navigation' | 'acquisition',
  id: string,
  title: string,
  updated: Date,
  links: XmlElement[],
  rest: XmlElement[],
): XmlElement {
  return element(
    'feed',
    {
      xmlns: ATOM_NS,
      'xmlns:opds': OPDS_NS,
      'xmlns:opensearch': OPENSEARCH_NS,
      ...(kind === 'acquisition' ? { 'xmlns:pse': PSE_NS } : {}),
    },
    element('id', {}, id),
    element('title', {}, title),
    element('updated', {}, isoDate(updated)),
    element('author', {}, element('name', {}, AUTHOR)),
    ...links,
    ...rest,
  );
}

function commonLinks(places: FeedPlaces, self: string, selfType: string): XmlElement[] {
  return [
    link('self', self, selfType),
    link('start', places.start, NAVIGATION_TYPE),
    ...(places.search === undefined ? [] : [link('search', places.search, OPENSEARCH_TYPE)]),
  ];
}

/** The root: one entry per category, each leading to its acquisition feed. */
export function navigationFeed(places: FeedPlaces, categories: readonly OpdsCategory[], updated: Date): string {
  const entries = categories.map((category) =>
    element(
      'entry',
      {},
      element('title', {}, category.title),
      element('id', {}, category.id),
      element('updated', {}, isoDate(updated)),
      element('content', { type: 'text' }, category.books === 1 ? '1 book' : `${category.books} books`),
      link('subsection', category.url, ACQUISITION_TYPE),
    ),
  );
  return xmlDocument(
    feed(
      'navigation',
      'urn:inkshelf:root',
      AUTHOR,
      updated,
      commonLinks(places, places.start, NAVIGATION_TYPE),
      entries,
    ),
  );
}

function bookEntry(book: OpdsBook): XmlElement {
  return element(
    'entry',
    {},
    element('title', {}, book.title),
    element('id', {}, book.id),
    element('updated', {}, isoDate(book.updated)),
    ...(book.authors ?? []).map((name) => element('author', {}, element('name', {}, name))),
    ...(book.contributors ?? []).map((name) => element('contributor', {}, element('name', {}, name))),
    book.summary !== undefined && element('summary', { type: 'text' }, book.summary),
    book.series !== undefined && element('category', { scheme: SERIES_SCHEME, term: book.series, label: book.series }),
    book.number !== undefined &&
      element('category', { scheme: NUMBER_SCHEME, term: book.number, label: `#${book.number}` }),
    book.coverUrl !== undefined && link(REL_IMAGE, book.coverUrl, book.coverType),
    book.coverUrl !== undefined && link(REL_THUMBNAIL, book.coverUrl, book.coverType),
    link(REL_ACQUISITION, book.archiveUrl, book.archiveType ?? COMIC_ARCHIVE_TYPE, { length: book.archiveBytes }),
    book.pages !== undefined &&
      link(REL_PSE_STREAM, book.pages.template, 'image/jpeg', {
        'pse:count': book.pages.count,
        ...(book.pages.lastRead
          ? { 'pse:lastRead': book.pages.lastRead.page, 'pse:lastReadDate': isoDate(book.pages.lastRead.date) }
          : {}),
      }),
  );
}

/** One page of a category's books, or of a search's answer. */
export function acquisitionFeed(places: FeedPlaces, page: AcquisitionPage, updated: Date): string {
  const links = [
    ...commonLinks(places, page.self, ACQUISITION_TYPE),
    link('up', places.start, NAVIGATION_TYPE),
    ...(['first', 'previous', 'next', 'last'] as const).flatMap((rel) =>
      page[rel] === undefined ? [] : [link(rel, page[rel], ACQUISITION_TYPE)],
    ),
  ];
  const counts = [
    element('opensearch:totalResults', {}, String(page.total)),
    element('opensearch:itemsPerPage', {}, String(BOOKS_PER_PAGE)),
    element('opensearch:startIndex', {}, String(page.startIndex + 1)),
  ];
  return xmlDocument(
    feed('acquisition', page.id, page.title, updated, links, [...counts, ...page.books.map(bookEntry)]),
  );
}

/** The OpenSearch description of the search by title; `template` holds {searchTerms}. */
export function openSearchDescription(template: string): string {
  return xmlDocument(
    element(
      'OpenSearchDescription',
      { xmlns: OPENSEARCH_NS },
      element('ShortName', {}, AUTHOR),
      element('Description', {}, 'Search the library by title'),
      element('InputEncoding', {}, 'UTF-8'),
      element('OutputEncoding', {}, 'UTF-8'),
      element('Url', { type: ACQUISITION_TYPE, template }),
    ),
  );
}

/** The pages' numbers (1-based) and how many there are, for `total` books. */
export function pageCount(total: number): number {
  return Math.max(1, Math.ceil(total / BOOKS_PER_PAGE));
}
