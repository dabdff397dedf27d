// What the main thread and the extraction workers say to each other.
import type { ErrorReport } from '../worker_errors.ts';
import type { ZipEntry } from '../../zip/zip_entry.ts';
import type { AheadWritten } from './unpack_ahead.ts';

/** Progress goes out, and the dialog redraws, at most this often: a book of thousands of tiny pages must not flood the page. */
export const PROGRESS_INTERVAL_MS = 50;

/** One file to write: the entry and the folder levels of its target from the storage root. */
export interface FileTask {
  entry: ZipEntry;
  segments: string[];
}

export type UnzipRequest =
  /**
   * To the lead worker: read the directory, settle what the download wrote ahead, check the room left, make the
   * folders, cut the files left in batches.
   */
  | { type: 'plan'; zipPath: string; destDir: string; ahead: AheadWritten | null }
  /** To any worker: write one batch. */
  | { type: 'extract'; zipPath: string; tasks: FileTask[] }
  /** To any worker: close the archive, so that it can be removed as soon as the extraction has settled. */
  | { type: 'release' };

export type UnzipReply =
  | { type: 'log'; line: string }
  | { type: 'planned'; batches: FileTask[][]; entriesTotal: number; entriesDone: number; bytesTotal: number; bytesDone: number }
  /** Counts since the previous report of the same worker. */
  | { type: 'progress'; entries: number; bytes: number }
  /** The batch is written; the worker can take another. */
  | { type: 'done' }
  | { type: 'failed'; error: ErrorReport }
  /** The archive is closed; the worker can be ended. */
  | { type: 'released' };
