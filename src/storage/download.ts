import { openWritable, removeEntry, translateStorageError } from '../platform/files.ts';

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
  get(url: string, signal?: AbortSignal): Promise<Response> {
    return fetch(url, { method: 'GET', redirect: 'manual', cache: 'no-store', signal });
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
    return new DownloadError(`The server answered with a redirect (status ${response.status || 'redirect'}) instead of the book`, response.status);
  }
  if (response.status < 200 || response.status > 299) {
    return new DownloadError(`The server answered with status ${response.status}`, response.status);
  }
  return null;
}

/**
 * Fetches `url` into the file `savePath`, streaming each piece to the file as it arrives so that memory
 * stays flat whatever the book's size. Only a complete 2xx body is kept; on any failure the file is removed
 * and the error thrown.
 */
export async function downloadToFile(
  client: DownloadClient,
  url: string,
  savePath: string,
  onProgress: ProgressCallback,
): Promise<void> {
  const response = await client.get(url).catch((error: unknown) => {
    throw new DownloadError(`The download could not reach the server (${String(error)})`, undefined, { cause: error });
  });
  for (const line of headerLogLines(response.headers)) console.log(line);
  const problem = statusProblem(response);
  if (problem) {
    void response.body?.cancel().catch(() => undefined);
    throw problem;
  }
  const total = contentTotal(response.headers);

  let writable: FileSystemWritableFileStream;
  try {
    writable = await openWritable(savePath);
  } catch (error) {
    void response.body?.cancel().catch(() => undefined);
    throw translateStorageError(error, 'write', savePath);
  }
  try {
    let received = 0;
    if (response.body) {
      const reader = response.body.getReader();
      for (;;) {
        let piece: ReadableStreamReadResult<Uint8Array>;
        try {
          piece = await reader.read();
        } catch (error) {
          throw new DownloadError(`The connection was lost after ${received} bytes (${String(error)})`, response.status, { cause: error });
        }
        if (piece.done) break;
        try {
          await writable.write(piece.value as Uint8Array<ArrayBuffer>);
        } catch (error) {
          void reader.cancel().catch(() => undefined);
          throw translateStorageError(error, 'write', savePath);
        }
        received += piece.value.byteLength;
        onProgress(received, total);
      }
    }
    if (total >= 0 && received !== total) {
      throw new DownloadError(`The download ended after ${received} of ${total} bytes`, response.status);
    }
    try {
      await writable.close();
    } catch (error) {
      throw translateStorageError(error, 'write', savePath);
    }
  } catch (error) {
    await writable.abort().catch(() => undefined);
    await removeEntry(savePath).catch(() => undefined);
    throw error;
  }
}

/** The dialog's percentage: received over total, times 100, rounded to a whole number (halves away from zero). */
export function progressPercent(received: number, total: number): number {
  return Math.round((received / total) * 100);
}
