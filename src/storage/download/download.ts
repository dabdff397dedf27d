import { HTTP_UNAUTHORIZED, isCatalogueAddress, loadAccessKey, offerAccessKeyChange, withAccessKey } from '../../access_key.ts';
import { StorageFullError, removeEntry, translateStorageError } from '../../platform/files.ts';
import { checkRoom, formatBytes } from '../../platform/room_check.ts';
import type { AheadWritten } from '../unpack/written_ahead.ts';
import { readBody, type BodyReader } from './body_reader.ts';
import { WorkerFileWriter } from './temporary_file_writer.ts';

/** A download that did not produce the book's archive; `status` is the server's answer when there was one. */
export class DownloadError extends Error {
  readonly status: number | undefined;

  constructor(message: string, status?: number, options?: ErrorOptions) {
    super(message, options);
    this.name = 'DownloadError';
    this.status = status;
  }
}

/** The HTTP client of a category page's downloads: plain GETs that never follow a redirect. */
export class DownloadClient {
  async get(url: string, signal?: AbortSignal): Promise<Response> {
    await loadAccessKey();
    const response = await fetch(url, withAccessKey(url, { method: 'GET', redirect: 'manual', cache: 'no-store', signal }));
    // The download fails under its dialog as any refusal does; the person is offered to change the key for a retry.
    if (response.status === HTTP_UNAUTHORIZED && isCatalogueAddress(url)) offerAccessKeyChange();
    return response;
  }
}

/** Called after each piece of the body with the bytes so far and the content length, or -1 when unknown. */
export type ProgressCallback = (received: number, total: number) => void;

// Header values that let someone act as the user must never reach the console log.
const SECRET_HEADER = /^(set-cookie|cookie|authorization|proxy-authorization|www-authenticate|proxy-authenticate|x-api-key|x-auth-token)$/;

export function headerLogLines(headers: Headers): string[] {
  const lines: string[] = [];
  headers.forEach((value, name) => {
    const lowerName = name.toLowerCase();
    lines.push(`${lowerName}: ${SECRET_HEADER.test(lowerName) ? '[redacted]' : value}`);
  });
  return lines;
}

/**
 * The total to report progress against: the first content-length, or -1 without one. A compressed
 * transfer's length counts compressed bytes while the body arrives decoded, so it cannot be a total.
 */
export function contentTotal(headers: Headers): number {
  const raw = headers.get('content-length');
  if (raw === null) return -1;
  const first = raw.split(',')[0].trim();
  if (!/^\d+$/.test(first)) throw new DownloadError(`The server sent a content length that is not a number: "${raw}"`);
  const encoding = headers.get('content-encoding');
  if (encoding && encoding.toLowerCase() !== 'identity') return -1;
  return Number(first);
}

export function statusProblem(response: Response): DownloadError | null {
  if (response.type === 'opaqueredirect' || (response.status >= 300 && response.status < 400)) {
    // A redirect the browser did not follow reaches the page as status 0, which tells the reader nothing.
    const status = response.status > 0 ? ` (status ${response.status})` : '';
    return new DownloadError(`The server answered with a redirect${status} instead of the book`, response.status || undefined);
  }
  if (response.status === HTTP_UNAUTHORIZED) {
    return new DownloadError('The library asks for its access key (status 401)', response.status);
  }
  if (response.status < 200 || response.status > 299) {
    return new DownloadError(`The server answered with status ${response.status}`, response.status);
  }
  return null;
}

/**
 * Fetches `url` into the file `savePath`, streaming each piece to the file as it arrives so that memory
 * stays flat whatever the book's size. Only a complete 2xx body is kept; on any failure the file is removed
 * and the error thrown. With `unpackInto`, the archive's pages are written into that folder on the way, and
 * what was written there is the answer; on a failure the caller removes that folder.
 */
export async function downloadToFile(
  client: DownloadClient,
  url: string,
  savePath: string,
  onProgress: ProgressCallback,
  unpackInto?: string,
): Promise<AheadWritten | null> {
  const watchdog = new StallWatchdog();
  try {
    return await streamToFile(client, url, savePath, onProgress, watchdog, unpackInto);
  } finally {
    watchdog.stop();
  }
}

/** A server that stops sending would hold the modal dialog up for ever; no bytes for this long fails. */
export const DOWNLOAD_STALL_MS = 30_000;

class StallWatchdog {
  readonly controller = new AbortController();
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** Whether the download is held up by its own writing rather than by the server. */
  holdingUp: () => boolean = () => false;

  constructor() {
    this.arm();
  }

  arm(): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      const seconds = DOWNLOAD_STALL_MS / 1000;
      this.controller.abort(
        new DownloadError(this.holdingUp() ? `Writing the book stopped for ${seconds} seconds` : `The server stopped sending for ${seconds} seconds`),
      );
    }, DOWNLOAD_STALL_MS);
  }

  stop(): void {
    clearTimeout(this.timer);
  }

  /** The watchdog's own error when it fired, which says more than the abort the fetch reports. */
  reason(error: unknown): unknown {
    return this.controller.signal.aborted ? this.controller.signal.reason : error;
  }
}

/** Fails early when the archive alone could not fit in what the browser still grants this origin. */
async function checkRoomFor(total: number): Promise<void> {
  const room = await checkRoom(total);
  if (!room.fits) {
    throw new StorageFullError(`Not enough storage: the book needs ${formatBytes(total)}, and ${formatBytes(room.bytesLeft ?? 0)} are free`);
  }
}

async function streamToFile(
  client: DownloadClient,
  url: string,
  savePath: string,
  onProgress: ProgressCallback,
  watchdog: StallWatchdog,
  unpackInto: string | undefined,
): Promise<AheadWritten | null> {
  // The pieces go to a worker that writes them through a synchronous handle, several times faster than the
  // page's own writable stream, and the page stays free to draw the dialog. Its workers start first: a body
  // that came before them would wait in the browser's memory.
  const writable = WorkerFileWriter.start(unpackInto);
  // The watchdog also covers the writers: a body read waits on a buffer they give back, and the close on
  // their answer, and neither wait would otherwise ever end if they stopped answering.
  watchdog.holdingUp = () => writable.holdingUp;
  watchdog.controller.signal.addEventListener('abort', () => {
    if (writable.holdingUp) writable.stopStalled(watchdog.controller.signal.reason as Error);
  }, { once: true });
  let response: Response;
  try {
    await writable.whenStarted();
    response = await client.get(url, watchdog.controller.signal).catch((error: unknown) => {
      const reason = watchdog.reason(error);
      if (reason instanceof DownloadError) throw reason;
      throw new DownloadError(`The download could not reach the server (${String(error)})`, undefined, { cause: error });
    });
  } catch (error) {
    writable.dispose();
    throw error;
  }
  try {
    watchdog.arm();
    for (const line of headerLogLines(response.headers)) console.log(line);
    const problem = statusProblem(response);
    if (problem) throw problem;
    const total = contentTotal(response.headers);
    await checkRoomFor(total);
    try {
      await writable.open(savePath, total);
    } catch (error) {
      throw translateStorageError(error, 'write', savePath);
    }
    return await streamBody(response, total, writable, savePath, onProgress, watchdog);
  } catch (error) {
    writable.dispose();
    void response.body?.cancel().catch(() => undefined);
    throw error;
  }
}

/** Reads the body into the opened writer; on any failure the file is removed. */
async function streamBody(
  response: Response,
  total: number,
  writable: WorkerFileWriter,
  savePath: string,
  onProgress: ProgressCallback,
  watchdog: StallWatchdog,
): Promise<AheadWritten | null> {
  try {
    let received = 0;
    const lost = (error: unknown): unknown => {
      const reason = watchdog.reason(error);
      if (reason instanceof DownloadError) return reason;
      return new DownloadError(`The connection was lost after ${received} bytes (${String(error)})`, response.status, { cause: error });
    };
    const stored = (error: unknown): Error => translateStorageError(error, 'write', savePath);
    const arrived = (bytes: number): void => {
      watchdog.arm();
      received += bytes;
      onProgress(received, total);
    };
    if (response.body) {
      const reader = bodyReader(response.body);
      await readBody(reader, writable, { arrived, lost, stored });
    }
    if (total >= 0 && received !== total) {
      throw new DownloadError(`The download ended after ${received} of ${total} bytes`, response.status);
    }
    try {
      return await writable.close();
    } catch (error) {
      throw translateStorageError(error, 'write', savePath);
    }
  } catch (error) {
    await writable.abort().catch(() => undefined);
    await removeEntry(savePath).catch(() => undefined);
    throw error;
  }
}

/** A reader that fills buffers of the caller's, where the browser's body stream offers one. */
function bodyReader(body: ReadableStream<Uint8Array>): BodyReader {
  try {
    const byob = body.getReader({ mode: 'byob' });
    return { byob: true, read: (view) => byob.read(view), cancel: () => byob.cancel() };
  } catch {
    const reader = body.getReader();
    return { byob: false, read: () => reader.read(), cancel: () => reader.cancel() };
  }
}

/** The dialog's percentage: received over total, times 100, rounded to a whole number (halves away from zero). */
export function progressPercent(received: number, total: number): number {
  return Math.round((received / total) * 100);
}
