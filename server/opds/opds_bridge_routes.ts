// The app's catalogue requests answered from a remote OPDS catalogue through the bridge: the lists as the
// app's JSON, and the archives and covers streamed through this server, so that the app stays on one origin.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import type { BridgeBook, OpdsBridge } from './opds_bridge.ts';
import { cutToCharacters, MAX_SEARCH_CHARS, MAX_SEARCH_QUERY_CHARS } from '../../src/book_rules/search_words.ts';
import type { RemoteBook } from './opds_bridge_addresses.ts';
import { coverForm } from '../covers/cover_forms.ts';
import { decodePath, sendFile, varyOn } from '../http/static_files.ts';
import { errorText } from '../../src/errors/error_text.ts';

const BOOKS_PREFIX = '/books/';
const SEARCH_PATH = '/search';
const FOUND_CATEGORY = 'Found in the OPDS catalogue';
const JSON_TYPE = 'application/json; charset=utf-8';
const TEXT_TYPE = 'text/plain; charset=utf-8';
const CHANGED = 'This book has changed in the OPDS catalogue since its list was read: open its category again\n';
// A made cover changes only with the book's address: a browser checks its copy, which costs a 304.
const COVER_CACHE_CONTROL = 'no-cache';
const PASSED_HEADERS = ['content-type', 'content-length', 'content-range', 'accept-ranges', 'etag', 'last-modified'];
const FILE_STATUSES = new Set([200, 206, 304, 416]);
// What a browser sends to check its copy, passed on so that an unchanged cover costs the remote no bytes.
const CONDITIONAL_HEADERS = ['range', 'if-range', 'if-none-match', 'if-modified-since'];

function send(req: IncomingMessage, res: ServerResponse, status: number, type: string, body: string): void {
  res.writeHead(status, {
    'Content-Type': type,
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-cache',
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}

function failed(
  req: IncomingMessage,
  res: ServerResponse,
  log: (line: string) => void,
  what: string,
  error: unknown,
): void {
  log(`Cannot read ${what} from the OPDS catalogue: ${errorText(error)}`);
  send(req, res, 502, TEXT_TYPE, 'The OPDS catalogue could not be read\n');
}

async function streamFile(
  req: IncomingMessage,
  res: ServerResponse,
  bridge: OpdsBridge,
  url: URL,
  cacheControl: string,
  log: (line: string) => void,
): Promise<void> {
  const controller = new AbortController();
  res.on('close', () => controller.abort());
  // Bytes as they are stored, so that the length and ranges the app sees are the file's own.
  const headers: Record<string, string> = { 'Accept-Encoding': 'identity' };
  for (const name of CONDITIONAL_HEADERS) {
    const value = req.headers[name];
    if (typeof value === 'string') headers[name] = value;
  }
  let response: Response;
  try {
    response = await bridge.remoteCatalogue.file(url, headers, controller.signal);
  } catch (error) {
    return failed(req, res, log, url.href, error);
  }
  if (!FILE_STATUSES.has(response.status)) {
    await response.body?.cancel().catch(() => undefined);
    return failed(req, res, log, url.href, new Error(`it answered ${response.status}`));
  }
  const passed: Record<string, string> = { 'Cache-Control': cacheControl };
  for (const name of PASSED_HEADERS) {
    const value = response.headers.get(name);
    if (value !== null) passed[name] = value;
  }
  if (response.headers.has('content-encoding')) delete passed['content-length'];
  res.writeHead(response.status, passed);
  if (req.method === 'HEAD' || !response.body) {
    await response.body?.cancel().catch(() => undefined);
    res.end();
    return;
  }
  try {
    await pipeline(Readable.fromWeb(response.body as WebReadableStream<Uint8Array>), res);
  } catch (error) {
    // The app sees a body shorter than its length, and fails the download with its own message.
    if (!controller.signal.aborted) log(`Sending ${url.href} broke off: ${(error as Error).message}`);
    res.destroy();
  }
}

async function sendCover(
  req: IncomingMessage,
  res: ServerResponse,
  bridge: OpdsBridge,
  book: RemoteBook,
  log: (line: string) => void,
): Promise<void> {
  let file;
  try {
    file = await bridge.cover(book);
  } catch (error) {
    return failed(req, res, log, `the cover of ${JSON.stringify(book.name)}`, error);
  }
  if (file) {
    const form = coverForm(file, req.headers.accept);
    if (form.varies) varyOn(res, 'Accept');
    const answer = { contentType: form.contentType, cacheControl: COVER_CACHE_CONTROL };
    if (await sendFile(req, res, form.path, answer)) return;
    // A WebP form gone from the cache leaves the picture itself to answer.
    if (await sendFile(req, res, file.path, { ...answer, contentType: file.contentType })) return;
  }
  send(req, res, 404, TEXT_TYPE, 'Not found\n');
}

function bookJson(book: BridgeBook, origin: string, category?: string): Record<string, string> {
  return {
    name: book.name,
    url: origin + book.archiveRoute,
    ...(book.description === undefined ? {} : { description: book.description }),
    ...(book.coverRoute === undefined ? {} : { image: origin + book.coverRoute }),
    ...(category === undefined ? {} : { category }),
  };
}

/** `/search?q=…` from the remote's own search; a 404 for a remote without one, so that the app reads the lists. */
async function answerSearch(
  req: IncomingMessage,
  res: ServerResponse,
  bridge: OpdsBridge,
  origin: string,
  log: (line: string) => void,
): Promise<void> {
  const query = (req.url ?? '').slice(SEARCH_PATH.length + 1).split('#', 1)[0];
  if (query.length > MAX_SEARCH_QUERY_CHARS) return send(req, res, 414, TEXT_TYPE, 'Search text too long\n');
  const words = cutToCharacters(new URLSearchParams(query).get('q') ?? '', MAX_SEARCH_CHARS).trim();
  if (words === '') return send(req, res, 200, JSON_TYPE, '{"Books":[]}');
  let found;
  try {
    found = await bridge.searchBooks(words);
  } catch (error) {
    return failed(req, res, log, `a search for ${JSON.stringify(words)}`, error);
  }
  if (!found) return send(req, res, 404, TEXT_TYPE, 'Not found\n');
  const category = found.title || FOUND_CATEGORY;
  send(
    req,
    res,
    200,
    JSON_TYPE,
    JSON.stringify({ Books: found.books.map((book) => bookJson(book, origin, category)) }),
  );
}

/** Answers the app's catalogue paths from the bridge; false for any other path. */
export async function answerBridge(
  req: IncomingMessage,
  res: ServerResponse,
  rawPath: string,
  bridge: OpdsBridge,
  origin: string,
  log: (line: string) => void,
): Promise<boolean> {
  if (rawPath === '/categories') {
    try {
      const categories = await bridge.categories();
      send(
        req,
        res,
        200,
        JSON_TYPE,
        JSON.stringify({ Categories: categories.map((category) => ({ name: category.name })) }),
      );
    } catch (error) {
      failed(req, res, log, 'the categories', error);
    }
    return true;
  }
  if (rawPath === SEARCH_PATH) {
    await answerSearch(req, res, bridge, origin, log);
    return true;
  }
  if (rawPath.startsWith(BOOKS_PREFIX)) {
    const name = decodePath(rawPath.slice(BOOKS_PREFIX.length));
    try {
      const books = await bridge.booksOf(name);
      if (!books) send(req, res, 404, TEXT_TYPE, 'No such category\n');
      else {
        send(req, res, 200, JSON_TYPE, JSON.stringify({ Books: books.map((book) => bookJson(book, origin)) }));
      }
    } catch (error) {
      failed(req, res, log, `the books of ${JSON.stringify(name)}`, error);
    }
    return true;
  }
  if (rawPath === '/progress') {
    try {
      send(req, res, 200, JSON_TYPE, JSON.stringify({ Progress: await bridge.progress() }));
    } catch (error) {
      failed(req, res, log, 'the pages last read', error);
    }
    return true;
  }
  if (rawPath.startsWith('/archives/') || rawPath.startsWith('/covers/')) {
    let file;
    try {
      file = await bridge.file(rawPath);
    } catch (error) {
      failed(req, res, log, 'the books', error);
      return true;
    }
    if (file === 'not found') send(req, res, 404, TEXT_TYPE, 'Not found\n');
    else if (file === 'changed') send(req, res, 410, TEXT_TYPE, CHANGED);
    // An archive goes into the app's storage, not the browser's cache (as the catalogue server answers it).
    else if (file.kind === 'archive') await streamFile(req, res, bridge, file.book.archive, 'no-store', log);
    else await sendCover(req, res, bridge, file.book, log);
    return true;
  }
  return false;
}
