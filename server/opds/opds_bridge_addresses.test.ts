import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { booksOf, comicArchive, greyJpeg } from '../library/library_fixture.test_support.ts';
import { acquire, startBridgeRig, type BridgeRig } from './opds_bridge.test_support.ts';
import { acquisitionLink, feedXml, type EntryFields } from './opds_remote_server.test_support.ts';

/**
 * Each archive holds one page of a different grey, so comparing the bytes of an answer tells which
 * book was served.
 */
const ARCHIVES = {
  orbit: comicArchive({ '1.jpg': greyJpeg(8, 8, 40) }),
  dust: comicArchive({ '1.jpg': greyJpeg(8, 8, 120) }),
  added: comicArchive({ '1.jpg': greyJpeg(8, 8, 200) }),
};

let rig: BridgeRig;

beforeEach(async () => {
  rig = await startBridgeRig();
  rig.remote.routes.set('/opds', {
    body: feedXml('Home', [{ title: 'Shelf', links: [acquisitionLink('/acq/shelf')] }]),
  });
  for (const [name, body] of Object.entries(ARCHIVES))
    rig.remote.routes.set(`/${name}.cbz`, { type: 'application/zip', body });
});

afterEach(async () => {
  await rig.close();
});

function shelf(entries: readonly EntryFields[]): void {
  rig.remote.routes.set('/acq/shelf', { body: feedXml('Shelf', entries) });
}

/**
 * `updated` goes into the version half of an address and the archive's URL into the place half, so
 * adding a date changes the version and leaves the place alone.
 */
const entry = (title: string, file: string, updated?: string): EntryFields => ({
  title,
  links: [acquire(`/${file}.cbz`)],
  ...(updated === undefined ? {} : { updated }),
});
/**
 * Paths are compared without host and port, which belong to one run of the bridge. A missing
 * address throws here, as an empty string is no URL.
 */
const pathOf = (url: string | undefined) => new URL(url ?? '').pathname;

describe("the bridge's addresses", () => {
  it('name the same books after a restart, a book added before them, and answer 410 for a book changed since', async () => {
    shelf([entry('Orbit 10', 'orbit'), entry('Dust Trail', 'dust')]);
    let server = await rig.start();
    const before = await booksOf(server, 'Shelf');
    await rig.stop();
    // While the bridge is down, the remote gains a book at the top, and Dust Trail is brought up to date.
    shelf([entry('Added', 'added'), entry('Orbit 10', 'orbit'), entry('Dust Trail', 'dust', '2024-03-01T00:00:00Z')]);
    server = await rig.start();
    // Marks where the log of requests stands, so that the slice below holds only what the old
    // addresses caused.
    const asked = rig.remote.asked.length;
    // A page loaded before the restart asks for what it was given, before any list.
    const [orbit, dust, dustCover] = await Promise.all(
      [before[0].url, before[1].url, before[1].image].map((url) => fetch(server.url + pathOf(url))),
    );
    expect([orbit.status, Buffer.from(await orbit.arrayBuffer())]).toEqual([200, Buffer.from(ARCHIVES.orbit)]);
    expect([dust.status, dustCover.status]).toEqual([410, 410]);
    expect(await dust.text()).toMatch(/has changed in the OPDS catalogue/);
    // One search for the three: each feed read once.
    expect(rig.remote.asked.slice(asked).map((request) => request.path)).toEqual(['/opds', '/acq/shelf', '/orbit.cbz']);

    const after = await booksOf(server, 'Shelf');
    expect(after.map((book) => book.name)).toEqual(['Added', 'Orbit 10', 'Dust Trail']);
    // Orbit 10 moved from index 0 to index 1, yet keeps both addresses.
    expect([pathOf(after[1].url), pathOf(after[1].image)]).toEqual([pathOf(before[0].url), pathOf(before[0].image)]);
    expect(pathOf(after[2].url)).not.toBe(pathOf(before[1].url));
    const renewed = await fetch(after[2].url);
    expect([renewed.status, Buffer.from(await renewed.arrayBuffer())]).toEqual([200, Buffer.from(ARCHIVES.dust)]);
  });

  it('answer 410 for the old address of a book whose entry changed while the bridge runs', async () => {
    shelf([entry('Dust Trail', 'dust')]);
    // The second listing must see the rewritten shelf, hence a cache time of 0.
    const server = await rig.start({}, undefined, { cacheMs: 0 });
    const [first] = await booksOf(server, 'Shelf');
    shelf([entry('Dust Trail', 'dust', '2024-03-01T00:00:00Z')]);
    const [changed] = await booksOf(server, 'Shelf');
    expect(pathOf(changed.url)).not.toBe(pathOf(first.url));
    // Both addresses share one place, where the second listing replaced the remembered book; the
    // old version no longer matches it.
    expect([(await fetch(first.url)).status, (await fetch(changed.url)).status]).toEqual([410, 200]);
  });
});
