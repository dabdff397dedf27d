import type { AheadWritten, DirectoryEntry } from '../unpack/unpack_ahead.ts';

/** What the page asks of the file-writing worker. */
export type FileWriterRequest =
  /** Answered once the worker runs. */
  | { type: 'start' }
  /**
   * `unpackInto`: a book's folder, into which the archive's stored pages are written as they go past by the
   * page writers at the other ends of `pagePorts`, when there is room for twice the `expectedBytes`.
   */
  | { type: 'open'; path: string; unpackInto?: string; pagePorts?: MessagePort[]; expectedBytes?: number; directory?: ReadonlyMap<number, DirectoryEntry> }
  /** The next pieces land at `at` of the file, where a range of the archive starts. */
  | { type: 'seek'; at: number }
  /** The first `length` bytes of `chunk` (all of it by default); a `reused` buffer is handed back once written. */
  | { type: 'write'; chunk: ArrayBuffer; length?: number; reused?: boolean }
  | { type: 'close' }
  | { type: 'abort' };

/** What the worker answers; `written` acknowledges each write, so that the page can hold back a fast network. */
export type FileWriterReply =
  | { type: 'started' }
  | { type: 'opened' }
  | { type: 'written'; bytes: number; buffer?: ArrayBuffer }
  /** A page is on the device, whole and matching its entry: its folder levels from the storage root. */
  | { type: 'page'; segments: string[] }
  | { type: 'closed'; ahead: AheadWritten | null }
  | { type: 'aborted' }
  | { type: 'error'; name: string; message: string };
