/** An extraction that could not finish: the archive could not be opened, an entry not written, a worker stalled. */
export class UnzipError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'UnzipError';
  }
}
