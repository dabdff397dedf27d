/*
 * Runs a real library and catalogue server over a temporary comics folder and follows the
 * addresses they publish. `served` opens both for one callback and closes them again, so calling
 * it twice acts as a restart over the same files. `addressesOf` and `feedEntries` gather what the
 * JSON list and the OPDS feed say about each book, and the tests fetch those links or compare them
 * between runs. The folder and its cover cache are shared by all tests, so a test that adds a book
 * must remove it.
 */
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decode as decodeJpeg } from 'jpeg-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCatalogueServer, type RunningServer } from './catalogue_server.ts';
import { Library } from '../library/library.ts';
import { booksOf, comicArchive, greyJpeg, greyPng } from '../library/library_fixture.test_support.ts';
import { linkOf, readFeed, type ReadEntry } from '../opds/opds_feed_reading.test_support.ts';
import { REL_ACQUISITION, REL_IMAGE, REL_PSE_STREAM, REL_THUMBNAIL } from '../opds/opds_feeds.ts';
import { fillPageTemplates, opdsProblems } from '../opds/relax_ng.test_support.ts';

// Opening a library starts cover workers, which takes seconds on a busy machine: far past Vitest's 5 s.
const LIBRARY_TEST_TIMEOUT_MS = 60_000;
const CATEGORY = 'Space';
/**
 * Midnight UTC on 1 January 2024, in seconds, the unit `utimes` takes for a number.
 */
const JAN_2024_S = 1_704_067_200;

let folder: string;
let comics: string;

/** A library over `comics`, read once, served until `run` ends; as a server started again would be. */
async function served<T>(run: (server: RunningServer) => Promise<T>): Promise<T> {
  // Without watching, the library keeps the state it read on opening, so a file changed during
  // `run` stays listed under its old address.
  const library = await Library.open(comics, {
    watch: false,
    covers: { cacheDir: join(folder, 'covers'), workers: 1 },
    log: () => undefined,
  });
  const server = await startCatalogueServer({ shelf: () => library.shelf, pageScaler: library.covers });
  try {
    return await run(server);
  } finally {
    // The server goes first, because its shelf and page scaler both come from the library. Being
    // in `finally`, both closings also follow a failed expectation.
    await server.close();
    await library.close();
  }
}

async function feedEntries(server: RunningServer): Promise<ReadEntry[]> {
  // The feed is checked against the schema on each read, with its page templates filled in first,
  // so every test that reads entries also tests that the feed is valid.
  const xml = await (await fetch(`${server.url}/opds/categories/${CATEGORY}`)).text();
  expect(await opdsProblems(fillPageTemplates(xml))).toBe('');
  return readFeed(xml).entries;
}

/** Every address a book's listings give, by the book's title. */
async function addressesOf(server: RunningServer): Promise<Map<string, string[]>> {
  const wire = await booksOf(server, CATEGORY);
  const feed = await feedEntries(server);
  return new Map(
    wire.map((book) => {
      const entry = feed.find((candidate) => candidate.title === book.name);
      const links = [REL_ACQUISITION, REL_IMAGE, REL_PSE_STREAM].map((rel) => linkOf(entry?.links ?? [], rel)?.href);
      // The order matters to the callers that unpack it by position: archive and cover from the
      // JSON list, then archive, cover and page template from the feed. A missing link becomes an
      // empty string, so the positions hold.
      return [book.name, [book.url, book.image ?? '', ...links.map((href) => href ?? '')]];
    }),
  );
}

/** The path and query of `url`, to compare addresses across servers on other ports. */
const pathOf = (url: string) => url.replace(/^http:\/\/[^/]+/, '');

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'inkshelf-addresses-'));
  comics = join(folder, 'Comics');
  await mkdir(join(comics, CATEGORY), { recursive: true });
  // The repeated `Ann Lee` and the stray spaces are there for the feed test, which expects each
  // name once and trimmed. Page 0 is a PNG, so serving it as JPEG takes a conversion.
  await writeFile(
    join(comics, CATEGORY, 'orbit.cbz'),
    comicArchive(
      { '1.png': greyPng(300, 450, 90), '2.jpg': greyJpeg(300, 450, 30) },
      { Title: 'Orbit', Writer: 'Ann Lee, Bo Chen,Ann Lee', Penciller: ' Cy Dunn ' },
    ),
  );
  await writeFile(join(comics, CATEGORY, 'Étoile №1.cbz'), comicArchive({ '1.jpg': greyJpeg(40, 60, 200) }));
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe("a library's book addresses", () => {
  it(
    'stay the same after a restart with a book added before them, and the new book has its own',
    async () => {
      const before = await served(addressesOf);
      // `aaa` sorts before the other books. An address made from a book's position in the list
      // would shift here, while one made from its place and file state does not.
      await writeFile(join(comics, CATEGORY, 'aaa.cbz'), comicArchive({ '1.jpg': greyJpeg(40, 60, 120) }));
      const after = await served(addressesOf);
      try {
        expect([...after.keys()]).toEqual(['aaa', 'Étoile №1', 'Orbit']);
        for (const [title, addresses] of before) expect(after.get(title)?.map(pathOf)).toEqual(addresses.map(pathOf));
        const taken = new Set([...before.values()].flat().map(pathOf));
        expect(after.get('aaa')?.some((address) => taken.has(pathOf(address)))).toBe(false);
      } finally {
        // Left in place, this book would show up in the libraries that later tests open on the
        // same folder.
        await rm(join(comics, CATEGORY, 'aaa.cbz'));
      }
    },
    LIBRARY_TEST_TIMEOUT_MS,
  );

  it(
    'answer 410 once the file has changed, before the library has read it again and after, and 404 unknown',
    async () => {
      const path = join(comics, CATEGORY, 'changing.cbz');
      await writeFile(path, comicArchive({ '1.jpg': greyJpeg(40, 60, 10) }));
      // The old date makes the later rewrite visible: the same content may well give the same
      // size, so the modification time has to tell the two versions apart.
      await utimes(path, JAN_2024_S, JAN_2024_S);
      try {
        const old = await served(async (server) => {
          const addresses = (await addressesOf(server)).get('changing') ?? [];
          // The same bytes written again are another version of the book.
          await writeFile(path, comicArchive({ '1.jpg': greyJpeg(40, 60, 10) }));
          const [archive, , , , page] = addresses;
          // The page address is a template, so its two placeholders must be filled before it can
          // be fetched.
          for (const address of [archive, page.replace('{pageNumber}', '0').replace('{maxWidth}', '40')]) {
            const answer = await fetch(address);
            expect([answer.status, await answer.text()]).toEqual([
              410,
              'This book has changed since its list was read\n',
            ]);
          }
          // Only paths are kept, because the next server may listen on another port.
          return addresses.map(pathOf);
        });
        // The second library has read the rewritten file, so the book has a new address that
        // works, and the old ones must still answer 410 rather than 404.
        await served(async (server) => {
          const [archive, cover, , , page] = old;
          const now = (await addressesOf(server)).get('changing')?.map(pathOf) ?? [];
          expect(now[0]).not.toBe(archive);
          expect((await fetch(server.url + now[0])).status).toBe(200);
          for (const address of [archive, cover, page.replace('{pageNumber}', '0').replace('{maxWidth}', '40')])
            expect((await fetch(server.url + address)).status).toBe(410);
          // These have the shape of book addresses but belong to no book of the shelf, so there is
          // nothing that could have changed.
          for (const unknown of [
            '/archives/0123456789abcdef-01234567.cbz',
            '/covers/0123456789abcdef-01234567.jpg',
            '/opds/pages/0123456789abcdef-01234567/0',
          ])
            expect((await fetch(server.url + unknown)).status).toBe(404);
        });
      } finally {
        await rm(path);
      }
    },
    LIBRARY_TEST_TIMEOUT_MS,
  );
});

describe("a library's published feed", () => {
  it(
    'names its writers as authors and its pencillers as contributors',
    async () => {
      const entries = await served(feedEntries);
      const orbit = entries.find((entry) => entry.title === 'Orbit');
      expect([orbit?.authors, orbit?.contributors]).toEqual([['Ann Lee', 'Bo Chen'], ['Cy Dunn']]);
      expect(entries.find((entry) => entry.title === 'Étoile №1')).toMatchObject({ authors: [], contributors: [] });
    },
    LIBRARY_TEST_TIMEOUT_MS,
  );

  // A plain ASCII name needs only `filename`. In the other, `É` and `№` each become `_` there, and
  // `filename*` carries the real name as percent-encoded UTF-8, `É` being `%C3%89`.
  it.each([
    ['Orbit', 'attachment; filename="orbit.cbz"'],
    ['Étoile №1', `attachment; filename="_toile _1.cbz"; filename*=UTF-8''%C3%89toile%20%E2%84%961.cbz`],
  ])(
    'serves the archive of %s as the comic archive its link names, under its own file name',
    async (title, disposition) => {
      await served(async (server) => {
        const link = linkOf(
          (await feedEntries(server)).find((entry) => entry.title === title)?.links ?? [],
          REL_ACQUISITION,
        );
        const answer = await fetch(link?.href ?? '');
        // The body is read to its end so that no transfer is still open when `served` closes the
        // server.
        await answer.arrayBuffer();
        expect(link?.type).toBe('application/vnd.comicbook+zip');
        expect([answer.status, answer.headers.get('content-type')]).toEqual([200, link?.type]);
        expect(answer.headers.get('content-disposition')).toBe(disposition);
      });
    },
    LIBRARY_TEST_TIMEOUT_MS,
  );

  it(
    'serves each cover and page as the type its link names, a PNG page too, whole or asked wider than it is',
    async () => {
      await served(async (server) => {
        const orbit = (await feedEntries(server)).find((entry) => entry.title === 'Orbit');
        for (const rel of [REL_IMAGE, REL_THUMBNAIL]) {
          const link = linkOf(orbit?.links ?? [], rel);
          const answer = await fetch(link?.href ?? '', { headers: { accept: '*/*' } });
          const bytes = new Uint8Array(await answer.arrayBuffer());
          expect(link?.type).toBe('image/jpeg');
          expect([answer.status, answer.headers.get('content-type'), bytes[0], bytes[1]]).toEqual([
            200,
            link?.type,
            0xff,
            0xd8,
          ]);
        }
        const stream = linkOf(orbit?.links ?? [], REL_PSE_STREAM);
        expect(stream?.type).toBe('image/jpeg');
        // Page 0 is the PNG, 300 px wide.
        for (const maxWidth of ['', '480', '5000', '160']) {
          const answer = await fetch((stream?.href ?? '').replace('{pageNumber}', '0').replace('{maxWidth}', maxWidth));
          const bytes = new Uint8Array(await answer.arrayBuffer());
          expect([answer.status, answer.headers.get('content-type')]).toEqual([200, stream?.type]);
          // Pages are only ever made smaller: 160 narrows the 300 px page, while 480, 5000 and an
          // empty width leave it at 300.
          expect(decodeJpeg(bytes).width).toBe(maxWidth === '160' ? 160 : 300);
        }
      });
    },
    LIBRARY_TEST_TIMEOUT_MS,
  );
});
