// What the bridge reads out of a remote feed's entries: which are comic archives, which lead to other feeds,
// and which picture a book has.
import { REL_ACQUISITION, REL_IMAGE, REL_THUMBNAIL } from './opds_feeds.ts';
import type { FeedEntry, FeedLink } from './opds_reader.ts';
import { resolveLink } from './opds_remote.ts';
import { SERVED_FORMATS, ZIP_BOOK, type ServedFormat } from '../library/book_format.ts';

/** The book types an acquisition link may declare, each with the aliases catalogues are met with. */
const COMIC_TYPES = new Map<string, ServedFormat>([
  ...Object.values(SERVED_FORMATS).map((served): [string, ServedFormat] => [served.contentType, served]),
  ['application/zip', ZIP_BOOK],
  ['application/x-cbz', ZIP_BOOK],
  // calibre's name for a CBR.
  ['application/x-cbr', SERVED_FORMATS.rar5],
]);
/** A book known by its address alone, for a link without a type of its own. */
const COMIC_PATHS = new Map<string, ServedFormat>([
  ['.cbz', ZIP_BOOK],
  ['.zip', ZIP_BOOK],
  ['.cbr', SERVED_FORMATS.rar5],
  ['.cb7', SERVED_FORMATS['7z']],
  ['.cbt', SERVED_FORMATS.tar],
  ['.pdf', SERVED_FORMATS.pdf],
]);

/** A remote book's file, and the format its link says it is; what it really is, the app tells from its bytes. */
export interface RemoteArchive {
  url: URL;
  served: ServedFormat;
}
const FEED_TYPE = /^application\/atom\+xml\b/i;
// The full picture before the thumbnail: the card's cover is scaled from it, and a thumbnail (calibre's is 53x80)
// would show blurred on a card.
const COVER_RELS = [
  REL_IMAGE,
  'http://opds-spec.org/cover',
  'x-stanza-cover-image',
  REL_THUMBNAIL,
  'http://opds-spec.org/thumbnail',
  'x-stanza-cover-image-thumbnail',
];

export function mediaType(type: string | undefined): string {
  return (type ?? '').split(';', 1)[0].trim().toLowerCase();
}

/** Any acquisition link, those the bridge never follows (buying, borrowing) included. */
export function offersAcquisition(entry: FeedEntry): boolean {
  return entry.links.some((link) => link.rel === REL_ACQUISITION || (link.rel ?? '').startsWith(`${REL_ACQUISITION}/`));
}

function isAcquisition(link: FeedLink): boolean {
  return (
    link.rel === REL_ACQUISITION ||
    link.rel === `${REL_ACQUISITION}/open-access` ||
    ((link.rel ?? '').startsWith(`${REL_ACQUISITION}/`) && !/\/(?:buy|borrow|subscribe|sample)$/.test(link.rel ?? ''))
  );
}

/** The entry's book file, when it has one the app can read; the address resolved against the feed's. */
export function comicArchiveOf(entry: FeedEntry, base: string): RemoteArchive | undefined {
  for (const link of entry.links.filter(isAcquisition)) {
    const url = resolveLink(link.href, base);
    const extension = /\.[^./]*$/.exec(url?.pathname ?? '')?.[0].toLowerCase() ?? '';
    const served = COMIC_TYPES.get(mediaType(link.type)) ?? COMIC_PATHS.get(extension);
    if (url && served) return { url, served };
  }
  return undefined;
}

export function coverOf(entry: FeedEntry, base: string): URL | undefined {
  for (const rel of COVER_RELS) {
    const link = entry.links.find((candidate) => candidate.rel === rel);
    const url = link && resolveLink(link.href, base);
    if (url) return url;
  }
  return undefined;
}

/** The feed an entry of a navigation feed leads to, and what kind the link says it is. */
export function subfeedOf(entry: FeedEntry): { link: FeedLink; kind?: 'navigation' | 'acquisition' } | undefined {
  const link =
    entry.links.find(
      (candidate) =>
        FEED_TYPE.test(candidate.type ?? '') &&
        candidate.rel !== 'self' &&
        candidate.rel !== 'up' &&
        candidate.rel !== 'start',
    ) ?? entry.links.find((candidate) => candidate.rel === 'subsection');
  if (!link) return undefined;
  const kind = /kind=(navigation|acquisition)/i.exec(link.type ?? '')?.[1]?.toLowerCase() as
    'navigation' | 'acquisition' | undefined;
  return { link, ...(kind ? { kind } : {}) };
}
