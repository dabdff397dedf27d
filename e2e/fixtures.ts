import { test as base, expect, type ConsoleMessage, type Page } from '@playwright/test';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { resolve } from 'node:path';
import {
  startCatalogueServer,
  type CatalogueServerOptions,
  type RunningServer,
} from '../server/http/catalogue_server.ts';
import { ensureSampleShelf } from '../server/sample_shelf/sample_shelf.ts';
import type { Shelf } from '../server/library/shelf.ts';

export { expect };

/**
 * For a wait on work that takes as long as the machine is busy, such as a book's download and unpacking: no
 * deadline of its own, only the test's.
 */
export const WHILE_THE_TEST_RUNS = { timeout: 0 };

/** How a test makes the catalogue misbehave for one request target, exactly as the browser sent it. */
export type Fault =
  | {
      kind: 'answer';
      status: number;
      body: string | Uint8Array;
      contentType?: string;
      headers?: Record<string, string>;
      /** The content-length header as sent: not a number, or far more than the body. Default: the body's length. */
      contentLength?: string;
      /** Send the body in this many pieces, this far apart. */
      trickle?: { pieces: number; delayMs: number };
      /** Stop after this many body bytes, while the content length promises the whole body, and close. */
      cutAfter?: number;
      /** With `cutAfter`: the cut waits for this, the test's word that the page has the bytes sent before it. */
      cutWhen?: Promise<void>;
      /** Reset the connection after this many body bytes, as a network that drops does. */
      resetAfter?: number;
      /** Send this many body bytes, then nothing more, ever: the connection stays open and silent. */
      stallAfter?: number;
      /** Send this many body bytes, then hold the rest back until `until` settles: a download the test ends. */
      holdAfter?: { bytes: number; until: Promise<void> };
    }
  | { kind: 'redirect'; status: 301 | 302 | 303 | 307 | 308; location: string }
  /**
   * The server answers as it would, but the connection is cut once this many body bytes went out; for the next
   * `times` requests (one by default), then the fault is gone.
   */
  | { kind: 'cut-served'; afterBytes: number; times?: number }
  /** The server answers as it would, but holds the rest back once this many body bytes went out, until `until`. */
  | { kind: 'hold-served'; afterBytes: number; until: Promise<void> }
  /** The connection is taken and never answered, not even with headers. */
  | { kind: 'silent' }
  | { kind: 'drop' };

type Answer = Extract<Fault, { kind: 'answer' }>;

/** `body` served as a ZIP archive: a 200 of that type, sent as `how` says (trickled, held back, cut, ...). */
export function zipAnswer(body: Answer['body'], how: Omit<Answer, 'kind' | 'status' | 'body'> = {}): Fault {
  return { kind: 'answer', status: 200, body, contentType: 'application/zip', ...how };
}

const CUT_DELAY_MS = 200;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Resolves once the piece is handed to the socket; a socket the browser closed just ends the sending. */
function writePiece(response: ServerResponse, piece: Uint8Array): Promise<boolean> {
  if (response.destroyed) return Promise.resolve(false);
  return new Promise((resolve) => response.write(piece, (error) => resolve(!error)));
}

async function sendFault(request: IncomingMessage, response: ServerResponse, fault: Fault): Promise<void> {
  if (fault.kind === 'drop') {
    request.socket.destroy();
    return;
  }
  if (fault.kind === 'silent') return; // closed only when the server closes
  if (fault.kind === 'cut-served' || fault.kind === 'hold-served') return; // the server answers it itself
  if (fault.kind === 'redirect') {
    response.writeHead(fault.status, {
      location: fault.location,
      'content-length': '0',
      'access-control-allow-origin': '*',
    });
    response.end();
    return;
  }
  const body = typeof fault.body === 'string' ? new TextEncoder().encode(fault.body) : fault.body;
  response.writeHead(fault.status, {
    'content-type': fault.contentType ?? 'application/json',
    'content-length': fault.contentLength ?? String(body.byteLength),
    'access-control-allow-origin': '*',
    ...fault.headers,
  });
  const end = Math.min(body.byteLength, fault.cutAfter ?? fault.resetAfter ?? fault.stallAfter ?? body.byteLength);
  const pieces = fault.trickle?.pieces ?? 1;
  const pieceSize = Math.max(1, Math.ceil(end / pieces));
  let held = false;
  for (let offset = 0; offset < end; offset += pieceSize) {
    if (fault.holdAfter && !held && offset >= fault.holdAfter.bytes) {
      held = true;
      await fault.holdAfter.until;
    }
    if (!(await writePiece(response, body.subarray(offset, Math.min(end, offset + pieceSize))))) return;
    if (fault.trickle) await pause(fault.trickle.delayMs);
  }
  if (fault.stallAfter !== undefined) return; // closed only when the server closes
  if (fault.resetAfter !== undefined) {
    await pause(CUT_DELAY_MS);
    request.socket.resetAndDestroy();
    return;
  }
  if (fault.cutAfter === undefined) {
    response.end();
    return;
  }
  // Let the browser take the bytes sent so far, so that the body is cut, not the whole answer. An errored stream
  // drops what it still queues, so a test that counts the bytes read waits for the page to show them first.
  await (fault.cutWhen ?? pause(CUT_DELAY_MS));
  request.socket.destroy();
}

/** Lets the server's own answer through until `afterBytes` of its body went out, then cuts the connection. */
function cutServed(request: IncomingMessage, response: ServerResponse, afterBytes: number): void {
  let sent = 0;
  const write = response.write.bind(response) as (chunk: Uint8Array, ...rest: unknown[]) => boolean;
  response.write = ((chunk: Uint8Array, ...rest: unknown[]) => {
    if (sent >= afterBytes) return false;
    const piece = chunk.subarray(0, afterBytes - sent);
    sent += piece.length;
    const taken = write(piece, ...rest);
    if (sent >= afterBytes) setTimeout(() => request.socket.destroy(), CUT_DELAY_MS);
    return taken;
  }) as typeof response.write;
}

/** Lets the server's own answer through until `afterBytes` of its body went out; the rest waits for `until`. */
function holdServed(response: ServerResponse, afterBytes: number, until: Promise<void>): void {
  let sent = 0;
  /** What came while holding, in order; null until the hold begins. */
  let held: Uint8Array[] | null = null;
  const write = response.write.bind(response) as (chunk: Uint8Array, ...rest: unknown[]) => boolean;
  response.write = ((chunk: Uint8Array, ...rest: unknown[]) => {
    if (held) {
      held.push(chunk);
      return false;
    }
    if (sent + chunk.length <= afterBytes) {
      sent += chunk.length;
      return write(chunk, ...rest);
    }
    write(chunk.subarray(0, afterBytes - sent));
    held = [chunk.subarray(afterBytes - sent)];
    sent = afterBytes;
    // The file's stream waits for a drain, which comes once the rest may go; from then on it writes as it would.
    void until.then(() => {
      const pieces = held ?? [];
      held = null;
      response.write = write as typeof response.write;
      for (const piece of pieces) write(piece);
      response.emit('drain');
    });
    return false;
  }) as typeof response.write;
}

export interface Catalogue extends RunningServer {
  shelf: Shelf;
  /** Every request path the server saw, in order. */
  requests: string[];
  /** Every request with the range it asked for, in order: the server's log of what was fetched. */
  log: { path: string; range: string | undefined }[];
  fault(path: string, fault: Fault): void;
  clearFaults(): void;
}

// INKSHELF_APP_DIR serves another build, e.g. one made with a fault put back on purpose to see a test catch it.
export const APP_DIR = resolve(process.env.INKSHELF_APP_DIR ?? 'dist');

export async function startTestCatalogue(
  shelf: Shelf,
  options: Partial<CatalogueServerOptions> = {},
): Promise<Catalogue> {
  const faults = new Map<string, Fault>();
  const requests: string[] = [];
  const log: Catalogue['log'] = [];
  const intercept = (request: IncomingMessage, response: ServerResponse): boolean => {
    const path = request.url ?? '/';
    requests.push(path);
    log.push({ path, range: request.headers.range });
    const fault = faults.get(path);
    if (!fault) return false;
    if (fault.kind === 'cut-served' || fault.kind === 'hold-served') {
      const left = fault.kind === 'cut-served' ? (fault.times ?? 1) - 1 : 0;
      if (left > 0 && fault.kind === 'cut-served') faults.set(path, { ...fault, times: left });
      else faults.delete(path);
      if (fault.kind === 'cut-served') cutServed(request, response, fault.afterBytes);
      else holdServed(response, fault.afterBytes, fault.until);
      return false;
    }
    void sendFault(request, response, fault);
    return true;
  };
  const running = await startCatalogueServer({ ...options, shelf, appDir: APP_DIR, intercept });
  return {
    ...running,
    shelf,
    requests,
    log,
    fault: (path, fault) => void faults.set(path, fault),
    clearFaults: () => faults.clear(),
  };
}

/** Collects the page's console lines, which several behaviours are specified by. */
export function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message: ConsoleMessage) => {
    if (message.type() === 'log') lines.push(message.text());
  });
  return lines;
}

export const test = base.extend<{ catalogue: Catalogue }>({
  catalogue: async ({}, use) => {
    const catalogue = await startTestCatalogue(await ensureSampleShelf());
    await use(catalogue);
    await catalogue.close();
  },
});

/** Saves a screenshot under e2e-output/ (ignored by git) for a person to look at. */
export async function saveScreenshot(page: Page, name: string, project: string): Promise<void> {
  await page.screenshot({ path: `e2e-output/${project}-${name}.png` });
}
