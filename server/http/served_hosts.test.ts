/*
 * Checks which Host names and Origins a server accepts, first on `ServedHosts` alone and then over
 * real connections. The first tables share one `hosts` object, whose methods change nothing in it,
 * so their cases do not depend on order. The second half starts one catalogue server over a
 * temporary folder, sends it requests with hand-set Host and Origin headers through `request`, and
 * judges the status, headers and body that come back. That server and folder live from `beforeAll`
 * to `afterAll`.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startCatalogueServer, type RunningServer } from './catalogue_server.ts';
import { ServedHosts } from './served_hosts.ts';

describe('ServedHosts', () => {
  // The IPv6 name is given in brackets, but they are dropped both when it is stored and when a
  // Host is compared, so the two meet as `fd00::1`.
  const hosts = new ServedHosts(['comics.local', '[fd00::1]'], ['http://localhost:5173']);

  it.each([
    ['the loopback address it arrived on', '127.0.0.1:8080', '127.0.0.1', true],
    ['localhost', 'localhost:8080', '127.0.0.1', true],
    ['localhost in capitals with a final dot', 'LOCALHOST.:8080', '127.0.0.1', true],
    ['IPv6 loopback', '[::1]:8080', '::1', true],
    ['the same IPv6 address written longer', '[0:0:0:0:0:0:0:1]:8080', '::1', true],
    ['a LAN address reached through a dual-stack socket', '192.168.1.20:8443', '::ffff:192.168.1.20', true],
    ['a name given to serve', 'Comics.Local:8443', '192.168.1.20', true],
    ['an IPv6 address given to serve', '[fd00::1]', '::1', true],
    ['a rebound name', 'evil.example:8080', '127.0.0.1', false],
    ['a name that only starts like a served one', '127.0.0.1.evil.example:8080', '127.0.0.1', false],
    ['another address than the one it arrived on', '10.0.0.5:8080', '127.0.0.1', false],
    ['a user part in front of a served name', 'evil.example@localhost:8080', '127.0.0.1', false],
    ['a path after a served name', 'localhost/evil', '127.0.0.1', false],
    ['an empty Host', '', '127.0.0.1', false],
    ['no Host at all', undefined, '127.0.0.1', false],
  ])('%s: %j is served: %s', (_case, host, localAddress, served) => {
    expect(hosts.servesHost(host, localAddress)).toBe(served);
  });

  it.each([
    ['an origin given to allow', 'http://localhost:5173', 'http', '127.0.0.1:8080', true],
    ['its own origin', 'http://127.0.0.1:8080', 'http', '127.0.0.1:8080', true],
    ['its own app under another of its names', 'http://localhost:8080', 'http', '127.0.0.1:8080', true],
    ['its own name over https on the default port', 'https://comics.local', 'https', 'comics.local', true],
    ['another site', 'https://evil.example', 'http', '127.0.0.1:8080', false],
    ['a served name at another port', 'http://localhost:9999', 'http', '127.0.0.1:8080', false],
    ['its own name with the other scheme', 'https://127.0.0.1:8080', 'http', '127.0.0.1:8080', false],
    ['an opaque origin', 'null', 'http', '127.0.0.1:8080', false],
    ['no origin', undefined, 'http', '127.0.0.1:8080', false],
  ])('%s (%j) may read answers: %s', (_case, origin, scheme, host, allowed) => {
    expect(hosts.allowsOrigin(origin, scheme, host, '127.0.0.1')).toBe(allowed);
  });
});

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

function request(port: number, path: string, headers: http.OutgoingHttpHeaders, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('a server on 127.0.0.1 against other sites', () => {
  const APP_ORIGIN = 'http://localhost:5173';
  let folder: string;
  let server: RunningServer;
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'inkshelf-hosts-'));
    await mkdir(join(folder, 'app'));
    await writeFile(join(folder, 'app', 'index.html'), '<!doctype html><title>Inkshelf</title>');
    // Two bytes are enough for a page, as no test in this block decodes it.
    await writeFile(join(folder, 'book.zip'), zipSync({ '001.jpg': new Uint8Array([0xff, 0xd8]) }));
    const shelf = {
      categories: [{ name: 'Private', books: [{ name: 'Diary', archivePath: join(folder, 'book.zip') }] }],
    };
    server = await startCatalogueServer({
      shelf,
      appDir: join(folder, 'app'),
      allowHosts: ['comics.local'],
      allowOrigins: [APP_ORIGIN],
    });
  });
  afterAll(async () => {
    await server.close();
    await rm(folder, { recursive: true, force: true });
  });

  it.each(['/categories', '/books/Private', '/archives/1.zip', '/', '/no-such-file'])(
    'refuses %s to a rebound name with a plain 421 that tells nothing',
    async (path) => {
      const log = vi.spyOn(console, 'log').mockImplementation(() => {});
      try {
        // The path lengths 11, 14, 15, 1 and 13 give each case a host name of its own. The server
        // is shared by all five, so a name used twice could not show that its refusal is logged
        // once per name.
        const answer = await request(server.port, path, {
          host: `rebound-${path.length}.example:${server.port}`,
          origin: `http://rebound.example:${server.port}`,
        });
        expect(answer.status).toBe(421);
        expect(answer.body).toBe('Misdirected request\n');
        expect(answer.headers['access-control-allow-origin']).toBeUndefined();
        // One line per refused name, so that a person who forgot --allow-host sees why.
        expect(log.mock.calls.flat().join('\n')).toMatch(
          /Refused a request for the host "rebound-\d+\.example:\d+".*--allow-host/,
        );
      } finally {
        log.mockRestore();
      }
    },
  );

  it.each([
    ['127.0.0.1', 200],
    ['localhost', 200],
    ['comics.local', 200],
  ])('answers the served name %s', async (name, status) => {
    const answer = await request(server.port, '/books/Private', { host: `${name}:${server.port}` });
    expect(answer.status).toBe(status);
    // The links carry the Host the client used, so one that came as `comics.local` is sent on to
    // `comics.local` and not to the loopback address.
    expect(JSON.parse(answer.body).Books[0].url).toMatch(
      new RegExp(`^http://${name}:${server.port}/archives/[0-9a-f-]+\\.cbz$`),
    );
  });

  it.each([
    ['another site', 'https://evil.example', undefined],
    ['the app built for it elsewhere', APP_ORIGIN, APP_ORIGIN],
    ['its own app under another name', 'http://localhost:__port__', 'http://localhost:__port__'],
  ])('lets %s read the catalogue only when allowed', async (_case, origin, allowed) => {
    // The table is built before `beforeAll` has started the server, when its port is still
    // unknown, so `__port__` is filled in here. Undefined passes through, to be compared with a
    // header that is absent.
    const withPort = (text: string | undefined) => text?.replace('__port__', String(server.port));
    const answer = await request(server.port, '/categories', {
      host: `127.0.0.1:${server.port}`,
      origin: withPort(origin),
    });
    expect(answer.headers['access-control-allow-origin']).toBe(withPort(allowed));
    // The catalogue's lists also vary by the codings the client takes.
    expect(answer.headers.vary?.split(/,\s*/)).toContain('Origin');
    // The preflight names `/archives/1.zip`, which is no address of this shelf, as its archives
    // end in `.cbz`. The answer therefore turns on the origin: 204 with the asked header echoed,
    // or 403 without it.
    const preflight = await request(
      server.port,
      '/archives/1.zip',
      {
        host: `127.0.0.1:${server.port}`,
        origin: withPort(origin),
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
      },
      'OPTIONS',
    );
    expect(preflight.status).toBe(allowed === undefined ? 403 : 204);
    expect(preflight.headers['access-control-allow-origin']).toBe(withPort(allowed));
    expect(preflight.headers['access-control-allow-headers']).toBe(allowed === undefined ? undefined : 'authorization');
  });
});
