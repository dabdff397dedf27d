/*
 * Checks where the bridge gets a card's cover from, what it sends, and how often it asks the
 * remote. Each test puts a single book on the root feed with `shelf`, sets the routes for its
 * picture or archive, then requests the cover address found in the bridge's listing. Pictures are
 * plain greys of different shades, so the shade of the finished cover shows which source it was
 * made from. The rig's log of requests and its log lines show what was fetched and what was
 * reported.
 */
import { randomBytes } from 'node:crypto';
import { decode as decodeJpeg } from 'jpeg-js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { booksOf, comicArchive, greyJpeg } from '../library/library_fixture.test_support.ts';
import { acquire, startBridgeRig, type BridgeRig } from './opds_bridge.test_support.ts';
import { REL_IMAGE, REL_THUMBNAIL } from './opds_feeds.ts';
import { feedXml, withRanges, type LinkFields } from './opds_remote_server.test_support.ts';

let rig: BridgeRig;

beforeEach(async () => {
  rig = await startBridgeRig();
});

afterEach(async () => {
  await rig.close();
});

function shelf(links: readonly LinkFields[]): void {
  rig.remote.routes.set('/opds', { body: feedXml('Shelf', [{ title: 'Dust Trail', links: [...links] }]) });
}

/** The cover a new bridge gives the app for the shelf's one book, asked for as a JPEG. */
async function cardCover(): Promise<{ status: number; width?: number; height?: number; shade?: number }> {
  // Each call starts a bridge of its own, so a second call in one test can rely only on what
  // outlives the first bridge.
  const server = await rig.start();
  const [book] = await booksOf(server, 'Shelf');
  // Status 0, which no HTTP answer has, stands for a book listed without a cover.
  if (book.image === undefined) return { status: 0 };
  const answer = await fetch(book.image, { headers: { Accept: 'image/jpeg' } });
  if (answer.status !== 200) return { status: answer.status };
  expect(answer.headers.get('content-type')).toBe('image/jpeg');
  const picture = decodeJpeg(new Uint8Array(await answer.arrayBuffer()), { useTArray: true });
  // The first byte is the red sample of the top left pixel; in a grey picture it gives the shade
  // of the whole.
  return { status: 200, width: picture.width, height: picture.height, shade: picture.data[0] };
}

const askedFor = (path: string) => rig.remote.asked.filter((asked) => asked.path === path).length;
/**
 * JPEG coding and scaling may shift a grey slightly, so `near(60)` takes 55 to 65, still far from
 * the other shades used.
 */
const near = (shade: number) => expect.toSatisfy((value: number) => Math.abs(value - shade) < 6);

describe("the bridge's covers", () => {
  it("are scaled to a card from the entry's full picture, never its thumbnail, and made once", async () => {
    // The thumbnail first, as calibre writes them.
    shelf([
      acquire('/dust.cbz'),
      { rel: REL_THUMBNAIL, href: '/thumb.jpg', type: 'image/jpeg' },
      { rel: REL_IMAGE, href: '/full.jpg', type: 'image/jpeg' },
    ]);
    rig.remote.routes.set('/thumb.jpg', { type: 'image/jpeg', body: greyJpeg(53, 80, 200) });
    rig.remote.routes.set('/full.jpg', { type: 'image/jpeg', body: greyJpeg(600, 900, 60) });
    // The 600 by 900 picture shrinks by a third to 400 by 600. A shade near 200 would mean that
    // the thumbnail was used.
    expect(await cardCover()).toEqual({ status: 200, width: 400, height: 600, shade: near(60) });
    // Kept in the cover cache: after a restart it is served without the remote.
    expect(await cardCover()).toEqual({ status: 200, width: 400, height: 600, shade: near(60) });
    expect([askedFor('/full.jpg'), askedFor('/thumb.jpg')]).toEqual([1, 0]);
  });

  it('are asked for again after the remote failed to send the picture', async () => {
    shelf([acquire('/dust.cbz'), { rel: REL_IMAGE, href: '/full.jpg', type: 'image/jpeg' }]);
    rig.remote.routes.set('/full.jpg', { status: 500, type: 'text/plain', body: 'busy' });
    const server = await rig.start();
    const [book] = await booksOf(server, 'Shelf');
    // A remote that fails gives 502, not the 404 of a book that gets no cover. The failure is not
    // kept, so the same address succeeds below once the route is mended.
    expect((await fetch(book.image ?? '')).status).toBe(502);
    expect(rig.lines).toEqual([
      `Cannot read the cover of "Dust Trail" from the OPDS catalogue: ${rig.remote.url}/full.jpg answered 500`,
    ]);
    rig.remote.routes.set('/full.jpg', { type: 'image/jpeg', body: greyJpeg(600, 900, 60) });
    expect((await fetch(book.image ?? '')).status).toBe(200);
  });

  it('are offered to browsers as WebP too', async () => {
    shelf([acquire('/dust.cbz'), { rel: REL_IMAGE, href: '/full.jpg', type: 'image/jpeg' }]);
    rig.remote.routes.set('/full.jpg', { type: 'image/jpeg', body: greyJpeg(600, 900, 60) });
    const server = await rig.start();
    const [book] = await booksOf(server, 'Shelf');
    const answer = await fetch(book.image ?? '', { headers: { Accept: 'image/avif,image/webp,*/*' } });
    // The answer depends on the Accept header, and Vary has to say so: otherwise a shared cache
    // could hand this WebP to a client that asked for a JPEG.
    expect([answer.status, answer.headers.get('content-type'), answer.headers.get('vary')]).toEqual([
      200,
      'image/webp',
      expect.stringContaining('Accept'),
    ]);
  });

  it("are made from the archive's first page, read by byte ranges, for an entry without a picture", async () => {
    // The first page in the reader's order is 2.jpg, which lies at the start, far from the directory at the end.
    const archive = comicArchive({
      '2.jpg': greyJpeg(600, 900, 40),
      'notes.txt': randomBytes(300_000),
      '10.jpg': greyJpeg(600, 900, 200),
    });
    // Notes the range asked for, the status and the size of each answer, from which the checks
    // below tell how the archive was read.
    const sent: { range?: string; status: number; bytes: number }[] = [];
    const ranges = withRanges(archive);
    rig.remote.routes.set('/dust.cbz', (req) => {
      const answer = ranges(req);
      sent.push({ range: req.headers.range, status: answer.status ?? 200, bytes: answer.body.length });
      return answer;
    });
    shelf([acquire('/dust.cbz')]);
    // Shade 40 belongs to 2.jpg. Sorted as plain text, 10.jpg would come first and give a shade
    // near 200.
    expect(await cardCover()).toEqual({ status: 200, width: 400, height: 600, shade: near(40) });
    expect(sent.every((answer) => answer.range !== undefined && answer.status === 206)).toBe(true);
    // Random bytes hardly compress, so notes.txt makes up most of the archive; staying under half
    // its length proves that those 300,000 bytes were skipped.
    expect(sent.reduce((sum, answer) => sum + answer.bytes, 0)).toBeLessThan(archive.length / 2);
  });

  it('are left out, with one line, for a book without a picture on a server that sends no ranges', async () => {
    rig.remote.routes.set('/dust.cbz', {
      type: 'application/zip',
      body: comicArchive({ '1.jpg': greyJpeg(8, 8, 40) }),
    });
    shelf([acquire('/dust.cbz')]);
    const server = await rig.start();
    const [book] = await booksOf(server, 'Shelf');
    // The listing still offers a cover here: that the server sends no ranges comes out only when
    // the first page is asked for.
    expect(book.image).toBeDefined();
    expect((await fetch(book.image ?? '')).status).toBe(404);
    // Once known, the list gives the book no cover, and the remote is not asked again.
    expect((await booksOf(server, 'Shelf'))[0].image).toBeUndefined();
    // A page loaded earlier may still hold the old cover address, which must go on answering 404
    // without another request to the remote.
    expect((await fetch(book.image ?? '')).status).toBe(404);
    const url = `${rig.remote.url}/dust.cbz`;
    // The slice cuts the 7 characters of the scheme and the 9 of `/dust.cbz`, leaving host and
    // port. Comparing the whole log below also proves that the second 404 added no line.
    const line = `No cover for "Dust Trail" (${url}): ${url.slice(7, -9)} sends ${url} only whole, not by byte ranges`;
    expect(rig.lines).toEqual([line]);
    expect(askedFor('/dust.cbz')).toBe(1);
  });
});
