// RAR and 7z books, which the app reads in one pass through its codec.
import type { FileHandle } from 'node:fs/promises';
import type { OnePassEntry, OnePassFormat } from '../../src/archive/archive.ts';
import { ArchiveFormatError } from '../../src/archive/archive_format.ts';

const NOT_READ_YET = 'RAR and 7z books are not read by this server yet';

export function readOnePassEntries(_handle: FileHandle, _format: OnePassFormat): Promise<OnePassEntry[]> {
  return Promise.reject(new ArchiveFormatError(NOT_READ_YET));
}

export function readOnePassEntry(_handle: FileHandle, _entry: OnePassEntry): Promise<Uint8Array> {
  return Promise.reject(new ArchiveFormatError(NOT_READ_YET));
}
