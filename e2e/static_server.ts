// A plain static file server, as a web host or CDN would be: a path names a file, and that is all. It serves the
// built harness page to the storage tests and the unzip benchmark (OPFS needs a secure page, and http://127.0.0.1
// is one), and the static export and a remote OPDS catalogue as someone's web host would.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { extname, join } from 'node:path';

export interface StaticServer {
  /** The origin, without a trailing "/", e.g. "http://127.0.0.1:41234". */
  url: string;
  /** Every request path, as the browser sent it. */
  requests: string[];
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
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
// What nginx's `default_type application/json` gives every file whose extension it does not know, as the static
// export's catalogue files (with no extension) need.
const DEFAULT_TYPE = 'application/json';

/** The file a request path names, or the status that refuses it. */
function fileOf(target: string, root: string, mounts: Record<string, string>): string | 400 | 404 {
  let path: string;
  try {
    path = decodeURIComponent(target.split('?')[0]);
  } catch {
    return 400;
  }
  const mount = Object.keys(mounts).find((prefix) => path.startsWith(prefix));
  const segments = (mount ? path.slice(mount.length) : path.slice(1)).split('/');
  if (segments.some((segment) => segment === '..' || segment === '.' || segment.includes('\0'))) return 404;
  if (mount) return join(mounts[mount], ...segments);
  return segments.join('/') === '' ? join(root, 'index.html') : join(root, ...segments);
}

/**
 * Serves the files under `root` on 127.0.0.1 at a port the system picks; "/" answers with index.html. `mounts`
 * serves more folders under path prefixes of the same origin, e.g. { '/fixtures/': '/tmp/bench' }.
 */
export async function startStaticServer(root: string, mounts: Record<string, string> = {}): Promise<StaticServer> {
  const requests: string[] = [];
  const server: Server = createServer((request, response) => {
    const target = request.url ?? '/';
    requests.push(target);
    const path = fileOf(target, root, mounts);
    if (typeof path === 'number') {
      response.writeHead(path).end();
      return;
    }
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
        createReadStream(path)
          .on('error', () => response.destroy())
          .pipe(response);
      },
      () => response.writeHead(404).end(),
    );
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', done);
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('static server: no TCP address');
  return {
    url: `http://127.0.0.1:${address.port}`,
    requests,
    close: () =>
      new Promise<void>((done, fail) => {
        server.closeAllConnections();
        server.close((error) => (error ? fail(error) : done()));
      }),
  };
}
