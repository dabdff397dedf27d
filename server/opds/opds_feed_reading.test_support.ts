// Reading the published feeds back in tests, with a namespace-aware DOM.
import { SaxesParser } from 'saxes';
import { ATOM_NS, PSE_NS } from './opds_feeds.ts';

/** An element as a namespace-aware parser reads it: enough of a DOM for reading feeds back. */
interface Element {
  namespaceURI: string;
  localName: string;
  /**
   * The prefix as the document writes it, which the feed's counts are picked by.
   */
  prefix: string;
  children: Element[];
  /**
   * The text of the element and of everything inside it, as in a DOM.
   */
  textContent: string;
  getAttribute(name: string): string | null;
  getAttributeNS(uri: string, name: string): string | null;
}

/**
 * Builds the tree from the parser's events with a stack of open elements. Malformed XML throws, as
 * no error handler is set, so a test fails on a badly written feed.
 */
function parseXml(xml: string): Element {
  const parser = new SaxesParser({ xmlns: true });
  const open: Element[] = [];
  let root: Element | undefined;
  parser.on('opentag', (tag) => {
    const attributes = Object.values(tag.attributes);
    const element: Element = {
      namespaceURI: tag.uri,
      localName: tag.local,
      prefix: tag.prefix,
      children: [],
      textContent: '',
      // Matches only attributes without a namespace, so `pse:count` is not found as `count`.
      getAttribute: (name) =>
        attributes.find((attribute) => attribute.uri === '' && attribute.local === name)?.value ?? null,
      getAttributeNS: (uri, name) =>
        attributes.find((attribute) => attribute.uri === uri && attribute.local === name)?.value ?? null,
    };
    // The parent is the top of the stack, so the element is attached before it is pushed; the root
    // finds the stack empty.
    open.at(-1)?.children.push(element);
    root ??= element;
    open.push(element);
  });
  // Each piece of text goes to all open elements: in `<author><name>Ann</name></author>` both end
  // up with `Ann`.
  const text = (chunk: string) => open.forEach((element) => (element.textContent += chunk));
  parser.on('text', text);
  parser.on('cdata', text);
  parser.on('closetag', () => open.pop());
  parser.write(xml).close();
  if (!root) throw new Error('no root element');
  return root;
}

/**
 * An attribute the link lacks reads as an empty string, and numbers stay as text, so tests compare
 * what was written.
 */
export interface ReadLink {
  rel: string;
  href: string;
  type: string;
  length: string;
  count: string;
}
export interface ReadEntry {
  title: string;
  summary: string;
  updated: string;
  categories: { scheme: string; term: string }[];
  /** The names of the entry's authors and of its contributors. */
  authors: string[];
  contributors: string[];
  links: ReadLink[];
}
export interface ReadFeed {
  title: string;
  links: ReadLink[];
  entries: ReadEntry[];
  /**
   * Keyed by local name, without the prefix.
   */
  counts: Record<string, string>;
}

/**
 * Looks at direct children only, so a feed's title is not mixed up with those of its entries.
 */
function childrenNamed(parent: Element, name: string): Element[] {
  return [...parent.children].filter((child) => child.namespaceURI === ATOM_NS && child.localName === name);
}

function linksOf(parent: Element): ReadLink[] {
  return childrenNamed(parent, 'link').map((link) => ({
    rel: link.getAttribute('rel') ?? '',
    href: link.getAttribute('href') ?? '',
    type: link.getAttribute('type') ?? '',
    length: link.getAttribute('length') ?? '',
    count: link.getAttributeNS(PSE_NS, 'count') ?? '',
  }));
}

export function readFeed(xml: string): ReadFeed {
  const root = parseXml(xml);
  if (root.localName !== 'feed' || root.namespaceURI !== ATOM_NS) throw new Error(`not a feed: ${xml.slice(0, 200)}`);
  // The first such child counts; a missing one gives an empty string, which lets `summary` fall
  // back on `content`.
  const text = (parent: Element, name: string) => childrenNamed(parent, name)[0]?.textContent ?? '';
  // Chosen by prefix and not by namespace, so the feed must write these elements as `opensearch:`.
  const counts = Object.fromEntries(
    [...root.children]
      .filter((child) => child.prefix === 'opensearch')
      .map((child) => [child.localName, child.textContent ?? '']),
  );
  return {
    title: text(root, 'title'),
    links: linksOf(root),
    counts,
    entries: childrenNamed(root, 'entry').map((entry) => ({
      title: text(entry, 'title'),
      summary: text(entry, 'summary') || text(entry, 'content'),
      updated: text(entry, 'updated'),
      categories: childrenNamed(entry, 'category').map((category) => ({
        scheme: category.getAttribute('scheme') ?? '',
        term: category.getAttribute('term') ?? '',
      })),
      authors: childrenNamed(entry, 'author').map((author) => text(author, 'name')),
      contributors: childrenNamed(entry, 'contributor').map((contributor) => text(contributor, 'name')),
      links: linksOf(entry),
    })),
  };
}

/**
 * Gives the first link where several share a `rel`.
 */
export function linkOf(links: readonly ReadLink[], rel: string): ReadLink | undefined {
  return links.find((link) => link.rel === rel);
}
