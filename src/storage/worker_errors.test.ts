/*
 * Checks that an error keeps its class and message on the way from a worker to the page. The first
 * table sends each thrown error through `reportError`, a structured clone and `rebuildError`; the
 * second gives `rebuildError` ready-made reports and a fallback of the caller's own.
 */
import { describe, expect, it } from 'vitest';
import { StorageError, StorageFullError } from '../platform/files.ts';
import { ZipFormatError } from '../archive/zip/zip_errors.ts';
import { TarFormatError } from '../archive/tar/tar_errors.ts';
import { ArchiveFormatError, NOT_A_COMIC_ARCHIVE_REASON } from '../archive/archive_format.ts';
import { UnzipError } from './unpack/unzip_errors.ts';
import { rebuildError, reportError } from './worker_errors.ts';

/**
 * Parameters of type `never[]` let constructors of any signature fit, since the tests only pass
 * the class to `toBeInstanceOf`.
 */
type ErrorClass = abstract new (...args: never[]) => Error;

describe("the errors of storage's workers", () => {
  // The message is the thrown error's own, or, for a failure of no class of ours, what was being done.
  it.each<[string, Error, ErrorClass, string | null]>([
    ['a full disk', new StorageFullError('the book needs 5 MB'), StorageFullError, null],
    ['a broken archive', new ZipFormatError('no end record'), ZipFormatError, null],
    ['a broken tar', new TarFormatError('the header at offset 0 has a wrong checksum'), TarFormatError, null],
    ['a file that is no archive', new ArchiveFormatError(NOT_A_COMIC_ARCHIVE_REASON), ArchiveFormatError, null],
    ['an unpacking failure', new UnzipError('the worker stalled'), UnzipError, null],
    ['any other failure', new TypeError('boom'), UnzipError, 'Cannot write: boom'],
  ])('cross as %s of the same class and message', (_, thrown, kind, message) => {
    // The clone does what posting to the page would: only plain data gets through with its fields
    // intact. A prefix already in the message must not appear twice after the rebuild.
    const error = rebuildError(structuredClone(reportError(thrown, 'Cannot write')));
    expect(error).toBeInstanceOf(kind);
    expect(error.message).toBe(message ?? thrown.message);
  });

  it.each<[string, { name: string; message: string }, ErrorClass, string]>([
    [
      'a full disk without its prefix',
      { name: 'StorageFullError', message: 'full' },
      StorageFullError,
      'Not enough storage: full',
    ],
    [
      'a name they do not know, as the side asks',
      { name: 'QuotaExceededError', message: 'over quota' },
      StorageError,
      'over quota',
    ],
  ])('rebuild a report of %s', (_, report, kind, message) => {
    // The fallback serves only names missing from the registry: "StorageFullError" is found there
    // and ignores it, "QuotaExceededError" is not and becomes a StorageError.
    const error = rebuildError(report, (text) => new StorageError(text));
    expect(error).toBeInstanceOf(kind);
    expect(error.message).toBe(message);
  });
});
