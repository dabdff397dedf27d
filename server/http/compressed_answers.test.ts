/*
 * Checks which coding each kind of answer carries: app files come in forms compressed beforehand
 * and lying beside them, book lists are compressed as they are sent, and archives go out
 * untouched. One server and one temporary folder serve all the tests, which only read from them.
 * The order in beforeAll matters: the app's files are written, then compressed, and only then are
 * single forms removed, aged or replaced to make the special cases. Bodies arrive still encoded
 * through request, and decoded undoes the coding so that they can be compared with the source
 * text.
 */
import { mkdir, mkdtemp, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressFolder } from '../../build/precompress.ts';
import { startCatalogueServer, type RunningServer } from './catalogue_server.ts';
import type { Shelf } from '../library/shelf.ts';

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A request whose answer comes as sent: fetch would take the compression off and hide it. */
function request(port: number, path: string, headers: http.OutgoingHttpHeaders = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // Without an agent each request gets a connection of its own. Node adds no Accept-Encoding by
    // itself, so a test that passes none really sends none.
    const req = http.request({ host: '127.0.0.1', port, path, method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Picks the decoder by the header the server sent, so a body that does not match its declared
 * coding throws. Any coding besides br and gzip fails the expectation.
 */
function decoded(answer: Answer): string {
  const coding = answer.headers['content-encoding'];
  if (coding === 'br') return brotliDecompressSync(answer.body).toString('utf8');
  if (coding === 'gzip') return gunzipSync(answer.body).toString('utf8');
  expect(coding).toBeUndefined();
  return answer.body.toString('utf8');
}

// Long and repetitive enough that each compressed form is much smaller than it.
const SCRIPT = `${'export const pages = ["one", "two", "three"];\n'.repeat(200)}console.log(pages);\n`;
const SHORT_TEXT = 'ok\n';
/**
 * Level 0 stores the text uncompressed. The archive is therefore repetitive enough that
 * compressing it on the way would visibly change its bytes.
 */
const ARCHIVE = zipSync({ '001.txt': new TextEncoder().encode('page '.repeat(500)) }, { level: 0 });

let folder: string;
let appDir: string;
let server: RunningServer;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'inkshelf-coding-'));
  appDir = join(folder, 'app');
  await mkdir(join(appDir, 'assets'), { recursive: true });
  await writeFile(join(appDir, 'index.html'), `<!doctype html><title>Inkshelf</title>${'<p>shelf</p>'.repeat(100)}`);
  await writeFile(join(appDir, 'assets', 'index-1a2b.js'), SCRIPT);
  await writeFile(join(appDir, 'assets', 'short.txt'), SHORT_TEXT);
  await writeFile(join(appDir, 'assets', 'only-gzip.js'), SCRIPT);
  await writeFile(join(appDir, 'assets', 'stale.js'), SCRIPT);
  await writeFile(join(appDir, 'assets', 'linked.js'), SCRIPT);
  // Valid brotli lying outside the app folder: if the server followed the link to it, the answer
  // would decode cleanly but to the wrong text.
  await writeFile(join(folder, 'outside.br'), brotliCompressSync('TOP SECRET'));
  // Has to run after the files above are written and before the forms below are changed, since it
  // makes those forms.
  await precompressFolder(appDir);
  // Leaves this script with its gzip form alone.
  await rm(join(appDir, 'assets', 'only-gzip.js.br'));
  // A form left by an earlier build, older than the file beside it.
  const past = new Date(Date.now() - 3_600_000);
  // One hour back, while the script itself keeps its fresh time, so both forms are older than
  // their file.
  await utimes(join(appDir, 'assets', 'stale.js.br'), past, past);
  await utimes(join(appDir, 'assets', 'stale.js.gz'), past, past);
  // A link cannot be made where a file already exists, so the real form goes first.
  await rm(join(appDir, 'assets', 'linked.js.br'));
  await symlink(join(folder, 'outside.br'), join(appDir, 'assets', 'linked.js.br'));

  const shelfDir = join(folder, 'shelf');
  await mkdir(shelfDir);
  await writeFile(join(shelfDir, 'book.zip'), ARCHIVE);
  // Beside the archive as if it were an app file: the archive still goes as it is.
  await writeFile(join(shelfDir, 'book.zip.gz'), gzipSync(ARCHIVE));
  // Forty entries take the list past the 1024 bytes under which sendJson sends it plain; the
  // single book of the other category stays below that.
  const books = Array.from({ length: 40 }, (_, index) => ({
    name: `Book number ${index}`,
    description: 'A long, long story.',
    archivePath: join(shelfDir, 'book.zip'),
  }));
  const shelf: Shelf = {
    categories: [
      { name: 'Long', books },
      { name: 'Short', books: books.slice(0, 1) },
    ],
  };
  server = await startCatalogueServer({ shelf, appDir });
});

afterAll(async () => {
  // The server stops before its files are removed.
  await server.close();
  await rm(folder, { recursive: true, force: true });
});

describe("the app's files", () => {
  // Each row gives a path, the Accept-Encoding sent and the coding expected; undefined means no
  // such header. A coding without a weight counts as q=1, so "br;q=0.5, gzip" prefers gzip, while
  // q=0 refuses a coding outright.
  it.each<[string, string | undefined, string | undefined]>([
    ['/assets/index-1a2b.js', 'gzip, deflate, br, zstd', 'br'],
    ['/assets/index-1a2b.js', 'gzip', 'gzip'],
    ['/assets/index-1a2b.js', 'br;q=0.5, gzip', 'gzip'],
    ['/assets/index-1a2b.js', undefined, undefined],
    ['/assets/index-1a2b.js', 'identity', undefined],
    ['/assets/index-1a2b.js', 'zstd', undefined],
    ['/assets/index-1a2b.js', 'br;q=0, gzip;q=0', undefined],
    ['/', 'br', 'br'],
    // No brotli form: the next coding the client takes.
    ['/assets/only-gzip.js', 'br, gzip;q=0.5', 'gzip'],
    ['/assets/only-gzip.js', 'br', undefined],
    // Forms older than their file, or leading out of its folder, are never sent.
    ['/assets/stale.js', 'br, gzip', undefined],
    ['/assets/linked.js', 'br', undefined],
    // Too short to have been given any form.
    ['/assets/short.txt', 'br, gzip', undefined],
  ])('%s asked with %j comes as %s', async (path, accept, coding) => {
    // The header is left out altogether when there is no value, as Node throws on a header set to
    // undefined.
    const answer = await request(server.port, path, accept === undefined ? {} : { 'Accept-Encoding': accept });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(coding);
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    // Plain answers must carry this too: a cache that stored one without it could hand it to
    // clients asking for another coding. Origin comes first because setCorsHeaders sets it before
    // the file is looked up.
    expect(answer.headers.vary?.split(/,\s*/)).toEqual(['Origin', 'Accept-Encoding']);
    expect(decoded(answer)).toBe(
      path === '/assets/short.txt'
        ? SHORT_TEXT
        : path === '/'
          ? decoded(await request(server.port, '/index.html'))
          : SCRIPT,
    );
    // The script is 9220 ASCII characters long, so its compressed forms must stay under 2305
    // bytes.
    if (coding) expect(answer.body.length).toBeLessThan(SCRIPT.length / 4);
  });

  it('gives each form its own ETag, and revalidates each against its own', async () => {
    const path = '/assets/index-1a2b.js';
    const tags = await Promise.all(
      ['br', 'gzip', 'identity'].map(
        async (accept) => (await request(server.port, path, { 'Accept-Encoding': accept })).headers.etag,
      ),
    );
    expect(new Set(tags).size).toBe(3);
    // The gzip tag in the middle is skipped.
    const [brTag, , plainTag] = tags;
    // Only the tag of the very form that would be sent now earns a 304.
    expect((await request(server.port, path, { 'Accept-Encoding': 'br', 'If-None-Match': brTag })).status).toBe(304);
    // A copy of the plain bytes does not stand for the brotli form, nor the other way round.
    expect((await request(server.port, path, { 'Accept-Encoding': 'br', 'If-None-Match': plainTag })).status).toBe(200);
    expect((await request(server.port, path, { 'If-None-Match': brTag })).status).toBe(200);
  });

  // Ranges count in the plain script's 9220 bytes: "bytes=100-" runs to 9219, and "bytes=-20"
  // means the last twenty, 9200 to 9219.
  it.each([
    ['bytes=0-9', 0, 9],
    ['bytes=100-', 100, SCRIPT.length - 1],
    ['bytes=-20', SCRIPT.length - 20, SCRIPT.length - 1],
  ])('answers the range %s with the plain bytes, never with compressed ones', async (range, start, end) => {
    const answer = await request(server.port, '/assets/index-1a2b.js', { 'Accept-Encoding': 'br, gzip', Range: range });
    expect(answer.status).toBe(206);
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.headers['content-range']).toBe(`bytes ${start}-${end}/${SCRIPT.length}`);
    // The end of a range is inclusive and that of slice is not, hence the added one.
    expect(answer.body.toString('utf8')).toBe(SCRIPT.slice(start, end + 1));
    // Asked without a range, the same address may come compressed, so the answer still depends on
    // this header.
    expect(answer.headers.vary).toContain('Accept-Encoding');
  });

  it('tells a HEAD the size and coding its GET would have', async () => {
    const head = await request(server.port, '/assets/index-1a2b.js', { 'Accept-Encoding': 'gzip' }, 'HEAD');
    const get = await request(server.port, '/assets/index-1a2b.js', { 'Accept-Encoding': 'gzip' });
    expect(head.headers['content-encoding']).toBe('gzip');
    // The length is that of the gzip form, not of the script, although no body follows.
    expect(head.headers['content-length']).toBe(String(get.body.length));
    expect(head.body.length).toBe(0);
  });
});

describe("the shelf's answers", () => {
  // No compressed form of a list lies on disk; sendJson negotiates and compresses at each request.
  // A client that names only codings the server does not offer gets the plain list.
  it.each<[string | undefined, string | undefined]>([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    [undefined, undefined],
    ['compress', undefined],
  ])('sends a long list of books asked with %j as %s', async (accept, coding) => {
    const answer = await request(server.port, '/books/Long', accept === undefined ? {} : { 'Accept-Encoding': accept });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(coding);
    expect(answer.headers.vary).toContain('Accept-Encoding');
    // Content-Length has to count the bytes after compression, or the client would wait for more
    // than is sent.
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    const list = JSON.parse(decoded(answer)) as { Books: { name: string }[] };
    expect(list.Books).toHaveLength(40);
  });

  it('sends a list that fits in a packet as it is', async () => {
    const answer = await request(server.port, '/books/Short', { 'Accept-Encoding': 'br, gzip' });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(answer.body.toString('utf8'))).toMatchObject({ Books: [{ name: 'Book number 0' }] });
  });

  // sendJson compresses the list even for a HEAD, as the length is known only afterwards. The same
  // JSON then yields the same length for both requests.
  it('tells a HEAD of a list the length of its compressed GET', async () => {
    const head = await request(server.port, '/books/Long', { 'Accept-Encoding': 'gzip' }, 'HEAD');
    const get = await request(server.port, '/books/Long', { 'Accept-Encoding': 'gzip' });
    expect(head.headers['content-length']).toBe(String(get.body.length));
    expect(head.body.length).toBe(0);
  });

  it('sends archives as they are, whole or in ranges, whatever the client accepts', async () => {
    const list = JSON.parse((await request(server.port, '/books/Short')).body.toString('utf8')) as {
      Books: { url: string }[];
    };
    // The catalogue lists absolute addresses, while request wants only the path.
    const path = new URL(list.Books[0].url).pathname;
    const whole = await request(server.port, path, { 'Accept-Encoding': 'gzip, br' });
    expect(whole.headers['content-encoding']).toBeUndefined();
    expect(new Uint8Array(whole.body)).toEqual(ARCHIVE);
    const part = await request(server.port, path, { 'Accept-Encoding': 'gzip, br', Range: 'bytes=4-11' });
    expect(part.status).toBe(206);
    expect(part.headers['content-encoding']).toBeUndefined();
    // Bytes 4 to 11 are eight bytes, both ends included, which slice writes as 4 to 12.
    expect(new Uint8Array(part.body)).toEqual(ARCHIVE.slice(4, 12));
  });
});
