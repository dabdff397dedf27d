import type { AheadWritten } from '../unpack/unpack_ahead.ts';

/** What the page asks of the file-writing worker. */
export type FileWriterRequest =
  /** Answered once the worker runs. */
  | { type: 'start' }
  /**
   * `unpackInto`: a book's folder, into which the archive's stored pages are written as they go past by the
   * page writers at the other ends of `pagePorts`, when there is room for twice the `expectedBytes`.
   */
  | { type: 'open'; path: string; unpackInto?: string; pagePorts?: MessagePort[]; expectedBytes?: number }
  /** The first `length` bytes of `chunk` (all of it by default); a `reused` buffer is handed back once written. */
  | { type: 'write'; chunk: ArrayBuffer; length?: number; reused?: boolean }
  | { type: 'close' }
  | { type: 'abort' };

/** What the worker answers; `written` acknowledges each write, so that the page can hold back a fast network. */
export type FileWriterReply =
  | { type: 'started' }
  | { type: 'opened' }
  | { type: 'written'; bytes: number; buffer?: ArrayBuffer }
  | { type: 'closed'; ahead: AheadWritten | null }
  | { type: 'aborted' }
  | { type: 'error'; name: string; message: string };
