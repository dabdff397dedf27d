// What the main thread and the extraction workers say to each other.
import type { BookEntry } from '../../archive/archive.ts';
import type { ArchiveFormat } from '../../archive/archive_format.ts';
import type { AheadWritten } from './written_ahead.ts';
import type { WriteAccess } from '../../platform/write_access.ts';

/** Progress goes out, and the dialog redraws, at most this often: a book of thousands of tiny pages must not flood the page. */
export const PROGRESS_INTERVAL_MS = 50;

/** One file to write: the entry and the folder levels of its target from the storage root. */
export interface FileTask {
  entry: BookEntry;
  segments: string[];
}

export interface UnzipProtocol {
  requests: {
    /**
     * To the lead worker: read the directory, settle what the download wrote ahead, check the room left, make the
     * folders, cut the files left in batches.
     */
    plan: {
      body: { zipPath: string; destDir: string; ahead: AheadWritten | null; access: WriteAccess };
      reply: {
        /** What the archive's bytes say it is: how its batches are to be read. */
        format: ArchiveFormat;
        batches: FileTask[][];
        entriesTotal: number;
        entriesDone: number;
        bytesTotal: number;
        bytesDone: number;
      };
    };
    /**
     * To any worker: write one batch; the reply says it is written and the worker can take another. `access`, as
     * in the plan: how this page's workers write files.
     */
    extract: { body: { zipPath: string; format: ArchiveFormat; tasks: FileTask[]; access: WriteAccess }; reply: null };
    /** To any worker: close the archive, so that it can be removed as soon as the extraction has settled. */
    release: { body: null; reply: null };
  };
  progress: {
    log: { line: string };
    /** Counts since the previous report of the same worker. */
    counts: { entries: number; bytes: number };
  };
}
