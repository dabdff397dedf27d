// A plain static file server, as a web host or CDN would be: a path names a file, and that is all.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { extname, join } from 'node:path';

export interface StaticFileServer {
  /** The origin, without a trailing "/", e.g. "http://127.0.0.1:41234". */
  url: string;
  /** Every request path, as the browser sent it. */
  requests: string[];
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.zip': 'application/zip',
};
// What nginx's `default_type application/json` gives every file whose extension it does not know.
const DEFAULT_TYPE = 'application/json';

/** Serves the files under `root` on 127.0.0.1; "/" answers with index.html. */
export async function startStaticFileServer(root: string): Promise<StaticFileServer> {
  const requests: string[] = [];
  const server: Server = createServer((request, response) => {
    const target = request.url ?? '/';
    requests.push(target);
    let segments: string[];
    try {
      segments = decodeURIComponent(target.split('?')[0]).split('/').slice(1);
    } catch {
      response.writeHead(400).end();
      return;
    }
    if (segments.some((segment) => segment === '..' || segment === '.' || segment.includes('\0'))) {
      response.writeHead(404).end();
      return;
    }
    const path = segments.join('/') === '' ? join(root, 'index.html') : join(root, ...segments);
    stat(path).then(
      (info) => {
        if (!info.isFile()) {
          response.writeHead(404).end();
          return;
        }
        response.writeHead(200, {
          'content-type': TYPES[extname(path).toLowerCase()] ?? DEFAULT_TYPE,
          'content-length': info.size,
        });
        createReadStream(path).pipe(response);
      },
      () => response.writeHead(404).end(),
    );
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', done);
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('static file server: no TCP address');
  return {
    url: `http://127.0.0.1:${address.port}`,
    requests,
    close: () =>
      new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}
