/** A download that did not produce the book's archive; `status` is the server's answer when there was one. */
export class DownloadError extends Error {
  readonly status: number | undefined;

  constructor(message: string, status?: number, options?: ErrorOptions) {
    super(message, options);
    this.name = 'DownloadError';
    this.status = status;
  }
}
