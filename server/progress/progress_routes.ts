// The reading-progress routes: GET /progress (everything the reader reached), and GET or PUT
// /progress/<category>/<book> with {"page": N}. Each device sends its page as it reads; the newer wins.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { decodePath } from '../http/static_files.ts';
import { ProgressInputError, parseProgressInput, type BookProgress, type ProgressStore } from './progress_store.ts';

export const PROGRESS_PATH = '/progress';
/** A progress body is a few dozen bytes; anything near this is not one. */
export const MAX_PROGRESS_BODY_BYTES = 4096;
export const PROGRESS_METHODS = 'GET, HEAD, PUT';
const BOOK_PATH = /^\/progress\/([^/]+)\/([^/]+)$/;

export interface ProgressContext {
  store: ProgressStore;
  /** Whose progress it is (see `readerOf`). */
  reader: string;
  /** Whether the library has the book: progress is kept only for books it has. */
  hasBook(category: string, book: string): boolean;
  now(): number;
}

class BodyError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function send(req: IncomingMessage, res: ServerResponse, status: number, body: string, type: string): void {
  const bytes = Buffer.from(`${body}\n`, 'utf8');
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': bytes.length, 'Cache-Control': 'no-store' });
  res.end(req.method === 'HEAD' ? undefined : bytes);
}

const sendText = (req: IncomingMessage, res: ServerResponse, status: number, text: string) =>
  send(req, res, status, text, 'text/plain; charset=utf-8');
const sendJson = (req: IncomingMessage, res: ServerResponse, value: unknown) =>
  send(req, res, 200, JSON.stringify(value), 'application/json; charset=utf-8');

/** The request's body as JSON, refused when larger than `MAX_PROGRESS_BODY_BYTES` or not UTF-8 JSON. */
async function readJsonBody(req: IncomingMessage): Promise<unknown> {
  const declared = Number(req.headers['content-length']);
  if (declared > MAX_PROGRESS_BODY_BYTES) throw new BodyError(413, 'The progress sent is too large');
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_PROGRESS_BODY_BYTES) throw new BodyError(413, 'The progress sent is too large');
    chunks.push(chunk);
  }
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks)));
  } catch {
    throw new BodyError(400, 'The progress sent is not JSON');
  }
}

function progressJson(progress: BookProgress): BookProgress {
  return {
    page: progress.page,
    ...(progress.pages === undefined ? {} : { pages: progress.pages }),
    finished: progress.finished,
    time: progress.time,
  };
}

/** Answers a request under /progress; false for any other path. */
export async function answerProgress(
  req: IncomingMessage,
  res: ServerResponse,
  rawPath: string,
  context: ProgressContext,
): Promise<boolean> {
  if (rawPath !== PROGRESS_PATH && !rawPath.startsWith(`${PROGRESS_PATH}/`)) return false;
  const method = req.method ?? 'GET';
  const reading = method === 'GET' || method === 'HEAD';
  if (rawPath === PROGRESS_PATH) {
    if (!reading) return refuseMethod(req, res, 'GET, HEAD');
    // A book gone from the library since its page was kept is no book to open there.
    const kept = context.store.all(context.reader).filter((entry) => context.hasBook(entry.category, entry.book));
    sendJson(req, res, { Progress: kept });
    return true;
  }
  const match = BOOK_PATH.exec(rawPath);
  if (!match) {
    sendText(req, res, 404, 'Not found');
    return true;
  }
  const [category, book] = [decodePath(match[1]), decodePath(match[2])];
  if (!reading && method !== 'PUT') return refuseMethod(req, res, PROGRESS_METHODS);
  if (reading) {
    const kept = context.hasBook(category, book) ? context.store.get(context.reader, category, book) : undefined;
    if (kept) sendJson(req, res, progressJson(kept));
    else sendText(req, res, 404, 'No progress kept for this book');
    return true;
  }
  let body: unknown;
  try {
    body = await readJsonBody(req);
  } catch (error) {
    if (!(error instanceof BodyError)) throw error;
    // The rest of a body too large is not read: the connection goes with the answer.
    res.setHeader('Connection', 'close');
    sendText(req, res, error.status, error.message);
    return true;
  }
  if (!context.hasBook(category, book)) {
    sendText(req, res, 404, 'No such book');
    return true;
  }
  const now = context.now();
  try {
    const kept = await context.store.put(context.reader, category, book, parseProgressInput(body, now), now);
    sendJson(req, res, progressJson(kept));
  } catch (error) {
    if (!(error instanceof ProgressInputError)) throw error;
    sendText(req, res, 400, error.message);
  }
  return true;
}

function refuseMethod(req: IncomingMessage, res: ServerResponse, allowed: string): true {
  res.setHeader('Allow', allowed);
  sendText(req, res, 405, 'Method not allowed');
  return true;
}
