import { StorageError } from '../../platform/files.ts';
import { rebuildError } from '../worker_errors.ts';
import { pathSegments } from '../../platform/paths.ts';
import type { FileWriterReply, FileWriterRequest } from './temporary_file_messages.ts';
import type { AheadWritten } from '../unpack/unpack_ahead.ts';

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
  private unwritten = 0;
  private error: Error | null = null;
  private waiters: (() => void)[] = [];
  private ended: ((reply: FileWriterReply) => void) | null = null;
  /** What the pending request was, since a write's late failure must not pass for the abort's answer. */
  private pending: FileWriterRequest['type'] | null = null;
  private terminated = false;
  /** They write the pages while the archive downloads; they hold nothing open once the writer has closed. */
  private readonly pageWorkers: Worker[] = [];
  private readonly freeBuffers: ArrayBuffer[] = [];
  private buffersMade = 0;

  private readonly unpackInto: string | undefined;
  private readonly pagePorts: MessagePort[] = [];
  private started: Promise<void> = Promise.resolve();

  private constructor(worker: Worker, unpackInto: string | undefined) {
    this.worker = worker;
    this.unpackInto = unpackInto;
    worker.onmessage = (event: MessageEvent<FileWriterReply>) => this.onReply(event.data);
    worker.onerror = (event) => {
      event.preventDefault();
      // A worker that stopped answers nothing more: whatever was asked of it ends here.
      this.pending = null;
      this.onReply({ type: 'error', name: 'StorageError', message: `The file writer stopped: ${event.message}` });
    };
  }

  /**
   * Starts the writer's workers, before there is anything to write: a body that arrives while they are still
   * starting waits in the browser's memory. `unpackInto`: a book's folder, which receives the archive's pages as
   * they arrive (see UnpackAhead), when the archive's length is known and there is room for it twice over.
   */
  static start(unpackInto?: string): WorkerFileWriter {
    const worker = new Worker(new URL('./temporary_file_worker.ts', import.meta.url), { type: 'module' });
    const writer = new WorkerFileWriter(worker, unpackInto);
    const started: Promise<void>[] = [writer.request({ type: 'start' }).then(() => undefined)];
    if (unpackInto !== undefined) {
      const destSegments = pathSegments(unpackInto);
      for (let index = 0; index < PAGE_WRITERS; index++) {
        const pageWorker = new Worker(new URL('../unpack/page_writer_worker.ts', import.meta.url), { type: 'module' });
        const channel = new MessageChannel();
        let running = false;
        started.push(new Promise<void>((resolve) => {
          pageWorker.onmessage = () => {
            running = true;
            writer.pagePorts.push(channel.port1);
            resolve();
          };
          pageWorker.onerror = (event) => {
            event.preventDefault();
            // One that cannot start only means fewer pages written ahead: its port is never handed over. One
            // that stops halfway would leave the archive's writer waiting on it for ever: the download fails.
            if (running) writer.pageWriterStopped(event.message);
            resolve();
          };
        }));
        pageWorker.postMessage({ port: channel.port2, destSegments }, [channel.port2]);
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

  /** Opens `path` for writing, emptied; `expectedBytes` is the archive's length when known, else -1. */
  async open(path: string, expectedBytes = -1): Promise<void> {
    await this.started;
    const pagePorts = this.pagePorts.splice(0);
    const reply = await this.request({ type: 'open', path, unpackInto: this.unpackInto, pagePorts, expectedBytes }, pagePorts);
    if (reply.type === 'error') {
      this.end();
      throw rebuildError(reply, asStorageError);
    }
  }

  /** Ends the workers of a writer that never opened its file, or gave up on it. */
  dispose(): void {
    if (!this.terminated) this.end();
  }

  /** One of the writer's own buffers to read the next piece into, once one is free. */
  async takeBuffer(): Promise<ArrayBuffer> {
    for (;;) {
      if (this.error) throw this.error;
      const free = this.freeBuffers.pop();
      if (free) return free;
      if (this.buffersMade < BODY_BUFFERS) {
        this.buffersMade++;
        return new ArrayBuffer(BODY_BUFFER_BYTES);
      }
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  /** A buffer from `takeBuffer` that was not written after all. */
  giveBack(buffer: ArrayBuffer): void {
    this.freeBuffers.push(buffer);
    this.wake();
  }

  /** Writes the first `length` bytes of a buffer from `takeBuffer`, which comes back free once they are written. */
  writeBuffer(buffer: ArrayBuffer, length: number): void {
    if (this.error) throw this.error;
    this.unwritten += length;
    this.worker.postMessage({ type: 'write', chunk: buffer, length, reused: true } satisfies FileWriterRequest, [buffer]);
  }

  async write(chunk: Uint8Array): Promise<void> {
    if (this.error) throw this.error;
    // The piece is given to the worker; a view into a larger buffer is copied first so nothing else goes.
    const buffer =
      chunk.byteOffset === 0 && chunk.byteLength === chunk.buffer.byteLength && chunk.buffer instanceof ArrayBuffer
        ? chunk.buffer
        : chunk.slice().buffer;
    this.unwritten += buffer.byteLength;
    this.worker.postMessage({ type: 'write', chunk: buffer } satisfies FileWriterRequest, [buffer]);
    while (this.unwritten > MAX_UNWRITTEN_BYTES && !this.error) {
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
    if (this.error) throw this.error;
  }

  /**
   * Finishes the file. On a failure the worker is kept, still holding the file, for `abort` to remove it: an
   * ended worker answers nothing, and lets go of its handle only some time later. Answers what was written
   * into the book's folder on the way, when that was asked.
   */
  async close(): Promise<AheadWritten | null> {
    if (this.error) throw this.error;
    const reply = await this.request({ type: 'close' });
    if (reply.type === 'error') throw rebuildError(reply, asStorageError);
    this.end();
    return reply.type === 'closed' ? reply.ahead : null;
  }

  /** Stops writing and removes the file. */
  async abort(): Promise<void> {
    if (!this.terminated) await this.request({ type: 'abort' });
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
    return this.waiters.length > 0 || this.pending !== null;
  }

  /**
   * Ends every worker and fails what waits on them, and whatever is asked next, with `error`: they stopped
   * answering, and a download waiting on them would hold its dialog up for ever.
   */
  stopStalled(error: Error): void {
    this.error ??= error;
    this.end();
    this.wake();
    const ended = this.ended;
    this.pending = null;
    this.ended = null;
    ended?.({ type: 'error', name: error.name, message: error.message });
  }

  private end(): void {
    this.terminated = true;
    this.worker.terminate();
    for (const pageWorker of this.pageWorkers) pageWorker.terminate();
  }

  private request(message: FileWriterRequest, transfer: Transferable[] = []): Promise<FileWriterReply> {
    return new Promise((resolve) => {
      this.ended = resolve;
      this.pending = message.type;
      this.worker.postMessage(message, transfer);
    });
  }

  private onReply(reply: FileWriterReply): void {
    if (reply.type === 'written') {
      this.unwritten -= reply.bytes;
      if (reply.buffer) this.freeBuffers.push(reply.buffer);
      this.wake();
      return;
    }
    if (reply.type === 'error') {
      this.error ??= rebuildError(reply, asStorageError);
      this.wake();
      if (this.pending === 'abort') return;
    }
    const ended = this.ended;
    this.pending = null;
    this.ended = null;
    ended?.(reply);
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const resolve of waiters) resolve();
  }
}
