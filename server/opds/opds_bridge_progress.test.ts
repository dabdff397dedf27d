/*
 * Checks how the last page read, as a remote feed states it, is taken over. The first group passes
 * parsed entries straight to `remoteLastRead` with a fixed time and looks at the page or the
 * problem it returns. The second runs a whole bridge, where a category has to be listed before its
 * books show up under `/progress`, and where a refused page leaves a line in the log instead.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACQUISITION_TYPE, PSE_NS, REL_PSE_STREAM } from './opds_feeds.ts';
import { parseFeed } from './opds_reader.ts';
import { json, startBridgeRig, type BridgeRig } from './opds_bridge.test_support.ts';
import { remoteLastRead, REMOTE_CLOCK_SKEW_MS } from './opds_bridge_progress.ts';
import { acquisitionLink, feedXml, type LinkFields } from './opds_remote_server.test_support.ts';

/**
 * Noon UTC on 4 January 2026, as months count from 0. Passed in as the current time, it keeps the
 * date checks independent of the real clock.
 */
const NOW = Date.UTC(2026, 0, 4, 12);

/** An entry whose stream link carries these page-streaming attributes. */
function entryWith(attributes: string) {
  // The prefix here is `p`, while the bridge test below uses `pse`: the attributes are recognised
  // by their namespace, whatever the prefix.
  const xml =
    `<feed xmlns="http://www.w3.org/2005/Atom" xmlns:p="${PSE_NS}"><title>T</title><entry><title>Orbit</title>` +
    `<link rel="${REL_PSE_STREAM}" href="/s/{pageNumber}" type="image/jpeg" ${attributes}/></entry></feed>`;
  return parseFeed(new TextEncoder().encode(xml)).entries[0];
}

describe('remoteLastRead', () => {
  const date = (ms: number) => new Date(ms).toISOString();
  it.each([
    [
      'a page and its date',
      `p:count="24" p:lastRead="10" p:lastReadDate="${date(NOW)}"`,
      { page: 10, pages: 24, time: NOW },
    ],
    ['a page without a count', `p:lastRead="1" p:lastReadDate="${date(NOW - 1)}"`, { page: 1, time: NOW - 1 }],
    ['no page read', 'p:count="24"', undefined],
    // An attribute of that name outside the namespace is no part of page streaming.
    ['a lastRead of no namespace', `p:count="24" lastRead="3" lastReadDate="${date(NOW)}"`, undefined],
  ])('takes %s', (_, attributes, expected) => {
    // An expected `undefined` becomes an empty object: an entry that gives no page yields no
    // problem either, so nothing would be logged for it.
    expect(remoteLastRead(entryWith(attributes), NOW)).toEqual(expected ? { lastRead: expected } : {});
  });

  // Page 0 passes the digit pattern and fails the lower bound, while 2.5 already fails the
  // pattern. The future date lies 301 seconds after `NOW`, one second past the 300 that the
  // remote's clock may run ahead.
  it.each([
    ['page 0 (pages count from 1)', `p:lastRead="0" p:lastReadDate="${date(NOW)}"`, 'not a whole number from 1'],
    ['a fraction', `p:lastRead="2.5" p:lastReadDate="${date(NOW)}"`, 'not a whole number from 1'],
    ['a page beyond the count', `p:count="24" p:lastRead="25" p:lastReadDate="${date(NOW)}"`, 'beyond its 24 pages'],
    ['no date', 'p:lastRead="3"', 'has no date'],
    ['a date that is none', 'p:lastRead="3" p:lastReadDate="yesterday"', 'has no date'],
    [
      'a date in the future',
      `p:lastRead="3" p:lastReadDate="${date(NOW + REMOTE_CLOCK_SKEW_MS + 1000)}"`,
      'in the future',
    ],
  ])('refuses %s', (_, attributes, problem) => {
    const found = remoteLastRead(entryWith(attributes), NOW);
    expect(found.lastRead).toBeUndefined();
    expect(found.problem).toContain(problem);
  });
});

describe("the bridge's progress", () => {
  let rig: BridgeRig;
  beforeAll(async () => {
    rig = await startBridgeRig();
  });
  afterAll(async () => {
    await rig.close();
  });

  it('gives the app the pages the remote says were last read, of the categories it listed, with a line for those it ignored', async () => {
    // With the default count of 3, page 2 is within the book and page 9 beyond it, so one shelf
    // holds both a page to take and one to refuse.
    const stream = (lastRead: string, count = '3') =>
      ({
        rel: REL_PSE_STREAM,
        href: '/s/{pageNumber}',
        type: 'image/jpeg',
        'xmlns:pse': PSE_NS,
        'pse:count': count,
        'pse:lastRead': lastRead,
        'pse:lastReadDate': '2026-01-02T03:04:05Z',
      }) as LinkFields;
    const acquire = (href: string) => ({ rel: 'http://opds-spec.org/acquisition', href, type: 'application/x-cbz' });
    rig.remote.routes.set('/opds', {
      body: feedXml('Root', [{ title: 'Westerns', links: [acquisitionLink('/westerns')] }]),
    });
    rig.remote.routes.set('/westerns', {
      type: ACQUISITION_TYPE,
      body: feedXml('Westerns', [
        { title: 'Ten Guns', links: [acquire('/files/ten.cbz'), stream('2')] },
        { title: 'Dust', links: [acquire('/files/dust.cbz'), stream('9')] },
      ]),
    });
    const bridge = await rig.start();
    // Nothing is listed yet: the remote's lists are not read for progress alone.
    expect((await json(bridge, '/progress')).body).toEqual({ Progress: [] });
    // Listing the category is what makes its progress known; the same request before it gave an
    // empty list.
    await json(bridge, '/books/Westerns');
    // Dust is missing altogether, rather than given with its page cut down to 3. Page 2 of 3
    // leaves Ten Guns unfinished.
    expect((await json(bridge, '/progress')).body).toEqual({
      Progress: [
        {
          category: 'Westerns',
          book: 'Ten Guns',
          page: 2,
          pages: 3,
          time: Date.UTC(2026, 0, 2, 3, 4, 5),
          finished: false,
        },
      ],
    });
    // The line names the book, the feed and the reason, the last in the words `remoteLastRead`
    // returned as its problem.
    expect(rig.lines).toContain(
      `The page last read of "Dust" in ${rig.remote.url}/westerns is ignored: its last page read 9 is beyond its 3 pages`,
    );
    // Progress passes from the remote to the app only: writing a page is refused with 405, even
    // for a book whose progress was just given.
    expect(
      (await fetch(`${bridge.url}/progress/Westerns/Ten%20Guns`, { method: 'PUT', body: '{"page":1}' })).status,
    ).toBe(405);
  });
});
