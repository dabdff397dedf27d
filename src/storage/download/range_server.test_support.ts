// A small archive server on 127.0.0.1 for the range tests: honest by default (Accept-Ranges, a strong ETag,
// If-Range kept), and made to misbehave per request by the test.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RangeRequestSeen {
  range: string | undefined;
  ifRange: string | undefined;
}

/** How to answer one request; `honest` is the server's own answer. */
export type Answer = (request: IncomingMessage, response: ServerResponse, honest: () => void) => void;

export interface RangeServer {
  url: string;
  /** Every request, in order. */
  seen: RangeRequestSeen[];
  /** The archive served from now on; its tag changes with it. */
  replace(archive: Uint8Array): void;
  /** Answers the next requests with these, in turn, then honestly again. */
  misbehave(...answers: Answer[]): void;
  close(): Promise<void>;
}

const RANGE = /^bytes=(\d+)-(\d*)$/;

export async function startRangeServer(first: Uint8Array): Promise<RangeServer> {
  let archive = first;
  let version = 1;
  const seen: RangeRequestSeen[] = [];
  const answers: Answer[] = [];
  const honest = (request: IncomingMessage, response: ServerResponse): void => {
    const etag = `"v${version}"`;
    response.setHeader('accept-ranges', 'bytes');
    response.setHeader('etag', etag);
    const match = RANGE.exec(request.headers.range ?? '');
    const ifRange = request.headers['if-range'];
    if (!match || (ifRange !== undefined && ifRange !== etag)) {
      response.writeHead(200, { 'content-length': archive.length }).end(archive);
      return;
    }
    const start = Number(match[1]);
    const end = match[2] === '' ? archive.length - 1 : Math.min(Number(match[2]), archive.length - 1);
    if (start >= archive.length) {
      response.writeHead(416, { 'content-range': `bytes */${archive.length}` }).end();
      return;
    }
    response
      .writeHead(206, { 'content-range': `bytes ${start}-${end}/${archive.length}`, 'content-length': end - start + 1 })
      .end(archive.subarray(start, end + 1));
  };
  const server = createServer((request, response) => {
    seen.push({ range: request.headers.range, ifRange: request.headers['if-range'] as string | undefined });
    const answer = answers.shift();
    if (answer) answer(request, response, () => honest(request, response));
    else honest(request, response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/book.cbz`,
    seen,
    replace(next) {
      archive = next;
      version++;
    },
    misbehave(...next) {
      answers.push(...next);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
