/*
 * Tests how the bridge turns the remote's feeds into categories, seen through `/categories` and
 * two records of the rig: `rig.lines`, what was said on the console, and `rig.remote.asked`, what
 * was requested. Each test sets the remote's routes first and then calls `categories()`, which
 * starts the server. An empty `rig.lines` matters as much as the names, since a walk that stops
 * short says so there.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { acquire, json, names, startBridgeRig, type BridgeRig } from './opds_bridge.test_support.ts';
import { NAVIGATION_TYPE } from './opds_feeds.ts';
import { acquisitionLink, feedXml, type EntryFields, type LinkFields } from './opds_remote_server.test_support.ts';

let rig: BridgeRig;

beforeEach(async () => {
  rig = await startBridgeRig();
});

afterEach(async () => {
  await rig.close();
});

/**
 * The walk finds the next page by `rel` alone, so this link also serves the feed of books below,
 * whatever its type says.
 */
const nextPage = (href: string): LinkFields => ({ rel: 'next', href, type: NAVIGATION_TYPE });
const tag = (number: number): EntryFields => ({ title: `Tag ${number}`, links: [acquisitionLink(`/tags/${number}`)] });
/**
 * Both ends are included: `tags(16, 30)` gives 30 - 16 + 1 = 15 entries.
 */
const tags = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, index) => tag(from + index));

/**
 * The status is checked first because a root that cannot be read is answered with 502 and no list.
 */
async function categories(): Promise<string[]> {
  const server = await rig.start();
  const answer = await json(server, '/categories');
  expect(answer.status).toBe(200);
  return names(answer.body, 'Categories');
}

describe("the bridge's walk of the remote catalogue", () => {
  // Runs after the outer `beforeEach`, which makes the rig. Each tag's feed needs a comic, or the
  // walk would not count it as a category.
  beforeEach(() => {
    for (let number = 1; number <= 41; number++)
      rig.remote.routes.set(`/tags/${number}`, {
        body: feedXml(`Tag ${number}`, [{ title: `Book ${number}`, links: [acquire(`/b${number}.cbz`)] }]),
      });
  });

  // The walk reads 3 root pages and 41 tag feeds, 44 in all, well within its budget of 200. Names
  // must come in feed order although several feeds are asked for ahead.
  it('reads a navigation feed of three pages whole, as calibre pages its 41 tags thirty at a time', async () => {
    rig.remote.routes.set('/opds', { body: feedXml('Tags', tags(1, 15), [nextPage('/opds?page=2')]) });
    rig.remote.routes.set('/opds?page=2', { body: feedXml('Tags', tags(16, 30), [nextPage('/opds?page=3')]) });
    rig.remote.routes.set('/opds?page=3', { body: feedXml('Tags', tags(31, 41)) });
    expect(await categories()).toEqual(tags(1, 41).map((entry) => entry.title));
    expect(rig.lines).toEqual([]);
  });

  // The three endings are the check against pages already read, the check of the origin, and a
  // failed request. The expected line is a function because the remote's address is known only
  // once the rig runs.
  it.each([
    [
      'leads back to a page read',
      '/opds',
      (url: string) => `The next page of ${url}/opds?page=2 leads back to ${url}/opds, already read: stopped there`,
    ],
    [
      'lies on another host',
      'http://192.0.2.1/opds?page=3',
      (url: string) => `The next page of ${url}/opds?page=2 is on another host (192.0.2.1): stopped there`,
    ],
    [
      'cannot be read',
      '/missing',
      (url: string) => `Stopped reading the pages of ${url}/opds at ${url}/missing: ${url}/missing answered 404`,
    ],
  ])('stops at a navigation page whose next %s, with a line', async (_case, next, line) => {
    rig.remote.routes.set('/opds', { body: feedXml('Tags', tags(1, 2), [nextPage('/opds?page=2')]) });
    rig.remote.routes.set('/opds?page=2', { body: feedXml('Tags', tags(3, 4), [nextPage(next)]) });
    // What was read before the stop is kept: a later page's failure does not fail the walk as the
    // root's first page would.
    expect(await categories()).toEqual(['Tag 1', 'Tag 2', 'Tag 3', 'Tag 4']);
    expect(rig.lines).toEqual([line(rig.remote.url)]);
  });

  it('lists no feed without a comic or a PDF, reading a feed of books only until it shows one', async () => {
    const epub = (title: string) => ({ title, links: [acquire(`/${title}.epub`, 'application/epub+zip')] });
    // `Loose novel` is a book in the root itself, so it leads to no feed, and being no comic it
    // does not make the root a category.
    rig.remote.routes.set('/opds', {
      body: feedXml('Home', [
        epub('Loose novel'),
        { title: 'Pdf Writer', links: [acquisitionLink('/acq/pdf')] },
        { title: 'Prose', links: [{ rel: 'subsection', href: '/prose', type: 'application/atom+xml' }] },
        { title: 'Nothing yet', links: [acquisitionLink('/acq/empty')] },
        { title: 'Late', links: [acquisitionLink('/acq/late')] },
        { title: 'Tag 1', links: [acquisitionLink('/tags/1')] },
      ]),
    });
    rig.remote.routes.set('/acq/pdf', {
      body: feedXml('Pdf Writer', [{ title: 'Manual', links: [acquire('/manual.pdf', 'application/pdf')] }]),
    });
    rig.remote.routes.set('/prose', { body: feedXml('Prose', [epub('Novel one'), epub('Novel two')]) });
    rig.remote.routes.set('/acq/empty', { body: feedXml('Nothing yet', []) });
    // The first page holds only a novel, so the walk must go on to page 2 before it can decide.
    rig.remote.routes.set('/acq/late', { body: feedXml('Late', [epub('Prologue')], [nextPage('/acq/late?page=2')]) });
    // The comic here ends the reading, so the link to page 3 is not followed. That page has no
    // route, and asking for it would also leave a line on the console.
    rig.remote.routes.set('/acq/late?page=2', {
      body: feedXml('Late', [{ title: 'At last', links: [acquire('/last.cbz')] }], [nextPage('/acq/late?page=3')]),
    });
    // A PDF is a book as a comic archive is: the feed of one is a category.
    expect(await categories()).toEqual(['Pdf Writer', 'Late', 'Tag 1']);
    // The page after the first comic is read when the app asks for the books.
    expect(rig.remote.asked.map((asked) => asked.path)).not.toContain('/acq/late?page=3');
    // Feeds left out for having no comic or PDF are passed over without a line.
    expect(rig.lines).toEqual([]);
  });
});
