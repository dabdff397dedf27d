/** A download that did not produce the book's archive; `status` is the server's answer when there was one. */
export class DownloadError extends Error {
  readonly status: number | undefined;

  constructor(message: string, status?: number, options?: ErrorOptions) {
    super(message, options);
    this.name = 'DownloadError';
    this.status = status;
  }
}

/** What a reader is told when the request got no answer at all. */
export const UNREACHABLE_MESSAGE = 'The download could not reach the server; check the connection and try again';

/**
 * The failure of a request that got no answer. The engine's own words for it ("TypeError: Failed to fetch",
 * "Load failed", "NetworkError when attempting to fetch resource.") tell a reader nothing, and differ from one
 * browser to the next: they go to the log line alone, and stay the error's cause.
 */
export function unreachableError(error: unknown): DownloadError {
  console.log(`The download could not reach the server: ${String(error)}`);
  return new DownloadError(UNREACHABLE_MESSAGE, undefined, { cause: error });
}
