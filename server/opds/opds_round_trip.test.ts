// The bridge pointed at the library server's own OPDS catalogue serves the app the same shelf.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startCatalogueServer, type RunningServer } from '../http/catalogue_server.ts';
import { CoverMaker } from '../covers/cover_maker.ts';
import { Library } from '../library/library.ts';
import { comicArchive, greyJpeg, type WireBook } from '../library/library_fixture.test_support.ts';
import { OpdsBridge } from './opds_bridge.ts';
import { RemoteCatalogue } from './opds_remote.ts';

// A folder name cannot hold "/": the division slash stands in for it.
const HOSTILE = 'Tom & Jerry <"Q"> ∕ \'x\' ]]>';
/**
 * The order matters, since the test compares this list as it stands with the names the library
 * answers.
 */
const CATEGORIES = ['Big', 'Science Fiction', HOSTILE];
// More than a feed page holds, so that the bridge follows the library's next links.
const BIG_BOOKS = 130;

let folder: string;
let library: Library;
let own: RunningServer;
let bridged: RunningServer;
let bridgeCovers: CoverMaker;
/**
 * The bridge and the server in front of it both log here, and the test ends by expecting it empty,
 * so a single logged line fails it.
 */
const lines: string[] = [];

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'inkshelf-round-'));
  const comics = join(folder, 'Comics');
  for (const name of CATEGORIES) await mkdir(join(comics, name), { recursive: true });
  await writeFile(
    join(comics, 'Science Fiction', 'orbit.cbz'),
    comicArchive(
      { '1.jpg': greyJpeg(30, 45, 20) },
      { Title: 'Orbit &amp; Co', Summary: 'A moon &lt;breaks&gt; apart.' },
    ),
  );
  await writeFile(join(comics, 'Science Fiction', 'plain.cbz'), comicArchive({ '1.jpg': greyJpeg(30, 45, 90) }));
  await writeFile(join(comics, HOSTILE, 'chase.cbz'), comicArchive({ '1.jpg': greyJpeg(8, 8, 60) }));
  const tiny = comicArchive({ '1.jpg': greyJpeg(8, 8, 90) });
  // One small archive is built once and written 130 times; the padding (b001 to b130) keeps the
  // order by name the same as the order by number.
  for (let index = 1; index <= BIG_BOOKS; index++)
    await writeFile(join(comics, 'Big', `b${String(index).padStart(3, '0')}.cbz`), tiny);
  library = await Library.open(comics, {
    watch: false,
    covers: { cacheDir: join(folder, 'covers') },
    log: () => undefined,
  });
  own = await startCatalogueServer({ shelf: () => library.shelf });
  bridgeCovers = new CoverMaker({ cacheDir: join(folder, 'bridge-covers'), workers: 1 });
  // The library's server must already be listening, because the bridge is given its address and
  // the port is part of it.
  const bridge = new OpdsBridge(new RemoteCatalogue(`${own.url}/opds`), bridgeCovers, {
    log: (line) => lines.push(line),
  });
  // The shelf given here is empty, so whatever this server lists has come through the bridge.
  bridged = await startCatalogueServer({ shelf: { categories: [] }, bridge, log: (line) => lines.push(line) });
});

// Closed from the front backwards: the bridged server goes before the one it reads from, and the
// folder goes last. The optional calls let this run when the setup failed half way.
afterAll(async () => {
  await bridged?.close();
  await bridgeCovers?.close();
  await own?.close();
  await library?.close();
  await rm(folder, { recursive: true, force: true });
});

/**
 * The type parameter is only a cast: the status is checked here, the shape of the JSON is not.
 */
async function listOf<T>(server: RunningServer, path: string): Promise<T> {
  const response = await fetch(server.url + path);
  expect(response.status).toBe(200);
  return (await response.json()) as T;
}

it("shows the same categories and books as the library server's own catalogue", async () => {
  const categories = await listOf<{ Categories: { name: string }[] }>(own, '/categories');
  expect(categories.Categories.map((category) => category.name)).toEqual(CATEGORIES);
  expect(await listOf(bridged, '/categories')).toEqual(categories);
  for (const { name } of categories.Categories) {
    const path = `/books/${encodeURIComponent(name)}`;
    const ownBooks = (await listOf<{ Books: WireBook[] }>(own, path)).Books;
    const bridgedBooks = (await listOf<{ Books: WireBook[] }>(bridged, path)).Books;
    const shown = (book: WireBook) => ({
      name: book.name,
      description: book.description,
      cover: book.image !== undefined,
    });
    // Comparing whole arrays checks number and order too, so for Big all 130 books must arrive,
    // not just the first feed page.
    expect(bridgedBooks.map(shown)).toEqual(ownBooks.map(shown));
    // The same archive, read through the bridge.
    const [first] = bridgedBooks;
    const [ownBytes, bridgedBytes] = await Promise.all(
      [ownBooks[0].url, first.url].map(async (url) => Buffer.from(await (await fetch(url)).arrayBuffer())),
    );
    expect(bridgedBytes).toEqual(ownBytes);
    // Equal bytes alone would not show this: they would also match if the bridge had handed out
    // the library server's own address.
    expect(new URL(first.url).origin).toBe(bridged.url);
  }
  expect(lines).toEqual([]);
});
