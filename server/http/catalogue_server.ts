import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { offeredKey, type AccessKeyGate } from './access_key.ts';
import { BookPages } from '../library/book_pages.ts';
import type { CoverMaker } from '../covers/cover_maker.ts';
import type { OpdsBridge } from '../opds/opds_bridge.ts';
import { answerBridge } from '../opds/opds_bridge_routes.ts';
import { answerOpds, isStaleBook } from '../opds/opds_routes.ts';
import { ServedHosts } from './served_hosts.ts';
import type { CoverFile, Shelf } from '../library/shelf.ts';
import { bookIdOfRoute } from '../library/book_addresses.ts';
import { buildCatalogue, type BookEntry, type Catalogue } from './shelf_catalogue.ts';
import { compressAnswer, negotiateCoding } from './content_encoding.ts';
import {
  BadPathError,
  CHANGED_BOOK_TEXT,
  contentTypeFor,
  decodePath,
  resolveInside,
  sendFile,
  varyOn,
} from './static_files.ts';
import { coverForm } from '../covers/cover_forms.ts';
import { bookJson } from './book_json.ts';
import { searchJson } from './catalogue_search.ts';
import { errorText } from '../../src/errors/error_text.ts';
import { answerProgress, PROGRESS_METHODS } from '../progress/progress_routes.ts';
import { readerOf, type ProgressStore } from '../progress/progress_store.ts';

export interface CatalogueServerOptions {
  /** The shelf to serve, or where to get it at each request, for a shelf that changes while served. */
  shelf: Shelf | (() => Shelf);
  /** The built app (dist/), served at "/" and its asset paths; absent = no app. */
  appDir?: string;
  /** Serve https with this certificate and key. */
  tls?: { cert: string | Buffer; key: string | Buffer };
  /** Host names served besides localhost and the address a request arrives on. */
  allowHosts?: readonly string[];
  /** Origins of apps elsewhere that may read the catalogue, besides this server's own. */
  allowOrigins?: readonly string[];
  /** With a gate, the catalogue, covers and archives are answered only for the right access key. */
  accessKey?: AccessKeyGate;
  /** Answer the app's catalogue, archives and covers from a remote OPDS catalogue instead of the shelf. */
  bridge?: OpdsBridge;
  /** Where the bridge's lines about the remote go; the console by default. */
  log?: (line: string) => void;
  /** Where each reader's page in each book is kept; without it, /progress is not served and devices keep their own. */
  progress?: ProgressStore;
  /** Scales pages read through the OPDS page-streaming link to a reader's width; without it they come whole. */
  pageScaler?: CoverMaker;
  /** How long a connection may go without sending or taking a byte before it is closed. */
  idleTimeoutMs?: number;
  /** Test hook, called for every request that names a served host; true = it has answered. */
  intercept?: (req: IncomingMessage, res: ServerResponse) => boolean | Promise<boolean>;
}

export interface RunningServer {
  /** e.g. http://127.0.0.1:34567, without a trailing slash. */
  url: string;
  port: number;
  close(): Promise<void>;
}

const ALLOWED_METHODS = 'GET, HEAD, OPTIONS';
const ALLOWED_PROGRESS_METHODS = `${PROGRESS_METHODS}, OPTIONS`;
const PREFLIGHT_MAX_AGE_S = 86_400;
const ASSET_CACHE_CONTROL = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';
const JSON_TYPE = 'application/json; charset=utf-8';
const BOOKS_PREFIX = '/books/';
const SEARCH_PATH = '/search';
// Vite names everything under assets/ after its content hash, so those files never change.
const HASHED_ASSETS_PREFIX = '/assets/';
// A client that stops reading holds its connection, its open file and the buffers behind it; a phone on a
// poor network still takes some bytes within this time.
export const IDLE_CONNECTION_TIMEOUT_MS = 60_000;
// What the access key guards: everything of the shelf. The app's own files stay open so that it can start and ask.
const GUARDED_PATH = /^\/(?:categories$|search$|books\/|archives\/|covers\/|opds(?:$|\/)|progress(?:$|\/))/;
const MAX_REFUSED_HOSTS_LOGGED = 20;
const MAX_LOGGED_HOST_CHARS = 100;
// A Host header is only trusted as far as it looks like a host and port; anything else falls back
// to the address the request arrived on.
const HOST_HEADER = /^(?:[A-Za-z0-9._~-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** The scheme and authority this request reached us by, for the absolute addresses in answers. */
function originOf(req: IncomingMessage): string {
  const scheme = schemeOf(req);
  const host = req.headers.host;
  if (host && HOST_HEADER.test(host)) return `${scheme}://${host}`;
  const address = req.socket.localAddress ?? '127.0.0.1';
  return `${scheme}://${address.includes(':') ? `[${address}]` : address}:${req.socket.localPort}`;
}

function sendText(req: IncomingMessage, res: ServerResponse, status: number, text: string): void {
  const body = `${text}\n`;
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': REVALIDATE,
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}

// Below this a list fits in one packet as it is, and compressing it costs more than it saves.
const MIN_COMPRESSED_JSON_BYTES = 1024;

/** A JSON answer, compressed as the client accepts; a HEAD is told the size its GET would have. */
async function sendJson(req: IncomingMessage, res: ServerResponse, json: string): Promise<void> {
  varyOn(res, 'Accept-Encoding');
  const plain = Buffer.from(json, 'utf8');
  const coding =
    plain.length >= MIN_COMPRESSED_JSON_BYTES ? negotiateCoding(req.headers['accept-encoding']) : undefined;
  const body = coding ? await compressAnswer(plain, coding) : plain;
  res.writeHead(200, {
    'Content-Type': JSON_TYPE,
    'Content-Length': body.length,
    'Cache-Control': REVALIDATE,
    ...(coding ? { 'Content-Encoding': coding } : {}),
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}

function booksJson(entries: BookEntry[], origin: string): string {
  return JSON.stringify({ Books: entries.map((book) => bookJson(book, origin)) });
}

function schemeOf(req: IncomingMessage): string {
  return (req.socket as TLSSocket).encrypted ? 'https' : 'http';
}

/** CORS headers go only to the pages of apps built for this catalogue: other sites' pages may not read it. */
function setCorsHeaders(req: IncomingMessage, res: ServerResponse, hosts: ServedHosts): boolean {
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('Vary', 'Origin');
  const origin = req.headers.origin;
  if (!hosts.allowsOrigin(origin, schemeOf(req), req.headers.host, req.socket.localAddress)) return false;
  res.setHeader('Access-Control-Allow-Origin', origin as string);
  res.setHeader('Access-Control-Expose-Headers', 'Content-Length, Content-Range, Accept-Ranges, ETag');
  return true;
}

function answerPreflight(req: IncomingMessage, res: ServerResponse, allowed: boolean, methods: string): void {
  if (!allowed) return sendText(req, res, 403, 'Forbidden');
  res.writeHead(204, {
    'Access-Control-Allow-Methods': methods,
    'Access-Control-Allow-Headers': req.headers['access-control-request-headers'] ?? '*',
    'Access-Control-Max-Age': PREFLIGHT_MAX_AGE_S,
  });
  res.end();
}

async function makeFile(make: () => Promise<CoverFile>, route: string): Promise<CoverFile | undefined> {
  try {
    return await make();
  } catch (error) {
    console.log(`Cannot make ${route}: ${(error as Error).message}`);
    return undefined;
  }
}

/** Answers a request that lacks the access key; true when it has. */
async function refuseWithoutKey(req: IncomingMessage, res: ServerResponse, gate: AccessKeyGate): Promise<boolean> {
  const admission = await gate.admit(req);
  if (admission === 'granted') return false;
  if (admission === 'busy') {
    res.setHeader('Retry-After', '60');
    sendText(req, res, 429, 'Too many wrong access keys: try again later');
    return true;
  }
  // Reader apps of the OPDS catalogue ask a person for a password on a Basic challenge. The app's own
  // requests never get one: a browser would show its own login box instead of letting the app ask.
  const opds = /^\/opds(?:$|[/?])/.test(req.url ?? '');
  res.setHeader('WWW-Authenticate', opds ? 'Basic realm="Inkshelf", charset="UTF-8"' : 'Bearer realm="Inkshelf"');
  sendText(req, res, 401, admission === 'missing' ? 'This library needs an access key' : 'Wrong access key');
  return true;
}

/** Whose progress the request is: that of the key it was let in with, or everyone's without a key. */
function readerOfRequest(req: IncomingMessage, options: CatalogueServerOptions): string {
  return readerOf(options.accessKey ? offeredKey(req) : undefined);
}

// The category of each book of a catalogue, made once per catalogue on the first feed that asks.
const categoriesOfBooks = new WeakMap<Catalogue, Map<BookEntry, string>>();

/** The page `reader` last reached in a book of the feeds, for their page-streaming links. */
function lastReadOf(catalogue: Catalogue, store: ProgressStore, reader: string) {
  return (entry: BookEntry) => {
    let categories = categoriesOfBooks.get(catalogue);
    if (!categories) {
      categories = new Map();
      for (const category of catalogue.opds.categories)
        for (const book of category.books) categories.set(book, category.name);
      categoriesOfBooks.set(catalogue, categories);
    }
    const category = categories.get(entry);
    return category === undefined ? undefined : store.get(reader, category, entry.name);
  };
}

/** The books of the category named `name`, or of the one category whose name composes alike. */
function booksOf(catalogue: Catalogue, name: string): BookEntry[] | undefined {
  const composedName = catalogue.composedBooks.get(name.normalize('NFC'));
  return catalogue.books.get(name) ?? (composedName === undefined ? undefined : catalogue.books.get(composedName));
}

async function answer(
  req: IncomingMessage,
  res: ServerResponse,
  catalogue: Catalogue,
  options: CatalogueServerOptions,
  hosts: ServedHosts,
  pages: BookPages,
): Promise<void> {
  const allowed = setCorsHeaders(req, res, hosts);
  if (options.intercept && (await options.intercept(req, res))) return;
  const target = req.url ?? '';
  // Only the origin form "/path?query" names a resource here; the path is kept raw, undecoded and
  // unnormalised, so that every check below sees exactly what the client sent.
  const rawPath = target.split(/[?#]/, 1)[0];
  const progress = options.progress && /^\/progress(?:$|\/)/.test(rawPath) ? options.progress : undefined;
  if (req.method === 'OPTIONS')
    return answerPreflight(req, res, allowed, progress ? ALLOWED_PROGRESS_METHODS : ALLOWED_METHODS);
  if (req.method !== 'GET' && req.method !== 'HEAD' && !(progress && req.method === 'PUT')) {
    res.setHeader('Allow', progress ? ALLOWED_PROGRESS_METHODS : ALLOWED_METHODS);
    return sendText(req, res, 405, 'Method not allowed');
  }
  if (!target.startsWith('/')) return sendText(req, res, 400, 'Bad request');
  if (options.accessKey && GUARDED_PATH.test(rawPath) && (await refuseWithoutKey(req, res, options.accessKey))) return;
  if (progress) {
    const reader = readerOfRequest(req, options);
    const hasBook = (category: string, book: string) =>
      booksOf(catalogue, category)?.some((entry) => entry.name === book) ?? false;
    if (await answerProgress(req, res, rawPath, { store: progress, reader, hasBook, now: Date.now })) return;
  }

  if (rawPath === '/opds' || rawPath.startsWith('/opds/')) {
    const query = new URLSearchParams(target.slice(rawPath.length).replace(/^\?/, '').split('#', 1)[0]);
    if (
      await answerOpds(req, res, rawPath, query, catalogue.opds, originOf(req), {
        pages,
        scaler: options.pageScaler,
        ...(options.progress
          ? { lastRead: lastReadOf(catalogue, options.progress, readerOfRequest(req, options)) }
          : {}),
      })
    )
      return;
  }
  if (
    options.bridge &&
    (await answerBridge(req, res, rawPath, options.bridge, originOf(req), options.log ?? ((line) => console.log(line))))
  )
    return;
  if (rawPath === '/categories') return sendJson(req, res, catalogue.categoriesJson);
  if (rawPath === SEARCH_PATH) {
    const found = searchJson(catalogue, target.slice(rawPath.length + 1).split('#', 1)[0], originOf(req));
    return found === undefined ? sendText(req, res, 414, 'Search text too long') : sendJson(req, res, found);
  }
  if (rawPath.startsWith(BOOKS_PREFIX)) {
    const entries = booksOf(catalogue, decodePath(rawPath.slice(BOOKS_PREFIX.length)));
    if (!entries) return sendText(req, res, 404, 'No such category');
    return sendJson(req, res, booksJson(entries, originOf(req)));
  }
  const shelfFile = catalogue.files.get(rawPath);
  if (shelfFile) {
    // Covers made by the server lie in its own cache, outside the shelf's folder.
    const file = 'make' in shelfFile ? await makeFile(shelfFile.make, rawPath) : shelfFile;
    const existing = 'make' in shelfFile ? undefined : shelfFile;
    const cacheControl = existing ? existing.cacheControl : REVALIDATE;
    const answer = {
      cacheControl,
      root: existing?.root,
      version: existing?.version,
      headers: existing?.attachment === undefined ? undefined : { 'Content-Disposition': existing.attachment },
    };
    if (file) {
      const form = coverForm(file, req.headers.accept);
      if (form.varies) varyOn(res, 'Accept');
      if (await sendFile(req, res, form.path, { ...answer, contentType: form.contentType })) return;
      // A WebP form gone from the cache leaves the picture itself to answer.
      if (
        form.path !== file.path &&
        (await sendFile(req, res, file.path, { ...answer, contentType: file.contentType }))
      )
        return;
    }
    return sendText(req, res, 404, 'Not found');
  }
  const id = bookIdOfRoute(rawPath);
  if (id !== undefined && isStaleBook(catalogue.opds, id)) return sendText(req, res, 410, CHANGED_BOOK_TEXT);
  if (options.appDir) {
    const appPath = rawPath === '/' ? '/index.html' : rawPath;
    const file = await resolveInside(options.appDir, appPath);
    const cacheControl = appPath.startsWith(HASHED_ASSETS_PREFIX) ? ASSET_CACHE_CONTROL : REVALIDATE;
    if (
      file &&
      (await sendFile(req, res, file, { contentType: contentTypeFor(file), cacheControl, precompressed: true }))
    )
      return;
  }
  sendText(req, res, 404, 'Not found');
}

/**
 * The catalogue server: the shelf's categories and books as JSON, their archives and covers, and the
 * built app. It serves no file but the shelf's own and those inside `appDir`; of a shelf with a `root`,
 * no archive that resolves outside it.
 */
export function createCatalogueServer(options: CatalogueServerOptions): http.Server | https.Server {
  const shelfNow = typeof options.shelf === 'function' ? options.shelf : () => options.shelf as Shelf;
  const firstShelf = shelfNow();
  let catalogue = { shelf: firstShelf, ready: buildCatalogue(firstShelf) };
  const hosts = new ServedHosts(options.allowHosts, options.allowOrigins);
  const refusedHosts = new Set<string>();
  const pages = new BookPages();
  const handler = (req: IncomingMessage, res: ServerResponse): void => {
    if (!hosts.servesHost(req.headers.host, req.socket.localAddress)) {
      const host = req.headers.host ?? '';
      if (refusedHosts.size < MAX_REFUSED_HOSTS_LOGGED && !refusedHosts.has(host)) {
        refusedHosts.add(host);
        console.log(
          `Refused a request for the host ${JSON.stringify(host.slice(0, MAX_LOGGED_HOST_CHARS))}, which is not served here (--allow-host adds a name)`,
        );
      }
      return sendText(req, res, 421, 'Misdirected request');
    }
    const shelf = shelfNow();
    if (shelf !== catalogue.shelf) catalogue = { shelf, ready: buildCatalogue(shelf) };
    catalogue.ready
      .then((built) => answer(req, res, built, options, hosts, pages))
      .catch((error: unknown) => {
        if (error instanceof BadPathError && !res.headersSent) return sendText(req, res, 400, 'Bad request');
        console.error(`Error answering ${req.method} ${req.url}: ${errorText(error)}`);
        if (res.headersSent) res.destroy();
        else sendText(req, res, 500, 'Internal server error');
      });
  };
  const server = options.tls
    ? https.createServer({ cert: options.tls.cert, key: options.tls.key }, handler)
    : http.createServer(handler);
  // With no listener of its own, the server destroys a connection that stays idle this long.
  server.setTimeout(options.idleTimeoutMs ?? IDLE_CONNECTION_TIMEOUT_MS);
  return server;
}

function urlHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/** Starts the server on `host` (default 127.0.0.1) and `port` (default 0: any free port). */
export function startCatalogueServer(
  options: CatalogueServerOptions & { host?: string; port?: number },
): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  // A name given to listen on is a name the server is reached by.
  const server = createCatalogueServer({ ...options, allowHosts: [...(options.allowHosts ?? []), host] });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      const { port } = server.address() as AddressInfo;
      const scheme = options.tls ? 'https' : 'http';
      resolve({
        url: `${scheme}://${urlHost(host)}:${port}`,
        port,
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            // Idle keep-alive connections would otherwise hold close() open for seconds.
            server.closeAllConnections();
          }),
      });
    });
  });
}
