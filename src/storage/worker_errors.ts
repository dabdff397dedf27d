// The errors that cross from storage's workers: each crosses as plain name and message, and the page builds the
// same class again, so that callers can tell a full disk from a broken archive with `instanceof`.
import { StorageError, StorageFullError } from '../platform/files.ts';
import { ZIP_ERROR_PREFIX, ZipFormatError } from '../archive/zip/zip_errors.ts';
import { TAR_ERROR_PREFIX, TarFormatError } from '../archive/tar/tar_errors.ts';
import { ArchiveFormatError } from '../archive/archive_format.ts';
import type { ErrorReport } from '../workers/worker_protocol.ts';
import { UnzipError } from './unpack/unzip_errors.ts';
import { errorText } from '../errors/error_text.ts';

const REBUILDERS: Record<string, (message: string) => Error> = {
  UnzipError: (message) => new UnzipError(message),
  StorageError: (message) => new StorageError(message),
  StorageFullError: (message) => new StorageFullError(message),
  ZipFormatError: (message) =>
    new ZipFormatError(message.startsWith(ZIP_ERROR_PREFIX) ? message.slice(ZIP_ERROR_PREFIX.length) : message),
  TarFormatError: (message) =>
    new TarFormatError(message.startsWith(TAR_ERROR_PREFIX) ? message.slice(TAR_ERROR_PREFIX.length) : message),
  ArchiveFormatError: (message) => new ArchiveFormatError(message),
};

/** A fault of the archive itself, in any format: the archive, not the device, is to blame. */
export function isArchiveFault(error: unknown): error is ZipFormatError | TarFormatError | ArchiveFormatError {
  return error instanceof ZipFormatError || error instanceof TarFormatError || error instanceof ArchiveFormatError;
}

/**
 * What a worker sends for an error. Archive faults and a full disk keep their class; any other failure is an
 * UnzipError, whose message says what was being done.
 */
export function reportError(error: unknown, doing: string): ErrorReport {
  if (isArchiveFault(error) || error instanceof StorageFullError || error instanceof UnzipError) {
    return { name: error.name, message: error.message };
  }
  const reason = errorText(error);
  return { name: 'UnzipError', message: `${doing}: ${reason}` };
}

/** The error a report stands for; a name the registry does not know becomes `otherwise` (an UnzipError by default). */
export function rebuildError(
  report: ErrorReport,
  otherwise: (message: string) => Error = REBUILDERS.UnzipError,
): Error {
  return (REBUILDERS[report.name] ?? otherwise)(report.message);
}
