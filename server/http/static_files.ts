import { createReadStream } from 'node:fs';
import { realpath } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FileHandle } from 'node:fs/promises';
import { dirname, extname, join, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { CODING_SUFFIX, acceptableCodings, isCompressibleType, type ContentCoding } from './content_encoding.ts';
import { openInside, openRegularFile } from '../library/inside_root.ts';
import { isVersion, type ArchiveVersion } from '../library/shelf.ts';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.bmp': 'image/bmp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.zip': 'application/zip',
  '.cbz': 'application/vnd.comicbook+zip',
};
const UNKNOWN_CONTENT_TYPE = 'application/octet-stream';

export function contentTypeFor(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? UNKNOWN_CONTENT_TYPE;
}

/** A request path whose percent-encoding is malformed, so it names nothing at all. */
export class BadPathError extends Error {
  override name = 'BadPathError';
}

/** Percent-decodes a path as UTF-8; throws `BadPathError` for a malformed escape or byte sequence. */
export function decodePath(rawPath: string): string {
  try {
    return decodeURIComponent(rawPath);
  } catch {
    throw new BadPathError(`Malformed percent-encoding in ${JSON.stringify(rawPath)}`);
  }
}

/**
 * The file of `root` that a request path names, or undefined when it names none. The path is
 * decoded first, so escaped dots and slashes are judged like plain ones; "." and ".." segments,
 * empty segments, NUL and backslashes are refused outright; and the real path (after symbolic links)
 * must still lie inside the real `root`.
 */
export async function resolveInside(root: string, rawPath: string): Promise<string | undefined> {
  const decoded = decodePath(rawPath);
  if (!decoded.startsWith('/') || decoded.includes('\0') || decoded.includes('\\')) return undefined;
  const segments = decoded.slice(1).split('/');
  if (segments.some((segment) => segment === '' || segment === '.' || segment === '..')) return undefined;
  let realRoot: string;
  let realFile: string;
  try {
    realRoot = await realpath(root);
    realFile = await realpath(join(realRoot, ...segments));
  } catch {
    return undefined;
  }
  const prefix = realRoot.endsWith(sep) ? realRoot : realRoot + sep;
  return realFile.startsWith(prefix) ? realFile : undefined;
}

export interface FileAnswer {
  contentType: string;
  cacheControl: string;
  /** A real folder the opened file must lie in, checked on the file actually opened. */
  root?: string;
  /**
   * Look beside the file for its compressed forms (`.br`, `.gz`, as the build writes them) and send the one
   * the client accepts best. `path` must then be a real path, so that a form beside it can be held to its folder.
   */
  precompressed?: boolean;
  /** The state the file was in when its address was made; in another, the answer is 410 Gone. */
  version?: ArchiveVersion;
  /** Headers the answer carries besides its own. */
  headers?: Record<string, string>;
}

/** What a 410 says: the address named a book whose file has changed since. */
export const CHANGED_BOOK_TEXT = 'This book has changed since its list was read';

/** A byte range of a file, both ends included. */
export interface ByteRange {
  start: number;
  end: number;
}

const RANGE = /^bytes=(\d*)-(\d*)$/i;

/**
 * The one byte range a Range header asks for: `"unsatisfiable"` when it starts past the end, undefined
 * when the header is to be ignored and the whole file sent (absent, malformed, several ranges, or an
 * empty file, which has no bytes to range over).
 */
export function parseRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | undefined {
  const match = header === undefined || size === 0 ? null : RANGE.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return undefined;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    return suffix === 0 ? 'unsatisfiable' : { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? Infinity : Number(match[2]);
  if (end < start) return undefined;
  if (start >= size) return 'unsatisfiable';
  return { start, end: Math.min(end, size - 1) };
}

function opaqueTag(tag: string): string {
  return tag.trim().replace(/^W\//, '');
}

/** Whether an If-None-Match list names `etag`, compared weakly as revalidation asks. */
export function matchesAnyTag(header: string, etag: string): boolean {
  return header.split(',').some((tag) => tag.trim() === '*' || opaqueTag(tag) === opaqueTag(etag));
}

/** Whether the client's copy is current, so that a 304 answers it. */
export function isNotModified(headers: IncomingMessage['headers'], etag: string, mtime: Date): boolean {
  const tags = headers['if-none-match'];
  if (tags !== undefined) return matchesAnyTag(tags, etag);
  const since = headers['if-modified-since'];
  if (since === undefined) return false;
  const date = Date.parse(since);
  // HTTP dates have whole seconds; the file's time is cut to them to compare like with like.
  return !Number.isNaN(date) && Math.floor(mtime.getTime() / 1000) * 1000 <= date;
}

/** Whether an If-Range validator still names this file, so its Range is honoured. */
function ifRangeHolds(value: string | undefined, etag: string, lastModified: string): boolean {
  if (value === undefined) return true;
  const trimmed = value.trim();
  if (trimmed.startsWith('"')) return trimmed === etag;
  return trimmed === lastModified;
}

/** Adds `field` to the answer's Vary header, keeping what is there (the CORS layer varies by Origin). */
export function varyOn(res: ServerResponse, field: string): void {
  const present = res.getHeader('Vary');
  const fields =
    present === undefined
      ? []
      : String(present)
          .split(',')
          .map((name) => name.trim())
          .filter(Boolean);
  if (!fields.some((name) => name.toLowerCase() === field.toLowerCase())) fields.push(field);
  res.setHeader('Vary', fields.join(', '));
}

/**
 * The compressed form of the file at `path` that the client takes best, opened: only one that lies in the
 * file's own folder and is not older than the file, so that a form left from an earlier build is never sent
 * for newer bytes.
 */
async function openCompressedForm(
  path: string,
  plainMtimeMs: number,
  codings: readonly ContentCoding[],
): Promise<{ handle: FileHandle; coding: ContentCoding } | undefined> {
  for (const coding of codings) {
    let handle: FileHandle;
    try {
      handle = await openInside(dirname(path), path + CODING_SUFFIX[coding]);
    } catch {
      continue;
    }
    if ((await handle.stat()).mtimeMs >= plainMtimeMs) return { handle, coding };
    await handle.close();
  }
  return undefined;
}

/**
 * Answers with the regular file at `path` (HEAD: its headers only), with validators so that
 * revalidation costs a 304 and byte ranges so that a download can resume. Returns false, having sent
 * nothing, when `path` is not a regular file (or lies outside `answer.root`).
 */
export async function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  answer: FileAnswer,
): Promise<boolean> {
  let handle;
  try {
    handle = answer.root === undefined ? await openRegularFile(path) : await openInside(answer.root, path);
  } catch {
    return false;
  }
  let streaming = false;
  try {
    let info = await handle.stat();
    const version = answer.version;
    if (version && !isVersion(info, version)) {
      const body = `${CHANGED_BOOK_TEXT}\n`;
      res.writeHead(410, {
        'Content-Type': 'text/plain; charset=utf-8',
        'Content-Length': Buffer.byteLength(body),
        'Cache-Control': 'no-cache',
      });
      res.end(req.method === 'HEAD' ? undefined : body);
      return true;
    }
    let coding: ContentCoding | undefined;
    const compressible = answer.precompressed === true && isCompressibleType(answer.contentType);
    if (compressible) {
      varyOn(res, 'Accept-Encoding');
      // A range names bytes of the file itself: it is answered from the plain bytes, never from a compressed
      // form, whose offsets mean something else.
      const codings = req.headers.range === undefined ? acceptableCodings(req.headers['accept-encoding']) : [];
      const form = codings.length > 0 ? await openCompressedForm(path, info.mtimeMs, codings) : undefined;
      if (form) {
        await handle.close();
        handle = form.handle;
        coding = form.coding;
        info = await handle.stat();
      }
    }
    // Strong, as nginx makes it: size and modification time change whenever the bytes do. Each compressed form
    // is a file of its own with a tag of its own, and the coding in it keeps two forms' tags apart.
    const etag = `"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}${coding ? `-${coding}` : ''}"`;
    const lastModified = info.mtime.toUTCString();
    res.setHeader('Content-Type', answer.contentType);
    res.setHeader('Cache-Control', answer.cacheControl);
    res.setHeader('ETag', etag);
    res.setHeader('Last-Modified', lastModified);
    res.setHeader('Accept-Ranges', 'bytes');
    for (const [name, value] of Object.entries(answer.headers ?? {})) res.setHeader(name, value);
    if (coding) res.setHeader('Content-Encoding', coding);
    if (isNotModified(req.headers, etag, info.mtime)) {
      res.writeHead(304).end();
      return true;
    }
    const ifRange = req.headers['if-range'];
    const holds = ifRangeHolds(typeof ifRange === 'string' ? ifRange : undefined, etag, lastModified);
    const range = holds && !coding ? parseRange(req.headers.range, info.size) : undefined;
    if (range === 'unsatisfiable') {
      res.removeHeader('Content-Type');
      res.writeHead(416, { 'Content-Range': `bytes */${info.size}`, 'Content-Length': 0 }).end();
      return true;
    }
    const { start, end } = range ?? { start: 0, end: info.size - 1 };
    res.setHeader('Content-Length', end - start + 1);
    if (range) res.setHeader('Content-Range', `bytes ${start}-${end}/${info.size}`);
    res.writeHead(range ? 206 : 200);
    if (req.method === 'HEAD' || info.size === 0) {
      res.end();
      return true;
    }
    streaming = true;
    // The stream owns the handle from here and closes it, also when the client goes away mid-file.
    const source = createReadStream('', { fd: handle, start, end });
    const sent = await pipeline(source, res, { end: false }).then(
      () => true,
      () => false,
    );
    // A file cut short while it was sent ends its stream early, without an error. Ending the answer then
    // would leave the client waiting for bytes that never come, and the next answer on a kept-alive
    // connection would arrive in their place: an answer that cannot be finished ends its connection.
    if (sent && source.bytesRead === end - start + 1) res.end();
    else res.destroy();
    return true;
  } finally {
    if (!streaming) await handle.close();
  }
}
