import { StorageError } from '../../platform/files.ts';
import { pathSegments } from '../../platform/paths.ts';
import type { FileWriterProtocol } from './temporary_file_messages.ts';
import type { PageWriterProtocol } from '../unpack/page_writer_messages.ts';
import type { AheadWritten } from '../unpack/written_ahead.ts';
import type { DirectoryEntry } from '../unpack/written_ahead.ts';
import { WorkerClient } from '../../workers/worker_protocol.ts';
import type { WriteAccess } from '../../platform/write_access.ts';
import { rebuildError } from '../worker_errors.ts';
import { SendBacklog } from '../send_backlog.ts';

/**
 * Page writers besides the archive's: opening a page's file is mostly waiting on the browser. One writer fell
 * behind a 200-page book on 127.0.0.1, and the body it left unread piled up in the browser's memory; two and
 * three kept up alike, three with a little to spare.
 */
const PAGE_WRITERS = 3;
/** A fast network is held back once this much is sent to the worker but not yet on disk. */
const MAX_UNWRITTEN_BYTES = 16 * 1024 * 1024;
/**
 * Buffers that the body is read into and the worker hands back once written. A fresh buffer for every piece
 * is garbage that the page and the worker collect only now and then: a 100 MB book took the renderer 190 MB
 * up that way, and about 70 MB with the same few buffers going round.
 */
const BODY_BUFFERS = 8;
const BODY_BUFFER_BYTES = 512 * 1024;

/** What the writer's worker reports goes wrong with the storage; it reports nothing else. */
const asStorageError = (message: string): Error => new StorageError(message);

/**
 * A file being written by a worker: `write` hands each piece over without copying, and resolves at once
 * unless too much is still on its way to the disk. The first failure rejects the next call.
 */
export class WorkerFileWriter {
  private readonly worker: Worker;
  private readonly client: WorkerClient<FileWriterProtocol>;
  private unwritten = 0;
  /** The body's buffers going round, and the first failure, which rejects the next call. */
  private readonly backlog = new SendBacklog();
  private terminated = false;
  /** They write the pages while the archive downloads; they hold nothing open once the writer has closed. */
  private readonly pageWorkers: Worker[] = [];
  private buffersMade = 0;

  private readonly access: WriteAccess;
  private readonly unpackInto: string | undefined;
  private readonly pagePorts: MessagePort[] = [];
  private started: Promise<void> = Promise.resolve();

  private constructor(
    worker: Worker,
    access: WriteAccess,
    unpackInto: string | undefined,
    onPageWritten: ((path: string) => void) | undefined,
  ) {
    this.worker = worker;
    this.access = access;
    this.unpackInto = unpackInto;
    this.client = new WorkerClient<FileWriterProtocol>(worker, {
      rebuild: (report) => rebuildError(report, asStorageError),
      onProgress: (progress) => {
        if (progress.kind === 'page') {
          onPageWritten?.(`/${progress.body.segments.join('/')}`);
          return;
        }
        this.unwritten -= progress.body.bytes;
        this.backlog.acknowledged(progress.body.buffer);
      },
      onError: (error) => this.backlog.failed(error),
    });
    worker.onerror = (event) => {
      event.preventDefault();
      // A worker that stopped answers nothing more: whatever was asked of it ends here.
      const error = new StorageError(`The file writer stopped: ${event.message}`);
      this.backlog.failed(error);
      this.client.failAwaited(error);
    };
  }

  /**
   * Starts the writer's workers, before there is anything to write: a body that arrives while they are still
   * starting waits in the browser's memory. `unpackInto`: a book's folder, which receives the archive's pages as
   * they arrive (see UnpackAhead), when the archive's length is known and there is room for it twice over.
   * `onPageWritten` hears of each page written whole, by its path. `access`: how the workers write files.
   */
  static start(access: WriteAccess, unpackInto?: string, onPageWritten?: (path: string) => void): WorkerFileWriter {
    const worker = new Worker(new URL('./temporary_file_worker.ts', import.meta.url), { type: 'module' });
    const writer = new WorkerFileWriter(worker, access, unpackInto, onPageWritten);
    // A writer that stops before it answers is failed by its error handler; the start only waits for either.
    const started: Promise<void>[] = [
      writer.client.request('start', null).then(
        () => undefined,
        () => undefined,
      ),
    ];
    if (unpackInto !== undefined) {
      const destSegments = pathSegments(unpackInto);
      for (let index = 0; index < PAGE_WRITERS; index++) {
        const pageWorker = new Worker(new URL('../unpack/page_writer_worker.ts', import.meta.url), { type: 'module' });
        const channel = new MessageChannel();
        let running = false;
        const starter = new WorkerClient<PageWriterProtocol>(pageWorker, { rebuild: (report) => rebuildError(report) });
        started.push(
          new Promise<void>((resolve) => {
            void starter.request('connect', { port: channel.port2, destSegments, access }, [channel.port2]).then(() => {
              running = true;
              writer.pagePorts.push(channel.port1);
              resolve();
            });
            pageWorker.onerror = (event) => {
              event.preventDefault();
              // One that cannot start only means fewer pages written ahead: its port is never handed over. One
              // that stops halfway would leave the archive's writer waiting on it for ever: the download fails.
              if (running) writer.pageWriterStopped(event.message);
              resolve();
            };
          }),
        );
        writer.pageWorkers.push(pageWorker);
      }
    }
    writer.started = Promise.all(started).then(() => undefined);
    return writer;
  }

  /** Resolves once every worker runs. */
  whenStarted(): Promise<void> {
    return this.started;
  }

  /**
   * Opens `path` for writing, emptied; `expectedBytes` is the archive's length when known, else -1. `directory`:
   * the archive's file entries by local-header offset, read before its body, which every page written ahead
   * must match.
   */
  async open(path: string, expectedBytes = -1, directory?: ReadonlyMap<number, DirectoryEntry>): Promise<void> {
    await this.started;
    const pagePorts = this.pagePorts.splice(0);
    try {
      await this.client.request(
        'open',
        { path, access: this.access, unpackInto: this.unpackInto, pagePorts, expectedBytes, directory },
        pagePorts,
      );
    } catch (error) {
      this.end();
      throw error;
    }
  }

  /** The bytes written from now on land at `offset` of the file, where a range of the archive starts. */
  seek(offset: number): void {
    this.client.send('seek', { at: offset });
  }

  /** Whether a write or the storage failed: the file cannot be gone on with. */
  get failed(): boolean {
    return this.backlog.error !== null || this.terminated;
  }

  /** Ends the workers of a writer that never opened its file, or gave up on it. */
  dispose(): void {
    if (!this.terminated) this.end();
  }

  /** One of the writer's own buffers to read the next piece into, once one is free. */
  async takeBuffer(): Promise<ArrayBuffer> {
    for (;;) {
      if (this.backlog.error) throw this.backlog.error;
      const free = this.backlog.freeBuffers.pop();
      if (free) return free;
      if (this.buffersMade < BODY_BUFFERS) {
        this.buffersMade++;
        return new ArrayBuffer(BODY_BUFFER_BYTES);
      }
      await this.backlog.next();
    }
  }

  forget(): void {
    this.buffersMade--;
    this.backlog.acknowledged();
  }

  /** A buffer from `takeBuffer` that was not written after all. */
  giveBack(buffer: ArrayBuffer): void {
    this.backlog.acknowledged(buffer);
  }

  /** Writes the first `length` bytes of a buffer from `takeBuffer`, which comes back free once they are written. */
  writeBuffer(buffer: ArrayBuffer, length: number): void {
    if (this.backlog.error) throw this.backlog.error;
    this.unwritten += length;
    this.client.send('write', { chunk: buffer, length, reused: true }, [buffer]);
  }

  async write(chunk: Uint8Array): Promise<void> {
    if (this.backlog.error) throw this.backlog.error;
    // The piece is given to the worker; a view into a larger buffer is copied first so nothing else goes.
    const buffer =
      chunk.byteOffset === 0 && chunk.byteLength === chunk.buffer.byteLength && chunk.buffer instanceof ArrayBuffer
        ? chunk.buffer
        : chunk.slice().buffer;
    this.unwritten += buffer.byteLength;
    this.client.send('write', { chunk: buffer }, [buffer]);
    await this.backlog.until(() => this.unwritten <= MAX_UNWRITTEN_BYTES);
    if (this.backlog.error) throw this.backlog.error;
  }

  /**
   * Finishes the file. On a failure the worker is kept, still holding the file, for `abort` to remove it: an
   * ended worker answers nothing, and lets go of its handle only some time later. Answers what was written
   * into the book's folder on the way, when that was asked.
   */
  async close(): Promise<AheadWritten | null> {
    if (this.backlog.error) throw this.backlog.error;
    const { ahead } = await this.client.request('close', null);
    this.end();
    return ahead;
  }

  /** Stops writing and removes the file. */
  async abort(): Promise<void> {
    // A writer that stopped has nothing left to remove: its file goes at the next start.
    if (!this.terminated) await this.client.request('abort', null).catch(() => undefined);
    this.end();
  }

  /**
   * The archive's writer may be waiting on a page writer that is gone, and would never answer again: every
   * worker is ended, and what is pending or comes next fails. The archive left behind goes at the next start.
   */
  private pageWriterStopped(reason: string): void {
    this.stopStalled(new StorageError(`A page writer stopped: ${reason}`));
  }

  /** Whether the download waits on the writer: for a buffer to come back, or for its workers to answer. */
  get holdingUp(): boolean {
    return this.backlog.waiting || this.client.awaiting;
  }

  /**
   * Ends every worker and fails what waits on them, and whatever is asked next, with `error`: they stopped
   * answering, and a download waiting on them would hold its dialog up for ever.
   */
  stopStalled(error: Error): void {
    this.end();
    this.backlog.failed(error);
    this.client.failAwaited(error);
  }

  private end(): void {
    this.terminated = true;
    this.worker.terminate();
    for (const pageWorker of this.pageWorkers) pageWorker.terminate();
  }
}
