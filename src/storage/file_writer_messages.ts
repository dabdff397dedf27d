/** What the page asks of the file-writing worker. */
export type FileWriterRequest =
  | { type: 'open'; path: string }
  | { type: 'write'; chunk: ArrayBuffer }
  | { type: 'close' }
  | { type: 'abort' };

/** What the worker answers; `written` acknowledges each write, so that the page can hold back a fast network. */
export type FileWriterReply =
  | { type: 'opened' }
  | { type: 'written'; bytes: number }
  | { type: 'closed' }
  | { type: 'aborted' }
  | { type: 'error'; name: string; message: string };
