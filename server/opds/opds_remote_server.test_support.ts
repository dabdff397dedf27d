// A stand-in for someone's OPDS server: fixed answers by path, and a record of what was asked and how.
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ACQUISITION_TYPE, ATOM_NS, NAVIGATION_TYPE } from './opds_feeds.ts';
import { escapeAttribute, escapeText } from './xml_writer.ts';

export interface Answer {
  status?: number;
  type?: string;
  body: string | Uint8Array;
  /** A list sends the header once per value. */
  headers?: Record<string, string | string[]>;
}
export interface Asked {
  path: string;
  authorization?: string;
}

export interface RemoteServer {
  url: string;
  asked: Asked[];
  /** Answers by path (with its query); a function answers from the request. */
  routes: Map<string, Answer | ((req: IncomingMessage) => Answer)>;
  close(): Promise<void>;
}

export async function startRemoteServer(): Promise<RemoteServer> {
  const routes: RemoteServer['routes'] = new Map();
  const asked: Asked[] = [];
  const server = createServer((req, res) => {
    const path = req.url ?? '/';
    asked.push({
      path,
      ...(req.headers.authorization === undefined ? {} : { authorization: req.headers.authorization }),
    });
    const route = routes.get(path);
    const answer = typeof route === 'function' ? route(req) : route;
    if (!answer) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not here');
      return;
    }
    const body = typeof answer.body === 'string' ? Buffer.from(answer.body, 'utf8') : Buffer.from(answer.body);
    res.writeHead(answer.status ?? 200, {
      'Content-Type': answer.type ?? 'application/atom+xml',
      'Content-Length': body.length,
      ...answer.headers,
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    asked,
    routes,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

export interface LinkFields {
  rel?: string;
  href: string;
  type?: string;
}
export interface EntryFields {
  title: string;
  summary?: string;
  /** When the entry last changed; a fixed day unless given. */
  updated?: string;
  links: LinkFields[];
}

function linkXml(link: LinkFields): string {
  const attributes = Object.entries(link)
    .map(([name, value]) => ` ${name}="${escapeAttribute(String(value))}"`)
    .join('');
  return `<link${attributes}/>`;
}

/** An Atom feed as a remote server would write it. */
export function feedXml(title: string, entries: readonly EntryFields[], links: readonly LinkFields[] = []): string {
  const body = entries.map(
    (entry) =>
      `<entry><title>${escapeText(entry.title)}</title><id>urn:x:${escapeText(entry.title)}</id><updated>${escapeText(entry.updated ?? '2024-01-01T00:00:00Z')}</updated>` +
      `${entry.summary === undefined ? '' : `<summary>${escapeText(entry.summary)}</summary>`}${entry.links.map(linkXml).join('')}</entry>`,
  );
  return (
    `<?xml version="1.0" encoding="UTF-8"?>\n<feed xmlns="${ATOM_NS}"><id>urn:x:feed</id><title>${escapeText(title)}</title>` +
    `<updated>2024-01-01T00:00:00Z</updated>${links.map(linkXml).join('')}${body.join('')}</feed>`
  );
}

export const navigationLink = (href: string): LinkFields => ({ rel: 'subsection', href, type: NAVIGATION_TYPE });
export const acquisitionLink = (href: string): LinkFields => ({ rel: 'subsection', href, type: ACQUISITION_TYPE });

/** A file as a server that sends byte ranges answers it: a single range when asked for one, else the whole. */
export function withRanges(bytes: Uint8Array, type = 'application/zip'): (req: IncomingMessage) => Answer {
  return (req): Answer => {
    const found = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
    if (!found) return { type, body: bytes, headers: { 'Accept-Ranges': 'bytes' } };
    const start = found[1] === '' ? Math.max(0, bytes.length - Number(found[2])) : Number(found[1]);
    const end = found[1] === '' || found[2] === '' ? bytes.length - 1 : Math.min(Number(found[2]), bytes.length - 1);
    return {
      status: 206,
      type,
      body: bytes.subarray(start, end + 1),
      headers: { 'Content-Range': `bytes ${start}-${end}/${bytes.length}`, ETag: '"v1"' },
    };
  };
}
