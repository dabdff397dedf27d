// Reads a remote OPDS feed into plain values. Feeds come from servers we do not control: the text must be
// UTF-8 XML without a DTD (so no entity is ever expanded), and its size in entries is bounded.
import { SaxesParser, type SaxesTagNS } from 'saxes';
import { decodeXmlText } from '../library/comic_info.ts';
import { ATOM_NS, PSE_NS } from './opds_feeds.ts';

export interface FeedLink {
  rel?: string;
  href: string;
  type?: string;
  title?: string;
  /** A page-streaming link's attributes, as the feed wrote them: its page count, the page last read and when. */
  pse?: { count?: string; lastRead?: string; lastReadDate?: string };
}

export interface FeedEntry {
  title: string;
  summary?: string;
  /** What the entry says of itself: its Atom id, and when it last changed. */
  id?: string;
  updated?: string;
  links: FeedLink[];
}

export interface Feed {
  title: string;
  links: FeedLink[];
  entries: FeedEntry[];
}

/** A remote answer that is no feed we read, with the reason in words fit for the log. */
export class FeedError extends Error {
  override name = 'FeedError';
}

/** More entries than a feed of a comic library needs; past them the feed is refused rather than half read. */
export const MAX_FEED_ENTRIES = 10_000;
// A title or summary longer than this is cut: nothing shows more of it.
const MAX_TEXT_CHARS = 10_000;
const UTF8_BOM = '\uFEFF';
type GatheredText = 'title' | 'summary' | 'content' | 'id' | 'updated';
const ENTRY_TEXTS = new Set(['summary', 'content', 'id', 'updated']);
const HTML_PAGE = 'the answer is an HTML page (a login page?), not a feed';

function linkOf(tag: SaxesTagNS): FeedLink | undefined {
  const attribute = (name: string) => {
    const found = tag.attributes[name];
    return found && found.uri === '' ? found.value : undefined;
  };
  const href = attribute('href');
  if (href === undefined) return undefined;
  const rel = attribute('rel');
  const type = attribute('type');
  const title = attribute('title');
  const pse: NonNullable<FeedLink['pse']> = {};
  for (const found of Object.values(tag.attributes)) {
    if (found.uri !== PSE_NS) continue;
    if (found.local === 'count' || found.local === 'lastRead' || found.local === 'lastReadDate')
      pse[found.local] = found.value;
  }
  return {
    href,
    ...(rel === undefined ? {} : { rel }),
    ...(type === undefined ? {} : { type }),
    ...(title === undefined ? {} : { title }),
    ...(Object.keys(pse).length === 0 ? {} : { pse }),
  };
}

function plainText(text: string, type: string | undefined): string {
  // An "html" text carries its markup escaped; a summary shown as text keeps only the words.
  const words = type === 'html' ? decodeXmlText(text.replace(/<[^>]*>/g, ' ').replace(/&nbsp;/g, ' ')) : text;
  return words.replace(/\s+/g, ' ').trim().slice(0, MAX_TEXT_CHARS);
}

function decode(bytes: Uint8Array): string {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new FeedError('the answer is not UTF-8 text');
  }
  return text.startsWith(UTF8_BOM) ? text.slice(1) : text;
}

/** The feed in `bytes`; a `FeedError` says why when they hold none. */
export function parseFeed(bytes: Uint8Array, maxEntries = MAX_FEED_ENTRIES): Feed {
  const text = decode(bytes);
  if (/^\s*(?:<!doctype\s+html|<html[\s>])/i.test(text)) throw new FeedError(HTML_PAGE);
  const feed: Feed = { title: '', links: [], entries: [] };
  const parser = new SaxesParser({ xmlns: true });
  // Where we are: the atom elements open from the root down, and the text gathered for a title or summary.
  const path: string[] = [];
  let entry: FeedEntry | undefined;
  let gathering: { into: GatheredText; type?: string; depth: number; text: string } | undefined;
  let entryContent: string | undefined;
  parser.on('doctype', (doctype) => {
    if (/^\s*html\b/i.test(doctype)) throw new FeedError(HTML_PAGE);
    throw new FeedError('the feed declares a DTD, which is never read here (its entities could be a bomb)');
  });
  parser.on('xmldecl', (declaration) => {
    if (declaration.encoding !== undefined && !/^utf-?8$/i.test(declaration.encoding))
      throw new FeedError(`the feed declares the encoding ${declaration.encoding}; only UTF-8 is read`);
  });
  parser.on('opentag', (tag) => {
    const name = tag.uri === ATOM_NS ? tag.local : `{${tag.uri}}${tag.local}`;
    path.push(name);
    if (path.length === 1) {
      if (name !== 'feed') throw new FeedError(`the answer is not an Atom feed (its root element is <${tag.name}>)`);
      return;
    }
    if (gathering) return;
    const parent = path[path.length - 2];
    if (parent === 'feed' && name === 'entry') {
      if (feed.entries.length >= maxEntries) throw new FeedError(`the feed has more than ${maxEntries} entries`);
      entry = { title: '', links: [] };
      entryContent = undefined;
    } else if (name === 'link' && (parent === 'feed' || (parent === 'entry' && entry))) {
      const link = linkOf(tag);
      if (link) (parent === 'feed' ? feed.links : (entry as FeedEntry).links).push(link);
    } else if (
      (name === 'title' && (parent === 'feed' || parent === 'entry')) ||
      (parent === 'entry' && ENTRY_TEXTS.has(name))
    ) {
      const type = tag.attributes.type?.uri === '' ? tag.attributes.type.value : undefined;
      gathering = { into: name as GatheredText, type, depth: path.length, text: '' };
    }
  });
  const gather = (text: string) => {
    if (gathering && gathering.text.length < MAX_TEXT_CHARS * 2) gathering.text += text;
  };
  parser.on('text', gather);
  parser.on('cdata', gather);
  parser.on('closetag', () => {
    const depth = path.length;
    const name = path.pop();
    if (gathering && gathering.depth === depth) {
      const value = plainText(gathering.text, gathering.type);
      const parent = path[path.length - 1];
      if (parent === 'feed' && gathering.into === 'title') feed.title = value;
      else if (entry && gathering.into === 'title') entry.title = value;
      else if (entry && gathering.into === 'summary') entry.summary = value;
      else if (entry && (gathering.into === 'id' || gathering.into === 'updated') && value !== '')
        entry[gathering.into] = value;
      else if (entry && gathering.into === 'content') entryContent = value;
      gathering = undefined;
    } else if (name === 'entry' && depth === 2 && entry) {
      if (entry.summary === undefined && entryContent) entry.summary = entryContent;
      if (entry.summary === '') delete entry.summary;
      feed.entries.push(entry);
      entry = undefined;
    }
  });
  try {
    parser.write(text).close();
  } catch (error) {
    if (error instanceof FeedError) throw error;
    throw new FeedError(`the answer is not well-formed XML: ${(error as Error).message.split('\n')[0]}`);
  }
  if (path.length !== 0 || feed.title === undefined)
    throw new FeedError('the feed ends before its root element closes');
  return feed;
}
