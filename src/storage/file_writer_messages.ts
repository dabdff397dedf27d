import type { AheadWritten } from './unpack_ahead.ts';

/** What the page asks of the file-writing worker. */
export type FileWriterRequest =
  /**
   * `unpackInto`: a book's folder, into which the archive's stored pages are written as they go past by the
   * page writers at the other ends of `pagePorts`, when there is room for twice the `expectedBytes`.
   */
  | { type: 'open'; path: string; unpackInto?: string; pagePorts?: MessagePort[]; expectedBytes?: number }
  | { type: 'write'; chunk: ArrayBuffer }
  | { type: 'close' }
  | { type: 'abort' };

/** What the worker answers; `written` acknowledges each write, so that the page can hold back a fast network. */
export type FileWriterReply =
  | { type: 'opened' }
  | { type: 'written'; bytes: number }
  | { type: 'closed'; ahead: AheadWritten | null }
  | { type: 'aborted' }
  | { type: 'error'; name: string; message: string };
