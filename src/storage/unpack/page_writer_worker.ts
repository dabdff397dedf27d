// Writes pages of an archive that is still downloading into the book's folder. Opening a storage file takes a
// few milliseconds of waiting on the browser, so each page's file is opened the moment its header goes past,
// while the pages before it are still being written; the bytes wait for their file, not the other way round.
import { StorageFullError, translateStorageError } from '../../platform/files.ts';
import type { WriteAccess } from '../../platform/write_access.ts';
import { openWritingFile, type WritingFile } from '../../platform/writing_file.ts';
import { DirectoryCache } from '../../platform/directory_cache.ts';
import type { PageWriterProtocol } from './page_writer_messages.ts';
import { updateCrc32 } from '../../archive/zip/crc32.ts';
import { streamInflater } from '../../archive/zip/deflate_inflaters.ts';
import { errorReport, WorkerServer, type IncomingRequest } from '../../workers/worker_protocol.ts';

const scope = self as unknown as DedicatedWorkerGlobalScope;

interface Page {
  segments: string[];
  expectedCrc: number;
  /** The page's length once inflated: no more is written, and anything else is unsound. */
  size: number;
  deflated: boolean;
  inflater: Inflater | null;
  /** Every write and the close run in order behind the file's opening. */
  work: Promise<WritingFile | null>;
  at: number;
  crc: number;
  ok: boolean;
}

const directories = new DirectoryCache();
const made = new Map<string, string[]>();
/** Pages begun and not yet ended; one leaves at its end, so that what a page holds goes with it. */
const pages = new Map<number, Page>();
/** The work of pages ended but maybe not yet closed, which the finish waits for. */
const closing = new Set<Promise<unknown>>();
const sound: number[] = [];
let server: WorkerServer<PageWriterProtocol> | null = null;
let below = 0;
let failed = false;
let access: WriteAccess = 'sync';

/** The page is given up on; only a full storage fails the download, anything else is the extraction's to judge. */
function fail(error: unknown, page: Page): void {
  page.ok = false;
  const translated = translateStorageError(error, 'write', `/${page.segments.join('/')}`);
  if (!(translated instanceof StorageFullError) || failed) return;
  failed = true;
  server?.fail(0, errorReport(translated));
}

async function openPage(page: Page): Promise<WritingFile | null> {
  try {
    const parent = await directories.get(page.segments.slice(0, -1));
    for (let level = below + 1; level < page.segments.length; level++) {
      made.set(page.segments.slice(0, level).join('/'), page.segments.slice(0, level));
    }
    const file = await parent.getFileHandle(page.segments[page.segments.length - 1], { create: true });
    return await openWritingFile(file, access, `/${page.segments.join('/')}`);
  } catch (error) {
    // A name the storage refuses, or a folder where the page goes: the extraction decides about it.
    fail(error, page);
    return null;
  }
}

/**
 * Writes the page's next bytes; a page that would pass its declared length is given up on at once. `now`: the
 * caller cannot wait (the inflater's output), and a stream takes a copy; otherwise the bytes' buffer may go back
 * once this settles.
 */
async function writeOut(page: Page, file: WritingFile, bytes: Uint8Array, now = false): Promise<void> {
  if (!page.ok || failed) return;
  if (page.at + bytes.length > page.size) {
    page.ok = false;
    return;
  }
  const at = page.at;
  page.at += bytes.length;
  page.crc = updateCrc32(page.crc, bytes);
  try {
    if (now) file.writeNow(bytes, at);
    else await file.write(bytes, at);
  } catch (error) {
    fail(error, page);
  }
}

interface Inflater {
  push(bytes: Uint8Array): Promise<void>;
  end(): Promise<void>;
}

/** A deflated page inflates as its pieces come; a stream that is corrupt only leaves the page unsound. */
function startInflater(page: Page, file: WritingFile): Inflater {
  const inflater = streamInflater((chunk) => {
    void writeOut(page, file, chunk, true);
    // Thrown out of the sink, this stops the stream: nothing more of a page given up on is worth inflating.
    if (!page.ok) throw new Error('the page was given up on');
  });
  const unsound = () => {
    page.ok = false;
    inflater.cancel();
  };
  return {
    // The piece's buffer goes back to the archive's writer only once this has settled, and the inflater has
    // taken its bytes by then: a copy of every piece made a 300 MB book's garbage half as much again. Bytes
    // that went missing all the same would fail the page's CRC-32, and the extraction would write it again.
    push: (bytes) => (page.ok ? inflater.push(bytes, false).catch(unsound) : Promise.resolve()),
    end: async () => {
      if (page.ok) await inflater.push(new Uint8Array(0), true).catch(unsound);
      else inflater.cancel();
    },
  };
}

function onRequest(request: IncomingRequest<PageWriterProtocol>): void {
  switch (request.kind) {
    case 'connect':
      // Comes over the worker itself, once, never over the port.
      break;
    case 'begin': {
      const page: Page = {
        segments: request.body.segments,
        expectedCrc: request.body.crc32,
        size: request.body.size,
        deflated: request.body.deflated,
        inflater: null,
        work: Promise.resolve(null),
        at: 0,
        crc: 0,
        ok: !failed,
      };
      page.work = failed ? Promise.resolve(null) : openPage(page);
      pages.set(request.body.id, page);
      break;
    }
    case 'data': {
      const { id, bytes: buffer, length } = request.body;
      const page = pages.get(id)!;
      page.work = page.work.then(async (handle) => {
        const bytes = new Uint8Array(buffer, 0, length);
        if (handle && page.deflated) {
          page.inflater ??= startInflater(page, handle);
          await page.inflater.push(bytes);
        } else if (handle) {
          await writeOut(page, handle, bytes);
        }
        server?.progress('taken', { bytes: bytes.length, pages: 0, buffer }, [buffer]);
        return handle;
      });
      break;
    }
    case 'end': {
      const id = request.body.id;
      const page = pages.get(id)!;
      pages.delete(id);
      const work = page.work.then(async (handle) => {
        if (handle && page.deflated) await (page.inflater ?? startInflater(page, handle)).end();
        // A stream's page is on the device only once it is closed: only then is it told as sound.
        try {
          await handle?.close();
        } catch (error) {
          fail(error, page);
          await handle?.abort();
        }
        const whole = handle !== null && page.ok && page.at === page.size && page.crc === page.expectedCrc;
        if (whole) sound.push(id);
        // Told at once, not only at the finish: a reader may be waiting for this very page.
        server?.progress('taken', { bytes: 0, pages: 1, sound: whole ? id : undefined });
      });
      closing.add(work);
      void work.then(() => closing.delete(work));
      break;
    }
    case 'finish':
      void Promise.all([...[...pages.values()].map((page) => page.work), ...closing]).then(() => {
        server?.reply(request, { sound, folders: [...made.values()] });
      });
      break;
  }
}

// The page that starts this writer connects it to the archive's writer, over a port of their own.
const starter = new WorkerServer<PageWriterProtocol>(scope, (request) => {
  if (request.kind !== 'connect') return;
  const { port, destSegments } = request.body;
  below = destSegments.length;
  access = request.body.access;
  // The book's folder is looked up (and made) while the request is on its way, so that the first pages do
  // not wait for it while the body piles up in the browser.
  void directories.get(destSegments).catch(() => undefined);
  server = new WorkerServer<PageWriterProtocol>(port, onRequest);
  // Tells the page that started this writer that it runs.
  starter.reply(request, null);
});
