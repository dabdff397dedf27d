/** From the archive's writer to a page writer, over a port of their own. */
export type PageWriterRequest =
  /** `size` is the page's inflated length; a `deflated` page's bytes are a raw deflate stream. */
  | { type: 'begin'; id: number; segments: string[]; crc32: number; size: number; deflated: boolean }
  /** The first `length` bytes of `bytes`, a buffer that goes back with the answer. */
  | { type: 'data'; id: number; bytes: ArrayBuffer; length: number }
  | { type: 'end'; id: number }
  /** No more pages: answer once every page is closed. */
  | { type: 'finish' };

export type PageWriterReply =
  /** A page's bytes are on disk, or dropped with it: the writer may send that many more. `sound`: the page of that id is whole. */
  | { type: 'taken'; bytes: number; pages: number; buffer?: ArrayBuffer; sound?: number }
  /** Which of this writer's pages came out whole and sound, by id, and the folders it made. */
  | { type: 'finished'; sound: number[]; folders: string[][] }
  /** The storage is full: the download cannot go on. */
  | { type: 'error'; name: string; message: string };
