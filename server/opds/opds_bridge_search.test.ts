/*
 * Tests the search in three layers: filling a template with words, picking the template out of a
 * description's bytes, and the whole `/search` route. The first two call the functions directly.
 * The route tests lay out a root feed, a result feed and, where needed, a description on the rig's
 * remote, then ask the bridge's own server and look at what the app would get.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { acquire, json, names, startBridgeRig, type BridgeRig } from './opds_bridge.test_support.ts';
import { fillTemplate, OPENSEARCH_TYPE, templateFromDescription } from './opds_bridge_search.ts';
import { feedXml } from './opds_remote_server.test_support.ts';

/**
 * The last segment `root` is there to be replaced: `search/x` resolves to `/opds/search/x`, while
 * `/search` drops the `/opds` as well.
 */
const BASE = new URL('http://remote.test/opds/root');
/**
 * The page template comes first, so taking the first `Url` would give the wrong one. The Atom type
 * carries a profile, so it matches only once its parameters are set aside. The template goes in
 * unescaped: one with a bare `&` would break the XML.
 */
const description = (template: string) =>
  `<?xml version="1.0"?><OpenSearchDescription xmlns="http://a9.com/-/spec/opensearch/1.1/">` +
  `<Url type="text/html" template="/html?q={searchTerms}"/>` +
  `<Url type="application/atom+xml;profile=opds-catalog" template="${template}"/></OpenSearchDescription>`;

describe('fillTemplate', () => {
  // A slash in the words becomes `%2F`, so they stay one path segment. `{startPage?}` is optional
  // and left empty, `{count}` takes its default 50, and `os:language` is looked up without its
  // prefix. `atom:author` is required and has no default, so the whole template is given up.
  it.each([
    ['/search?q={searchTerms}', 'orbit 37', 'http://remote.test/search?q=orbit%2037'],
    ['search/{searchTerms}', 'a/b&c', 'http://remote.test/opds/search/a%2Fb%26c'],
    ['/s?q={searchTerms}&p={startPage?}&n={count}', 'x', 'http://remote.test/s?q=x&p=&n=50'],
    ['/s?q={searchTerms}&lang={os:language}', 'x', 'http://remote.test/s?q=x&lang=*'],
    ['/s?q={searchTerms}&who={atom:author}', 'x', undefined],
  ])('fills %s for %j', (template, words, expected) => {
    expect(fillTemplate(template, words, BASE)?.href).toBe(expected);
  });
});

const bytes = (text: string) => new TextEncoder().encode(text);

describe('templateFromDescription', () => {
  it('takes the Atom template, not the page one', () => {
    expect(templateFromDescription(bytes(description('/opds/search?q={searchTerms}')))).toBe(
      '/opds/search?q={searchTerms}',
    );
  });
  // Each case stops at a different step: the doctype handler, the parser's own error, and the
  // decoding before any parsing, since 0xff occurs nowhere in UTF-8.
  it.each([
    ['a DTD', bytes(`<!DOCTYPE x [<!ENTITY e "boom">]>${description('/q={searchTerms}')}`), /DTD/],
    ['broken XML', bytes('<OpenSearchDescription><Url'), /not XML/],
    ['bytes that are not UTF-8', new Uint8Array([0xff, 0xfe, 0x00]), /not UTF-8/],
  ])('refuses %s', (_case, encoded, message) => {
    expect(() => templateFromDescription(encoded)).toThrow(message);
  });
});

describe("the bridge's /search", () => {
  let rig: BridgeRig;
  beforeEach(async () => {
    rig = await startBridgeRig();
  });
  afterEach(() => rig.close());

  // The EPUB entry must be dropped, so a list of `Orbit #1` alone also checks the filter on
  // comics.
  const results = feedXml('Results for orbit', [
    { title: 'Orbit #1', summary: 'A moon', links: [acquire('/files/orbit-1.cbz')] },
    { title: 'Not a comic', links: [acquire('/files/novel.epub', 'application/epub+zip')] },
  ]);

  it('asks the search the root feed links to, and gives its comics under its answer’s title', async () => {
    rig.remote.routes.set('/opds', {
      body: feedXml(
        'Home',
        [],
        [{ rel: 'search', href: '/opds/search?q={searchTerms}', type: 'application/atom+xml' }],
      ),
    });
    // The key holds the words encoded afresh: the server decodes `q` to `orbit 37`, and filling
    // the template turns the space into `%20` again.
    rig.remote.routes.set('/opds/search?q=orbit%2037', { body: results });
    const server = await rig.start();
    const answer = await json(server, `/search?q=${encodeURIComponent('orbit 37')}`);
    expect(names(answer.body, 'Books')).toEqual(['Orbit #1']);
    expect((answer.body as { Books: { category: string }[] }).Books[0].category).toBe('Results for orbit');
  });

  it('reads the template from an OpenSearch description on the catalogue’s host', async () => {
    rig.remote.routes.set('/opds', {
      body: feedXml('Home', [], [{ rel: 'search', href: '/opensearch.xml', type: OPENSEARCH_TYPE }]),
    });
    rig.remote.routes.set('/opensearch.xml', { body: description('/opds/find/{searchTerms}'), type: OPENSEARCH_TYPE });
    rig.remote.routes.set('/opds/find/orbit', { body: results });
    const server = await rig.start();
    expect(names((await json(server, '/search?q=orbit')).body, 'Books')).toEqual(['Orbit #1']);
  });

  // Without a search link there is no template, hence the 404 that sends the app to the lists. A
  // description elsewhere is an error, hence the 502.
  it.each([
    ['offers no search', () => feedXml('Home', []), 404],
    [
      'keeps its description on another host',
      (other: string) =>
        feedXml('Home', [], [{ rel: 'search', href: `${other}/opensearch.xml`, type: OPENSEARCH_TYPE }]),
      502,
    ],
  ])('answers %s with %i', async (_case, root, status) => {
    // The other host has a usable description, so only the origin check can cause the refusal.
    rig.other.routes.set('/opensearch.xml', { body: description('/find/{searchTerms}'), type: OPENSEARCH_TYPE });
    rig.remote.routes.set('/opds', { body: root(rig.other.url) });
    const server = await rig.start();
    expect((await json(server, '/search?q=orbit')).status).toBe(status);
    // The origin is checked before the request, so the other host is never asked.
    expect(rig.other.asked).toEqual([]);
  });
});
