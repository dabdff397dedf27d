// Errors cross from the extraction workers as plain name and message; the main thread builds the same class
// again, so that callers can tell a full disk from a broken archive with `instanceof`.
import { StorageFullError } from '../../platform/files.ts';
import { ZIP_ERROR_PREFIX, ZipFormatError } from '../../zip/zip_errors.ts';

/** An extraction that could not finish: the archive could not be opened, an entry not written, a worker stalled. */
export class UnzipError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'UnzipError';
  }
}

export interface ErrorReport {
  name: string;
  message: string;
}

const REBUILDERS: Record<string, (message: string) => Error> = {
  UnzipError: (message) => new UnzipError(message),
  StorageFullError: (message) => new StorageFullError(message),
  ZipFormatError: (message) =>
    new ZipFormatError(message.startsWith(ZIP_ERROR_PREFIX) ? message.slice(ZIP_ERROR_PREFIX.length) : message),
};

/**
 * What a worker sends for an error. Archive faults and a full disk keep their class; any other failure is an
 * UnzipError, whose message says what was being done.
 */
export function reportError(error: unknown, doing: string): ErrorReport {
  if (error instanceof ZipFormatError || error instanceof StorageFullError || error instanceof UnzipError) {
    return { name: error.name, message: error.message };
  }
  const reason = error instanceof Error ? error.message : String(error);
  return { name: 'UnzipError', message: `${doing}: ${reason}` };
}

export function rebuildError(report: ErrorReport): Error {
  return (REBUILDERS[report.name] ?? REBUILDERS.UnzipError)(report.message);
}

