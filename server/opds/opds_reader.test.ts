/*
 * Encodes small Atom documents to bytes, gives them to `parseFeed`, and checks the plain values or
 * the `FeedError` that come back. Two helpers carry most cases: one parses a whole document, the
 * other wraps an entry's inner XML in a minimal feed and returns its first entry. The cases share
 * no changing state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { FeedError, parseFeed } from './opds_reader.ts';

/**
 * Elements count as Atom only under this namespace: without it the root is refused before a title
 * or entry is read.
 */
const ATOM = 'xmlns="http://www.w3.org/2005/Atom"';
const parse = (xml: string) => parseFeed(new TextEncoder().encode(xml));
const entryOf = (inner: string) => parse(`<feed ${ATOM}><title>F</title><entry>${inner}</entry></feed>`).entries[0];

describe('reading a remote feed', () => {
  it.each([
    ['plain text', '<title>Orbit &amp; Co</title>', 'Orbit & Co'],
    ['HTML, as text without its markup', '<title type="html">&lt;b&gt;Orbit&lt;/b&gt; Zero</title>', 'Orbit Zero'],
    [
      'XHTML',
      '<title type="xhtml"><div xmlns="http://www.w3.org/1999/xhtml"><b>Orbit</b> Zero</div></title>',
      'Orbit Zero',
    ],
    ['a CDATA section', '<title><![CDATA[Orbit <Zero>]]></title>', 'Orbit <Zero>'],
  ])('reads a title written as %s', (_case, xml, title) => {
    expect(entryOf(xml).title).toBe(title);
  });

  it('takes the summary, else the content, as the description', () => {
    expect(entryOf('<title>A</title><summary>Short.</summary><content>Long.</content>').summary).toBe('Short.');
    // Two layers of escaping come off here. The XML parser turns `&lt;p&gt;` into `<p>` and
    // `&amp;amp;` into `&amp;`; `plainText` then drops the tags and decodes the rest to `&`.
    expect(
      entryOf('<title>A</title><content type="html">&lt;p&gt;Long &amp;amp; wide.&lt;/p&gt;</content>').summary,
    ).toBe('Long & wide.');
    expect(entryOf('<title>A</title>')).not.toHaveProperty('summary');
  });

  it('reads what an entry says of itself, its id and when it changed, when it says so', () => {
    // The id is trimmed, and the author's own `<id>` is passed over because its parent is not the
    // entry.
    expect(
      entryOf(
        '<title>A</title><id> urn:uuid:1 </id><updated>2024-05-06T07:08:09Z</updated><author><id>x</id></author>',
      ),
    ).toEqual({ title: 'A', id: 'urn:uuid:1', updated: '2024-05-06T07:08:09Z', links: [] });
    // An empty id leaves no key behind, unlike an empty title, which stays an empty string.
    expect(entryOf('<title>A</title><id></id>')).toEqual({ title: 'A', links: [] });
  });

  it("reads the links of the feed and of its entries, with only the link's own attributes", () => {
    // `x:rel` must not replace the plain `rel`, and a link whose only address is `x:href` has no
    // href, so it is dropped.
    const feed = parse(
      `<feed ${ATOM} xmlns:x="urn:x"><title>F</title><link rel="next" href="?page=2" x:rel="other"/>` +
        '<entry><title>A</title><link rel="http://opds-spec.org/acquisition" href="a.cbz" type="application/zip" title="Get"/><link x:href="ignored"/></entry></feed>',
    );
    expect(feed.links).toEqual([{ rel: 'next', href: '?page=2' }]);
    expect(feed.entries[0].links).toEqual([
      { rel: 'http://opds-spec.org/acquisition', href: 'a.cbz', type: 'application/zip', title: 'Get' },
    ]);
  });

  it.each([
    ['an empty answer', '', /not well-formed XML/],
    [
      'a feed outside the Atom namespace',
      '<feed><title>F</title></feed>',
      /not an Atom feed \(its root element is <feed>\)/,
    ],
    ['an unclosed feed', `<feed ${ATOM}><title>F</title>`, /not well-formed XML/],
    ['an entity a DTD would declare', `<feed ${ATOM}><title>&lol;</title></feed>`, /not well-formed XML/],
    ['an HTML page in lower case', '<html><body>Sign in</body></html>', /HTML page/],
    [
      'an XHTML page',
      '<?xml version="1.0"?><!DOCTYPE html PUBLIC "-//W3C//DTD XHTML 1.0 Strict//EN" "x.dtd"><html xmlns="http://www.w3.org/1999/xhtml"/>',
      /HTML page/,
    ],
  ])('refuses %s', (_case, xml, message) => {
    expect(() => parse(xml)).toThrow(FeedError);
    expect(() => parse(xml)).toThrow(message);
  });

  it('refuses a feed past its number of entries before reading the rest', () => {
    // The limit is inclusive: four entries pass with a limit of 4, while a limit of 3 throws as
    // the fourth `<entry>` opens.
    const xml = `<feed ${ATOM}><title>F</title>${'<entry><title>A</title></entry>'.repeat(4)}</feed>`;
    expect(parseFeed(new TextEncoder().encode(xml), 4).entries).toHaveLength(4);
    expect(() => parseFeed(new TextEncoder().encode(xml), 3)).toThrow('the feed has more than 3 entries');
  });
});
