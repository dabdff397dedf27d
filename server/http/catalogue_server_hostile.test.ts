/*
 * Puts the catalogue server on loopback in front of things that could hang or confuse it: pipes in
 * place of files, an archive that shrinks while it is sent, a client that stops reading, and
 * category names that look alike. One temporary folder, with a shelf and an app folder side by
 * side, lives from beforeAll to afterAll. Most tests start their own server through withServer and
 * ask with get; where a test must decide when bytes are read, it uses rawConnection instead.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, truncate, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCatalogueServer, startCatalogueServer, type RunningServer } from './catalogue_server.ts';
import type { Shelf } from '../library/shelf.ts';

// Larger than every buffer between the server's file and a client that has stopped reading (loopback
// socket buffers take a few MB), so the server is still reading the file when it is cut. Sparse on disk.
const LARGE_FILE_BYTES = 64 * 1024 * 1024;
/**
 * Far under the 67,108,864 bytes already announced in Content-Length, so a server still reading at
 * the cut cannot keep that promise.
 */
const CUT_TO_BYTES = 1024 * 1024;
const INDEX_HTML = '<!doctype html><title>Inkshelf</title>';

let folder: string;
let files: string;
let appDir: string;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'inkshelf-hostile-'));
  files = join(folder, 'shelf');
  appDir = join(folder, 'app');
  await mkdir(files);
  await mkdir(appDir);
  await writeFile(join(appDir, 'index.html'), INDEX_HTML);
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Collects the body as bytes and turns each into one latin1 character, so decoding cannot fail.
 * Accented text in a body would come out garbled, so the tests compare only ASCII values from it.
 */
function get(url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('latin1') }));
      })
      .on('error', reject);
  });
}

/**
 * With no port given, the server takes any free one. The finally closes it even when an assertion
 * in `run` throws, so a failed test leaves no listener behind.
 */
async function withServer(shelf: Shelf, run: (server: RunningServer) => Promise<void>): Promise<void> {
  const server = await startCatalogueServer({ shelf, appDir });
  try {
    await run(server);
  } finally {
    await server.close();
  }
}

describe('a named pipe where a file was', () => {
  it('answers 404 for it as an archive, a cover and an app file, and keeps answering every route', async () => {
    const pipe = join(files, 'pipe.zip');
    // Node's fs has no call that makes a pipe, hence the system command. Opening a pipe for
    // reading normally blocks until something opens it for writing, and here nothing ever does.
    execFileSync('mkfifo', [pipe]);
    execFileSync('mkfifo', [join(appDir, 'pipe.js')]);
    const shelf: Shelf = {
      root: files,
      categories: [{ name: 'Pipes', books: [{ name: 'Pipe', archivePath: pipe, coverPath: pipe }] }],
    };
    await withServer(shelf, async (server) => {
      const { Books } = JSON.parse((await get(`${server.url}/books/Pipes`)).body) as {
        Books: { url: string; image: string }[];
      };
      // More than the threads that do file work: had any of these waited for a writer, the rest would too.
      const paths = [Books[0].url, Books[0].image, `${server.url}/pipe.js`];
      // Five rounds of three paths make 15 requests at once, against the four threads libuv has by
      // default.
      const answers = await Promise.all(Array.from({ length: 5 }, () => paths.map(get)).flat());
      expect(answers.map((answer) => answer.status)).toEqual(answers.map(() => 404));
      // The index page needs file work as well, so its answer shows that no pipe still holds the
      // threads.
      expect(await get(`${server.url}/`)).toEqual({ status: 200, body: INDEX_HTML });
    });
  });
});

/** Sends raw bytes on one connection and collects everything that comes back until it closes. */
function rawConnection(port: number): { socket: net.Socket; received: Buffer[]; closed: Promise<void> } {
  const socket = net.connect(port, '127.0.0.1');
  const received: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => received.push(chunk));
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  // A socket error without a listener would be thrown and end the run. The close event still
  // follows an error, so `closed` resolves either way.
  socket.on('error', () => undefined);
  return { socket, received, closed };
}

describe('an archive cut short while it is sent', () => {
  it('ends its connection rather than answering the next request in the rest of its bytes', async () => {
    const archive = join(files, 'large.zip');
    await writeFile(archive, '');
    // Growing a file this way fills it with zero bytes, so a status line can never turn up inside
    // the body by chance.
    await truncate(archive, LARGE_FILE_BYTES);
    const shelf: Shelf = {
      root: files,
      categories: [{ name: 'Large', books: [{ name: 'Large', archivePath: archive }] }],
    };
    await withServer(shelf, async (server) => {
      const { Books } = JSON.parse((await get(`${server.url}/books/Large`)).body) as { Books: { url: string }[] };
      const { socket, received, closed } = rawConnection(server.port);
      // Listening starts before the request is written, so the first chunk cannot slip past.
      const firstBytes = new Promise<void>((resolve) => socket.once('data', () => resolve()));
      socket.write(`GET ${new URL(Books[0].url).pathname} HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\n\r\n`);
      await firstBytes;
      // Stopped reading, the server waits on a full socket; meanwhile the file loses most of its bytes.
      socket.pause();
      await truncate(archive, CUT_TO_BYTES);
      // A second request on the same connection. A client counting Content-Length would take its
      // answer for the rest of the archive, which is why the server has to hang up.
      socket.write(`GET /categories HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\n\r\n`);
      socket.resume();
      // Resolves only if the connection really ends; a server that kept it open would run the test
      // into its timeout.
      await closed;
      const all = Buffer.concat(received);
      const headerEnd = all.indexOf('\r\n\r\n');
      expect(all.subarray(0, headerEnd).toString('latin1')).toContain(`Content-Length: ${LARGE_FILE_BYTES}`);
      // The 4 is the blank line's \r\n\r\n, which ends the headers and is no part of the body.
      expect(all.length - headerEnd - 4).toBeLessThan(LARGE_FILE_BYTES);
      expect(all.indexOf('HTTP/1.1', headerEnd)).toBe(-1);
    });
  });
});

describe('a client that never reads', () => {
  it('has its connection closed once it has been idle for the timeout', async () => {
    const archive = join(files, 'unread.zip');
    await writeFile(archive, '');
    await truncate(archive, LARGE_FILE_BYTES);
    const shelf: Shelf = {
      root: files,
      categories: [{ name: 'Unread', books: [{ name: 'Unread', archivePath: archive }] }],
    };
    // Built without withServer, as the test needs its own idle timeout and the server's connection
    // event.
    const server = createCatalogueServer({ shelf, idleTimeoutMs: 200 });
    // Watched from the server's side, because a paused client may not notice that its connection
    // has ended.
    const serverSideClosed = new Promise<void>((resolve) =>
      server.on('connection', (socket) => socket.on('close', () => resolve())),
    );
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      const { socket } = rawConnection(port);
      // Paused before asking, so once the socket buffers are full no more bytes move and the idle
      // time starts to run.
      socket.pause();
      socket.write(`GET /archives/1.zip HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
      await serverSideClosed;
      socket.destroy();
    } finally {
      // close() calls back only after every connection has ended, so they are cut first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe('categories whose names differ only in how their accents are composed', () => {
  // One code point, U+00E9, against the letter e followed by the combining accent U+0301. Both
  // look the same and normalise to the same NFC text.
  const composed = 'Caf\u00e9';
  const decomposed = 'Cafe\u0301';
  const book = (name: string) => ({ name, archivePath: `/nowhere/${name}.zip` });
  // The first two categories collide once composed, so each must be found by its exact name. The
  // third exists only in decomposed form and is reached through its composed one.
  const shelf: Shelf = {
    categories: [
      { name: decomposed, books: [book('Decomposed')] },
      { name: composed, books: [book('Composed')] },
      { name: 'The\u0301', books: [book('Tea')] },
    ],
  };

  it.each([
    ['the composed name', composed, ['Composed']],
    ['the decomposed name', decomposed, ['Decomposed']],
    ['the other form of a name only one category has', 'Th\u00e9', ['Tea']],
  ])('answers %s with its own books', async (_case, name, names) => {
    await withServer(shelf, async (server) => {
      // Encoding keeps the two forms apart: the composed letter becomes %C3%A9, the decomposed one
      // e%CC%81.
      const answer = await get(`${server.url}/books/${encodeURIComponent(name)}`);
      expect(answer.status).toBe(200);
      expect((JSON.parse(answer.body) as { Books: { name: string }[] }).Books.map((listed) => listed.name)).toEqual(
        names,
      );
    });
  });
});
