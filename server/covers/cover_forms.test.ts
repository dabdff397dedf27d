/*
 * Checks how a cover is served in two forms, first the reading of the Accept header alone, then
 * the answers of a real server over HTTP. The server runs on a temporary folder with two books
 * that share one JPEG, and only the first has its WebP file on disk. Each request takes the
 * cover's address from the book listing, so the tests rely on the order of the books in the shelf.
 * The server and the folder are shared by the cases, which only read from them.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCatalogueServer, type RunningServer } from '../http/catalogue_server.ts';
import { acceptsWebp } from './cover_forms.ts';
import { greyJpeg } from '../library/library_fixture.test_support.ts';

describe('acceptsWebp', () => {
  // Only image/webp by name counts, and a wildcard does not stand for it. A weight of 0 means "not
  // acceptable" in HTTP, so that entry refuses WebP although it names it.
  it.each([
    ["Chromium's picture request", 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8', true],
    ["Firefox's picture request", 'image/avif,image/webp,image/png,image/svg+xml,image/*;q=0.8,*/*;q=0.5', true],
    ['WebP with a weight', 'image/jpeg, image/webp;q=0.5', true],
    ['WebP refused by its weight', 'image/webp;q=0, image/jpeg', false],
    ['a fetch, which names nothing', '*/*', false],
    ['any picture, by a client that may read none but JPEG', 'image/*', false],
    ['no header', undefined, false],
  ])('%s: %s', (_case, accept, expected) => {
    expect(acceptsWebp(accept)).toBe(expected);
  });
});

describe('a cover with a WebP form', () => {
  let folder: string;
  let server: RunningServer;
  const jpeg = greyJpeg(40, 60, 90);
  // Only its first bytes matter here: the server sends the file as it is.
  const webp = new TextEncoder().encode('RIFF\x10\0\0\0WEBPVP8 and the rest');
  // Set in the describe body, like the two byte arrays, because the it.each table below reads them
  // before beforeAll has run.
  const picture = 'image/avif,image/webp,image/apng,image/*,*/*;q=0.8';

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'inkshelf-cover-forms-'));
    // A book's cover is addressed after its archive: each book has its own.
    for (const archive of ['one.zip', 'two.zip'])
      await writeFile(join(folder, archive), zipSync({ '001.jpg': jpeg }, { level: 0 }));
    await writeFile(join(folder, 'one.jpg'), jpeg);
    await writeFile(join(folder, 'one.webp'), webp);
    // The JPEG is the same for both books; only the archive and the WebP name vary. No gone.webp
    // is ever written, which gives the last test its case.
    const book = (name: string, archive: string, webpFile: string) => ({
      name,
      archivePath: join(folder, archive),
      coverPath: join(folder, 'one.jpg'),
      coverWebpPath: join(folder, webpFile),
    });
    // Kept comes first and Gone second: coverOf(0) and coverOf(1) count on this order.
    server = await startCatalogueServer({
      shelf: {
        categories: [
          { name: 'Drawn', books: [book('Kept', 'one.zip', 'one.webp'), book('Gone', 'two.zip', 'gone.webp')] },
        ],
      },
    });
  });

  afterAll(async () => {
    // The server is closed before its files are removed.
    await server.close();
    await rm(folder, { recursive: true, force: true });
  });

  async function coverOf(index: number): Promise<string> {
    const { Books } = (await (await fetch(`${server.url}/books/Drawn`)).json()) as { Books: { image: string }[] };
    return Books[index].image;
  }

  it.each([
    ['a browser that names WebP', picture, 'image/webp', webp],
    ['a client that does not', '*/*', 'image/jpeg', jpeg],
  ])('goes to %s as %s, the answer varying on Accept', async (_case, accept, type, bytes) => {
    const response = await fetch(await coverOf(0), { headers: { accept } });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    expect(response.headers.get('vary')).toMatch(/\bAccept\b/);
    // The bytes differ between the two forms, so this shows which file was sent, and that it came
    // unchanged, beyond what the content type claims.
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(bytes);
  });

  it('keeps each form apart by its tag, and answers a range of the form it sends', async () => {
    const address = await coverOf(0);
    const asWebp = await fetch(address, { headers: { accept: picture } });
    const asJpeg = await fetch(address, { headers: { accept: '*/*' } });
    // With equal tags, a cache could take one form for the other, as both share an address.
    expect(asWebp.headers.get('etag')).not.toBe(asJpeg.headers.get('etag'));
    // Both ends of a range count, so 0-3 is four bytes: the "RIFF" that opens the WebP file. A
    // range cut from the JPEG would not decode to that.
    const range = await fetch(address, { headers: { accept: picture, range: 'bytes=0-3' } });
    expect(range.status).toBe(206);
    expect(new TextDecoder().decode(await range.arrayBuffer())).toBe('RIFF');
  });

  it('goes as the JPEG when its WebP file is gone', async () => {
    // The header asks for WebP just as before, so the missing file alone accounts for the JPEG.
    const response = await fetch(await coverOf(1), { headers: { accept: picture } });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/jpeg');
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(jpeg);
  });
});
