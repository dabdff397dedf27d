import {
  HTTP_UNAUTHORIZED,
  isCatalogueAddress,
  loadAccessKey,
  offerAccessKeyChange,
  withAccessKey,
} from '../../catalogue/access_key.ts';
import { DownloadError } from './download_error.ts';

export { DownloadError } from './download_error.ts';
export { DOWNLOAD_STALL_MS } from './stall_watchdog.ts';

/** The HTTP client of a category page's downloads: plain GETs that never follow a redirect. */
export class DownloadClient {
  /** `headers`: only a range request's, which name the part and the version of the archive it is of. */
  async get(url: string, signal?: AbortSignal, headers?: Record<string, string>): Promise<Response> {
    await loadAccessKey();
    const response = await fetch(
      url,
      withAccessKey(url, { method: 'GET', redirect: 'manual', cache: 'no-store', signal, headers }),
    );
    // The download fails under its dialog as any refusal does; the person is offered to change the key for a retry.
    if (response.status === HTTP_UNAUTHORIZED && isCatalogueAddress(url)) offerAccessKeyChange();
    return response;
  }
}

const HTTP_GONE = 410;

/** Called after each piece of the body with the bytes so far and the content length, or -1 when unknown. */
export type ProgressCallback = (received: number, total: number) => void;

// Header values that let someone act as the user must never reach the console log.
const SECRET_HEADER =
  /^(set-cookie|cookie|authorization|proxy-authorization|www-authenticate|proxy-authenticate|x-api-key|x-auth-token)$/;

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
    return new DownloadError(
      `The server answered with a redirect${status} instead of the book`,
      response.status || undefined,
    );
  }
  if (response.status === HTTP_UNAUTHORIZED) {
    return new DownloadError('The library asks for its access key (status 401)', response.status);
  }
  if (response.status === HTTP_GONE) {
    // The library names a book after its file's state: the address read with the list is that of the old file.
    return new DownloadError(
      'The book has changed on the server since its list was loaded: go back and open it again',
      response.status,
    );
  }
  if (response.status < 200 || response.status > 299) {
    return new DownloadError(`The server answered with status ${response.status}`, response.status);
  }
  return null;
}

/** The dialog's percentage: received over total, times 100, rounded to a whole number (halves away from zero). */
export function progressPercent(received: number, total: number): number {
  return Math.round((received / total) * 100);
}
