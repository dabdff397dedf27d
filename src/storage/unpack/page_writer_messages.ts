import type { WriteAccess } from '../../platform/write_access.ts';

/**
 * From the archive's writer to a page writer: `connect` comes from the page that starts it, over the worker
 * itself; the rest over the port it hands over. Only `connect` and `finish` are awaited.
 */
export interface PageWriterProtocol {
  requests: {
    /**
     * The port the archive's writer talks over, the book's folder, as levels from the storage root, and how this
     * page's workers write files.
     */
    connect: { body: { port: MessagePort; destSegments: string[]; access: WriteAccess }; reply: null };
    /** `size` is the page's inflated length; a `deflated` page's bytes are a raw deflate stream. */
    begin: { body: { id: number; segments: string[]; crc32: number; size: number; deflated: boolean }; reply: never };
    /** The first `length` bytes of `bytes`, a buffer that goes back with the answer. */
    data: { body: { id: number; bytes: ArrayBuffer; length: number }; reply: never };
    end: { body: { id: number }; reply: never };
    /** No more pages: answered once every page is closed, with which came out whole and sound, by id, and the folders made. */
    finish: { body: null; reply: { sound: number[]; folders: string[][] } };
  };
  progress: {
    /**
     * A page's bytes are on disk, or dropped with it: the writer may send that many more. `sound`: the id of the
     * page just closed, when it came out whole and sound.
     */
    taken: { bytes: number; pages: number; buffer?: ArrayBuffer; sound?: number };
  };
}
