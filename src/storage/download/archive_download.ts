// One book's archive from the network into its file. When the server offers ranges, the archive's directory is
// read first from its tail, the body then arrives run by run (the pages a person reads first, when asked), every
// page written on the way is held to its directory entry, and a cut leaves what arrived for a later run to go on
// from. Otherwise the body streams in as it comes, as it always did.
import { StorageFullError, removeEntry, translateStorageError } from '../../platform/files.ts';
import { checkRoom, formatBytes } from '../../platform/room_check.ts';
import { MAX_BOOK_ENTRIES } from '../../book_rules/entry_rules.ts';
import type { AheadWritten } from '../unpack/written_ahead.ts';
import { ArchivePlan } from './archive_plan.ts';
import { bodyReader, readBody } from './body_reader.ts';
import { ArchiveChangedError, rangeBasis, rangeHeaders, type RangeBasis } from './byte_ranges.ts';
import { contentTotal, headerLogLines, statusProblem, type DownloadClient, type ProgressCallback } from './download.ts';
import { DownloadError, unreachableError } from './download_error.ts';
import { RangedDownload } from './ranged_download.ts';
import { readRemoteDirectory, type RangeFetch, type RemoteDirectory } from './remote_directory.ts';
import { StallWatchdog } from './stall_watchdog.ts';
import { WorkerFileWriter } from './temporary_file_writer.ts';
import { errorText } from '../../errors/error_text.ts';
import { writeAccessOnce } from '../write_access_probe.ts';

export interface ArchiveDownloadEvents {
  progress: ProgressCallback;
  /** The archive's directory came before its body: its pages and their places are known. */
  planned?(plan: ArchivePlan): void;
  /** A page is on the device, whole and matching its directory entry; `path` as the reader lists it. */
  pageWritten?(path: string): void;
}

/**
 * A smaller archive is fetched in one answer as it comes: on a phone's network it arrives whole within a second,
 * sooner than reading it in ranges would offer anything, and every range is one more request.
 */
export const MIN_RANGED_ARCHIVE_BYTES = 4 * 1024 * 1024;

/** Fails early when the archive alone could not fit in what the browser still grants this origin. */
async function checkRoomFor(total: number): Promise<void> {
  const room = await checkRoom(total);
  if (!room.fits) {
    throw new StorageFullError(
      `Not enough storage: the book needs ${formatBytes(total)}, and ${formatBytes(room.bytesLeft ?? 0)} are free`,
    );
  }
}

/** A failure that a later run can go on from: the network's or the server's, never the storage's or a change. */
function isResumable(error: unknown): boolean {
  return error instanceof DownloadError && !(error instanceof ArchiveChangedError);
}

type State = 'new' | 'running' | 'suspended' | 'done' | 'gone';

export class ArchiveDownload {
  private readonly client: DownloadClient;
  private readonly url: string;
  private readonly savePath: string;
  private readonly events: ArchiveDownloadEvents;
  private readonly unpackInto: string | undefined;
  private writer: WorkerFileWriter | null = null;
  private ranged: RangedDownload | null = null;
  private state: State = 'new';

  constructor(
    client: DownloadClient,
    url: string,
    savePath: string,
    events: ArchiveDownloadEvents,
    unpackInto?: string,
  ) {
    this.client = client;
    this.url = url;
    this.savePath = savePath;
    this.events = events;
    this.unpackInto = unpackInto;
  }

  /** Whether the last run failed in a way the next run goes on from, with the bytes on the device. */
  get resumable(): boolean {
    return this.state === 'suspended';
  }

  /** Bytes of the archive on the device so far, when it is read in ranges. */
  get received(): number {
    return this.ranged?.received ?? 0;
  }

  /** Ends the run under way, which then fails; only a download read in ranges can be stopped so. */
  stop(): void {
    this.ranged?.stop();
  }

  /** The entry whose local header is at `offset` is wanted first (see RangedDownload). */
  want(offset: number): void {
    this.ranged?.want(offset);
  }

  /**
   * Fetches the archive, or, after a failure that left it resumable, the rest of it. Resolves with what was written
   * into the book's folder on the way. On a failure that cannot be gone on from, the file is removed; on one
   * that can, it stays with its writer for the next run or for `discard`.
   */
  async run(): Promise<AheadWritten | null> {
    if (this.state === 'suspended') return this.runRanged();
    if (this.state !== 'new') throw new Error(`The download of "${this.savePath}" was already run`);
    this.state = 'running';
    const watchdog = new StallWatchdog();
    try {
      return await this.firstRun(watchdog);
    } finally {
      watchdog.stop();
    }
  }

  /** Gives up on a download that was left to resume: its workers end and its file goes. */
  async discard(): Promise<void> {
    if (this.state === 'gone' || this.state === 'done') return;
    this.state = 'gone';
    const writer = this.writer;
    this.writer = null;
    await writer?.abort().catch(() => undefined);
    await removeEntry(this.savePath).catch(() => undefined);
  }

  private async firstRun(watchdog: StallWatchdog): Promise<AheadWritten | null> {
    // The pieces go to a worker that writes them through a synchronous handle where the engine has one, several
    // times faster than the page's own writable stream, and the page stays free to draw the dialog. Its workers
    // start first: a body that came before them would wait in the browser's memory.
    const access = await writeAccessOnce();
    const writer = WorkerFileWriter.start(access, this.unpackInto, (path) => this.events.pageWritten?.(path));
    this.writer = writer;
    watchdog.watchWriter(writer);
    let response: Response;
    try {
      await writer.whenStarted();
      response = await this.client.get(this.url, watchdog.controller.signal).catch((error: unknown) => {
        const reason = watchdog.reason(error);
        if (reason instanceof DownloadError) throw reason;
        throw unreachableError(error);
      });
    } catch (error) {
      this.state = 'gone';
      writer.dispose();
      throw error;
    }
    let directory: RemoteDirectory | null = null;
    let basis: RangeBasis | null = null;
    try {
      watchdog.arm();
      for (const line of headerLogLines(response.headers)) console.log(line);
      const problem = statusProblem(response);
      if (problem) throw problem;
      const total = contentTotal(response.headers);
      await checkRoomFor(total);
      basis = total >= MIN_RANGED_ARCHIVE_BYTES ? rangeBasis(response, total) : null;
      if (basis) directory = await this.readDirectory(basis);
      watchdog.arm();
      const plan = directory
        ? new ArchivePlan(directory.records, directory.directoryOffset, this.unpackInto ?? '/')
        : null;
      try {
        await writer.open(this.savePath, total, plan?.entries);
      } catch (error) {
        throw translateStorageError(error, 'write', this.savePath);
      }
      if (!plan || !directory || !basis) return await this.streamBody(response, total, watchdog);
      // The directory and the end records, read already, are the file's last bytes.
      writer.seek(directory.tailStart);
      await writer.write(directory.tail.slice());
      this.ranged = new RangedDownload(
        plan,
        basis,
        this.rangeFetch(basis),
        writer,
        (received) => this.events.progress(received, basis!.total),
        response,
      );
      this.events.planned?.(plan);
    } catch (error) {
      this.state = 'gone';
      writer.dispose();
      void response.body?.cancel().catch(() => undefined);
      throw error;
    }
    // From here each run of the archive has a watchdog of its own, the first answer's body included.
    watchdog.stop();
    return this.runRanged();
  }

  /** The archive's directory from its tail; null, with today's streaming instead, when the server cannot give it. */
  private async readDirectory(basis: RangeBasis): Promise<RemoteDirectory | null> {
    try {
      return await readRemoteDirectory(this.rangeFetch(basis), basis, MAX_BOOK_ENTRIES);
    } catch (error) {
      // The first answer is one whole version of the archive: streaming it alone still makes a sound book.
      console.log(`Reading the book as it arrives, without its directory first: ${errorText(error)}`);
      return null;
    }
  }

  private rangeFetch(basis: RangeBasis): RangeFetch {
    return (span, signal) => this.client.get(this.url, signal, rangeHeaders(span, basis));
  }

  private async runRanged(): Promise<AheadWritten | null> {
    const writer = this.writer!;
    this.state = 'running';
    try {
      await this.ranged!.run();
      const ahead = await writer.close().catch((error: unknown) => {
        throw translateStorageError(error, 'write', this.savePath);
      });
      this.state = 'done';
      this.writer = null;
      return ahead;
    } catch (error) {
      if (isResumable(error) && !writer.failed) {
        this.state = 'suspended';
        throw error;
      }
      await this.discard();
      throw error;
    }
  }

  /** Today's path: the body as it comes, into the opened writer; on any failure the file is removed. */
  private async streamBody(response: Response, total: number, watchdog: StallWatchdog): Promise<AheadWritten | null> {
    const writer = this.writer!;
    try {
      let received = 0;
      const lost = (error: unknown): unknown => {
        const reason = watchdog.reason(error);
        if (reason instanceof DownloadError) return reason;
        return new DownloadError(
          `The connection was lost after ${received} bytes (${String(error)})`,
          response.status,
          { cause: error },
        );
      };
      const stored = (error: unknown): Error => translateStorageError(error, 'write', this.savePath);
      const arrived = (bytes: number): void => {
        watchdog.arm();
        received += bytes;
        this.events.progress(received, total);
      };
      if (response.body) await readBody(bodyReader(response.body), writer, { arrived, lost, stored });
      if (total >= 0 && received !== total) {
        throw new DownloadError(`The download ended after ${received} of ${total} bytes`, response.status);
      }
      try {
        const ahead = await writer.close();
        this.state = 'done';
        return ahead;
      } catch (error) {
        throw translateStorageError(error, 'write', this.savePath);
      }
    } catch (error) {
      this.state = 'gone';
      await writer.abort().catch(() => undefined);
      await removeEntry(this.savePath).catch(() => undefined);
      throw error;
    }
  }
}
