/*
 * Tests a running catalogue server over HTTP and HTTPS: its lists, the archives and covers they
 * name, the built app's files, the intercept hook and CORS. The top beforeAll writes a temporary
 * folder with a shelf, an app and a secret beside them, and fills the shared variables, so these
 * may be read only inside hooks and tests. The catalogue and app groups each share one server,
 * while cases that need other options start theirs through withServer, which also closes it. Tests
 * take book addresses from the server's own lists instead of building them.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unzipSync, zipSync } from 'fflate';
import { encode as encodeJpeg } from 'jpeg-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCatalogueServer, type CatalogueServerOptions, type RunningServer } from './catalogue_server.ts';
import type { Shelf } from '../library/shelf.ts';

/**
 * Written next to the app and shelf folders, not into them. The path tests look for its first
 * words in the answers, so a changed text must be changed there too.
 */
const SECRET = 'TOP SECRET: outside every served folder';
const INDEX_HTML = '<!doctype html><title>Inkshelf</title>';

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A request whose path goes out exactly as written: fetch would resolve "../" before sending. */
function rawRequest(
  port: number,
  path: string,
  options: { method?: string; headers?: http.OutgoingHttpHeaders } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // A connection of its own: a kept-alive one may be closed by the server just as it is taken again.
    const req = http.request(
      { host: '127.0.0.1', port, path, method: options.method ?? 'GET', headers: options.headers, agent: false },
      (res) => {
        // Chunks are kept as buffers and joined at the end, so binary bodies survive and a
        // character split between two chunks is not damaged.
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

function tinyJpeg(shade: number): Uint8Array {
  // Four bytes for each of 8 × 8 pixels make 256. Filling them all with one value gives an even
  // grey; JPEG has no alpha channel, so the fourth byte does not show.
  const data = new Uint8Array(8 * 8 * 4).fill(shade);
  return new Uint8Array(encodeJpeg({ width: 8, height: 8, data }, 80).data);
}

let folder: string;
let shelf: Shelf;
let appDir: string;
let archiveBytes: Uint8Array;

beforeAll(async () => {
  // mkdtemp adds a random ending, so test runs at the same time do not share a folder.
  folder = await mkdtemp(join(tmpdir(), 'inkshelf-server-'));
  const files = join(folder, 'shelf');
  appDir = join(folder, 'app');
  await mkdir(files);
  await mkdir(join(appDir, 'assets'), { recursive: true });
  // Level 0 stores the pages without compressing them again. The bytes are kept in a variable
  // because tests compare the served length with theirs.
  archiveBytes = zipSync({ '001.jpg': tinyJpeg(40), '002.jpg': tinyJpeg(200) }, { level: 0 });
  await writeFile(join(files, 'one.zip'), archiveBytes);
  await writeFile(join(files, 'one.jpg'), tinyJpeg(90));
  // The PNG signature alone is enough: the cover test checks the type and the length and never
  // decodes the picture.
  await writeFile(join(files, 'two.png'), Buffer.from('89504e470d0a1a0a', 'hex'));
  await writeFile(join(folder, 'secret.txt'), SECRET);
  await writeFile(join(appDir, 'index.html'), INDEX_HTML);
  // Stands for a build file with a hash in its name, which the app tests expect to be cacheable
  // for a year, unlike the files at the app's root.
  await writeFile(join(appDir, 'assets', 'index-3f2a1c.js'), 'console.log("app");');
  await writeFile(join(appDir, 'manifest.webmanifest'), '{"name":"Inkshelf"}');
  await writeFile(join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  // The link's own path lies inside the app folder and only its target is outside, so checking the
  // requested path alone would let it through.
  await symlink(join(folder, 'secret.txt'), join(appDir, 'linked-secret.txt'));
  // Each book made here points at one.zip, so Orbit Zero and Ghost Signal share an archive and
  // must be given the same address. Only the cover file can differ.
  const book = (name: string, description?: string, cover = 'one.jpg') => ({
    name,
    ...(description === undefined ? {} : { description }),
    archivePath: join(files, 'one.zip'),
    coverPath: join(files, cover),
  });
  // The second category has accents and a "/" in its name, to test how paths are decoded. The
  // files of the third are never written, so its book can be listed but not opened.
  shelf = {
    categories: [
      { name: 'Science Fiction', books: [book('Orbit Zero', 'A moon breaks apart.'), book('Ghost Signal')] },
      { name: 'Mangá/Bandes Dessinées', books: [book('Le Dernier Métro', 'Paris, 1962.', 'two.png')] },
      {
        name: 'Missing Files',
        books: [{ name: 'Gone', archivePath: join(files, 'gone.zip'), coverPath: join(files, 'gone.jpg') }],
      },
    ],
  };
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

async function withServer(
  options: Partial<CatalogueServerOptions>,
  run: (server: RunningServer) => Promise<void>,
): Promise<void> {
  // The caller's options are spread last and so replace the defaults, even with undefined: passing
  // appDir: undefined gives a server without an app.
  const server = await startCatalogueServer({ shelf, appDir, ...options });
  try {
    await run(server);
  } finally {
    await server.close();
  }
}

/** The path of the first book's archive of the first category. */
async function firstArchive(server: RunningServer): Promise<string> {
  const { Books } = (await (await fetch(`${server.url}/books/Science%20Fiction`)).json()) as {
    Books: { url: string }[];
  };
  // Only the path is returned, so a caller can put it after server.url for fetch or hand it to
  // rawRequest, which takes host and port separately.
  return new URL(Books[0].url).pathname;
}

describe('the catalogue', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startCatalogueServer({ shelf, appDir });
  });
  afterAll(() => server.close());

  it('lists the categories in shelf order', async () => {
    const response = await fetch(`${server.url}/categories`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(await response.json()).toEqual({
      Categories: [{ name: 'Science Fiction' }, { name: 'Mangá/Bandes Dessinées' }, { name: 'Missing Files' }],
    });
  });

  it.each([
    ['a space sent as %20', '/books/Science%20Fiction', ['Orbit Zero', 'Ghost Signal']],
    [
      'UTF-8 escapes and a "/" that stays a separator',
      '/books/Mang%C3%A1/Bandes%20Dessin%C3%A9es',
      ['Le Dernier Métro'],
    ],
    [
      'the same name in decomposed form (a + combining acute)',
      '/books/Manga%CC%81/Bandes%20Dessine%CC%81es',
      ['Le Dernier Métro'],
    ],
    ['a query, which is not part of the name', '/books/Science%20Fiction?page=2', ['Orbit Zero', 'Ghost Signal']],
  ])('finds the books of a category named with %s', async (_case, path, names) => {
    const response = await fetch(server.url + path);
    expect(response.status).toBe(200);
    const { Books } = (await response.json()) as { Books: { name: string }[] };
    // The names are compared in order, so this also checks that a category keeps the shelf's
    // order.
    expect(Books.map((book) => book.name)).toEqual(names);
  });

  it('gives each book absolute addresses on this server, and leaves a missing description out', async () => {
    const { Books } = (await (await fetch(`${server.url}/books/Science%20Fiction`)).json()) as {
      Books: Record<string, string>[];
    };
    // Object.keys also fixes the order in which bookJson writes the members: the description comes
    // before the image.
    expect(Object.keys(Books[0])).toEqual(['name', 'url', 'description', 'image']);
    // The address ends in .cbz although the file on disk is one.zip.
    expect(Books[0].url).toMatch(new RegExp(`^${server.url}/archives/[0-9a-f]{16}-[0-9a-f]{8}\\.cbz$`));
    expect(Books[0].image).toMatch(new RegExp(`^${server.url}/covers/[0-9a-f]{16}-[0-9a-f]{8}\\.jpg$`));
    expect(Books[1]).not.toHaveProperty('description');
    // Both list the same archive: one book, under one address.
    expect(Books[0].url).toBe(Books[1].url);
  });

  it('builds book addresses from the Host header the client used, once it names this server', async () => {
    await withServer({ allowHosts: ['reader.example'] }, async (named) => {
      // The allowed host is given without a port, while the header carries port 9000, on which
      // this server need not be listening. The addresses must repeat the header's host and port,
      // since those are what the client can reach.
      const answer = await rawRequest(named.port, '/books/Science%20Fiction', {
        headers: { host: 'reader.example:9000' },
      });
      const { Books } = JSON.parse(answer.body.toString('utf8')) as { Books: { url: string }[] };
      expect(Books[0].url.startsWith('http://reader.example:9000/archives/')).toBe(true);
    });
  });

  it.each([
    ['an unknown category', '/books/Westerns', 404],
    ['a category named by a prefix only', '/books/Science', 404],
    ['no category name at all', '/books/', 404],
    ['a malformed escape', '/books/Science%2', 400],
    ['an escape that is not UTF-8', '/books/%C3%28', 400],
    ['a near miss of the list', '/categories/', 404],
  ])('refuses %s', async (_case, path, status) => {
    const response = await fetch(server.url + path);
    // 400 is for a path that cannot be decoded, 404 for one that names nothing. In %C3%28, the
    // byte C3 opens a two-byte character, but 28 is "(" and cannot continue it.
    expect(response.status).toBe(status);
  });

  it('serves the archive a book names as a comic archive of JPEG pages, with its length and file name', async () => {
    const response = await fetch(server.url + (await firstArchive(server)));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/vnd.comicbook+zip');
    expect(response.headers.get('content-disposition')).toBe('attachment; filename="one.cbz"');
    expect(response.headers.get('content-length')).toBe(String(archiveBytes.byteLength));
    const pages = unzipSync(new Uint8Array(await response.arrayBuffer()));
    expect(Object.keys(pages)).toEqual(['001.jpg', '002.jpg']);
    // Every JPEG starts with the bytes FF D8, so this shows that the pages arrive as JPEG without
    // decoding them.
    for (const page of Object.values(pages)) expect([page[0], page[1]]).toEqual([0xff, 0xd8]);
  });

  it.each([
    ['Science%20Fiction', 'image/jpeg'],
    ['Mang%C3%A1/Bandes%20Dessin%C3%A9es', 'image/png'],
  ])('serves the cover of a book in %s as %s', async (category, type) => {
    const { Books } = (await (await fetch(`${server.url}/books/${category}`)).json()) as { Books: { image: string }[] };
    const response = await fetch(Books[0].image);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    expect(Number(response.headers.get('content-length'))).toBe((await response.arrayBuffer()).byteLength);
  });

  it('answers 404 for a book whose files are gone, and keeps running', async () => {
    const { Books } = (await (await fetch(`${server.url}/books/Missing%20Files`)).json()) as {
      Books: { url: string; image: string }[];
    };
    // The list still names the book, so its missing files come to light only when the addresses
    // are fetched. The last request shows that the failed reads did not stop the server.
    expect((await fetch(Books[0].url)).status).toBe(404);
    expect((await fetch(Books[0].image)).status).toBe(404);
    expect((await fetch(`${server.url}/categories`)).status).toBe(200);
  });

  it('answers HEAD like GET without a body', async () => {
    const answer = await rawRequest(server.port, await firstArchive(server), { method: 'HEAD' });
    expect(answer.status).toBe(200);
    // The length is that of the whole archive, as GET would state it, although no body follows.
    expect(answer.headers['content-length']).toBe(String(archiveBytes.byteLength));
    expect(answer.body.byteLength).toBe(0);
  });

  // An archive goes into the app's storage and is not to be kept twice; it may not be stored, which also keeps
  // Chromium from reading its body ahead of the app into the renderer. A cover is kept and revalidated.
  it.each([
    ['an archive', 'no-store', 'url'],
    ['a cover', 'no-cache', 'image'],
  ] as const)('answers %s with Cache-Control %s', async (_what, cacheControl, field) => {
    const { Books } = (await (await fetch(`${server.url}/books/Science%20Fiction`)).json()) as {
      Books: { url: string; image: string }[];
    };
    const answer = await fetch(Books[0][field]);
    // Only the headers matter here, but the body is read to its end so that the connection is
    // released.
    await answer.arrayBuffer();
    expect(answer.status).toBe(200);
    expect(answer.headers.get('cache-control')).toBe(cacheControl);
  });

  it('answers a revalidation of an unchanged file with 304', async () => {
    const archive = server.url + (await firstArchive(server));
    const first = await fetch(archive);
    await first.arrayBuffer();
    // An archive is sent with no-store and still carries an ETag, so a client that does send the
    // tag back is spared the whole body.
    const etag = first.headers.get('etag') as string;
    expect((await fetch(archive, { headers: { 'if-none-match': etag } })).status).toBe(304);
  });

  it('answers a CORS preflight of its own app with 204 and other methods with 405', async () => {
    const preflight = await rawRequest(server.port, '/categories', {
      method: 'OPTIONS',
      headers: {
        origin: `http://localhost:${server.port}`,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'range',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe(`http://localhost:${server.port}`);
    expect(preflight.headers['access-control-allow-methods']).toBe('GET, HEAD, OPTIONS');
    expect(preflight.headers['access-control-allow-headers']).toBe('range');
    const post = await rawRequest(server.port, '/categories', { method: 'POST' });
    expect(post.status).toBe(405);
    // A 405 answer has to name the permitted methods in Allow; the list is the one the preflight
    // gives.
    expect(post.headers.allow).toBe('GET, HEAD, OPTIONS');
  });
});

describe('the built app', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startCatalogueServer({ shelf, appDir });
  });
  afterAll(() => server.close());

  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache'],
    ['/assets/index-3f2a1c.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache'],
    // The service worker must be revalidated, or an update of the app would never arrive.
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache'],
  ])('serves %s as %s with %s', async (path, type, cacheControl) => {
    const response = await fetch(server.url + path);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    expect(response.headers.get('cache-control')).toBe(cacheControl);
  });

  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/%2E%2E%2Fsecret.txt',
    '/assets/%2F..%2F..%2Fsecret.txt',
    '/%2F..%2Fsecret.txt',
    '/..%5csecret.txt',
    '/assets\\..\\..\\secret.txt',
    '/index.html%00',
    '/%00/../secret.txt',
    '//secret.txt',
    '/assets/',
    '/linked-secret.txt',
    '/no-such-file.js',
  ])('answers %s with 404 and nothing from outside the app', async (path) => {
    // Several of these paths hide dots or separators in escapes (%2e, %2F, %5c), which a check
    // made before decoding would miss. Others are plain misses, such as a folder or an unknown
    // file. rawRequest sends them unresolved, so the server itself has to refuse them.
    const answer = await rawRequest(server.port, path);
    expect(answer.status).toBe(404);
    expect(answer.body.toString('utf8')).not.toContain('TOP SECRET');
  });

  it('answers a request in absolute form with 400 rather than resolving it', async () => {
    // In absolute form the request line carries a whole URL, as a client sends it to a proxy,
    // where a path is expected.
    expect((await rawRequest(server.port, `http://127.0.0.1:${server.port}/../secret.txt`)).status).toBe(400);
  });

  it('serves the catalogue but no app when there is none', async () => {
    await withServer({ appDir: undefined }, async (bare) => {
      expect((await fetch(`${bare.url}/`)).status).toBe(404);
      expect((await fetch(`${bare.url}/categories`)).status).toBe(200);
    });
  });
});

describe('the intercept hook', () => {
  it('answers first when it says so, and CORS headers are already on its answer', async () => {
    const origin = 'http://app.example';
    await withServer(
      {
        allowOrigins: [origin],
        // The hook's result decides who answers: false passes the request on to the server's own
        // routes, true means the hook has already written the response.
        intercept: async (req, res) => {
          if (req.url !== '/categories') return false;
          res.writeHead(500).end('broken on purpose');
          return true;
        },
      },
      async (server) => {
        const broken = await fetch(`${server.url}/categories`, { headers: { origin } });
        expect(broken.status).toBe(500);
        // The hook sets no headers itself, so this one must have been put on the response before
        // the hook ran; writeHead keeps headers set earlier.
        expect(broken.headers.get('access-control-allow-origin')).toBe(origin);
        expect(await broken.text()).toBe('broken on purpose');
        expect((await fetch(`${server.url}/books/Science%20Fiction`)).status).toBe(200);
      },
    );
  });

  it('turns a throwing hook into a 500 and keeps serving', async () => {
    let calls = 0;
    const intercept = (): boolean => {
      calls++;
      // Only the first call throws, so the second request shows the same server, with the same
      // hook, answering normally again.
      if (calls === 1) throw new Error('hook failed');
      return false;
    };
    await withServer({ intercept }, async (server) => {
      // Keeps whatever is logged about the expected failure out of the test output. The finally
      // block restores console.error even if the expectation fails, or later tests would lose
      // their error messages.
      const original = console.error;
      console.error = () => {};
      try {
        expect((await fetch(`${server.url}/categories`)).status).toBe(500);
      } finally {
        console.error = original;
      }
      expect((await fetch(`${server.url}/categories`)).status).toBe(200);
    });
  });
});

/**
 * execFileSync throws both when the program is not found and when it exits with an error, so
 * either case counts as not having it. The result is needed while the tests are being collected,
 * before any hook has run.
 */
function hasOpenssl(): boolean {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

describe('over TLS', () => {
  it.skipIf(!hasOpenssl())('builds https addresses for its books', async () => {
    const keyPath = join(folder, 'key.pem');
    const certPath = join(folder, 'cert.pem');
    // Makes a self-signed certificate valid for one day. The -nodes option leaves the key without
    // a passphrase, so no prompt holds up the test, and both files lie in the temporary folder
    // that afterAll deletes.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-keyout',
        keyPath,
        '-out',
        certPath,
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
      ],
      { stdio: 'ignore' },
    );
    const tls = { cert: await readFile(certPath), key: await readFile(keyPath) };
    await withServer({ tls }, async (server) => {
      expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      const body = await new Promise<string>((resolve, reject) => {
        // No authority vouches for a self-signed certificate, so the check is turned off for this
        // one request, with an option that https.get accepts.
        https
          .get(`${server.url}/books/Science%20Fiction`, { rejectUnauthorized: false }, (res) => {
            let text = '';
            // With an encoding set, the stream holds back an incomplete character until its
            // remaining bytes arrive, so the chunks can be added up as strings.
            res.setEncoding('utf8');
            res.on('data', (chunk: string) => (text += chunk));
            res.on('end', () => resolve(text));
          })
          .on('error', reject);
      });
      const { Books } = JSON.parse(body) as { Books: { url: string }[] };
      // server.url begins with https here, so an address built with plain http would fail this
      // check.
      expect(Books[0].url.startsWith(`${server.url}/archives/`)).toBe(true);
    });
  });
});
