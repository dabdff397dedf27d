// What the main thread and the extraction workers say to each other.
import type { ErrorReport } from './unzip_errors.ts';
import type { ZipEntry } from './zip/zip_reader.ts';

/** One file to write: the entry and the folder levels of its target from the storage root. */
export interface FileTask {
  entry: ZipEntry;
  segments: string[];
}

export type UnzipRequest =
  /** The lead worker reads the directory, checks the room left, makes the folders and splits the files. */
  | { type: 'plan'; zipPath: string; destDir: string; shareCount: number }
  | { type: 'extract'; zipPath: string; tasks: FileTask[] };

export type UnzipReply =
  | { type: 'log'; line: string }
  /** The lead keeps the first share and starts on it; `shares` go to the other workers. */
  | { type: 'planned'; shares: FileTask[][]; entriesTotal: number; entriesDone: number; bytesTotal: number }
  /** Counts since the previous report of the same worker. */
  | { type: 'progress'; entries: number; bytes: number }
  | { type: 'done' }
  | { type: 'failed'; error: ErrorReport };
