import type { AheadWritten } from '../unpack/written_ahead.ts';
import type { DirectoryEntry } from '../unpack/written_ahead.ts';
import type { WriteAccess } from '../../platform/write_access.ts';

/**
 * What the page asks of the file-writing worker, and what it answers. Every request but `write` is awaited;
 * a failure answers the awaited request, or, found while writing, comes unasked and fails the next one.
 */
export interface FileWriterProtocol {
  requests: {
    /** Answered once the worker runs. */
    start: { body: null; reply: null };
    /**
     * `unpackInto`: a book's folder, into which the archive's stored pages are written as they go past by the
     * page writers at the other ends of `pagePorts`, when there is room for twice the `expectedBytes`. `directory`:
     * the archive's file entries by local-header offset, read before the body, which every such page must match.
     * `access`: how this page's workers write (see write_access_probe.ts).
     */
    open: {
      body: {
        path: string;
        access: WriteAccess;
        unpackInto?: string;
        pagePorts?: MessagePort[];
        expectedBytes?: number;
        directory?: ReadonlyMap<number, DirectoryEntry>;
      };
      reply: null;
    };
    /** The next pieces land at `at` of the file, where a range of the archive starts. */
    seek: { body: { at: number }; reply: never };
    /** The first `length` bytes of `chunk` (all of it by default); a `reused` buffer is handed back once written. */
    write: { body: { chunk: ArrayBuffer; length?: number; reused?: boolean }; reply: never };
    close: { body: null; reply: { ahead: AheadWritten | null } };
    /** Answered once the file is removed, even after a failure. */
    abort: { body: null; reply: null };
  };
  progress: {
    /** Acknowledges each write, so that the page can hold back a fast network. */
    written: { bytes: number; buffer?: ArrayBuffer };
    /** A page is on the device, whole and matching its entry: its folder levels from the storage root. */
    page: { segments: string[] };
  };
}
