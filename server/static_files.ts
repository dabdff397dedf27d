import { createReadStream } from 'node:fs';
import { open, realpath } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';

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
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.zip': 'application/zip',
  '.cbz': 'application/zip',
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
}

/**
 * Answers with the regular file at `path` (HEAD: its headers only), with an ETag so that revalidation
 * costs a 304. Returns false, having sent nothing, when `path` is not a regular file.
 */
export async function sendFile(req: IncomingMessage, res: ServerResponse, path: string, answer: FileAnswer): Promise<boolean> {
  let handle;
  try {
    handle = await open(path, 'r');
  } catch {
    return false;
  }
  let streaming = false;
  try {
    const info = await handle.stat();
    if (!info.isFile()) return false;
    const etag = `W/"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`;
    res.setHeader('Content-Type', answer.contentType);
    res.setHeader('Cache-Control', answer.cacheControl);
    res.setHeader('ETag', etag);
    res.setHeader('Last-Modified', info.mtime.toUTCString());
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304).end();
      return true;
    }
    res.setHeader('Content-Length', info.size);
    res.writeHead(200);
    if (req.method === 'HEAD' || info.size === 0) {
      res.end();
      return true;
    }
    streaming = true;
    // The stream owns the handle from here and closes it, also when the client goes away mid-file.
    await pipeline(createReadStream('', { fd: handle, start: 0, end: info.size - 1 }), res).catch(() => res.destroy());
    return true;
  } finally {
    if (!streaming) await handle.close();
  }
}
