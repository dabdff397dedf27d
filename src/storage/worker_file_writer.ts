import { StorageError, StorageFullError } from '../platform/files.ts';
import { pathSegments } from '../platform/paths.ts';
import type { FileWriterReply, FileWriterRequest } from './file_writer_messages.ts';
import type { AheadWritten } from './unpack_ahead.ts';

/**
 * Page writers besides the archive's: opening a page's file is mostly waiting on the browser, and two writers
 * keep a 200-page book's opens ahead of a network of a few hundred megabytes a second.
 */
const PAGE_WRITERS = 2;
/** A fast network is held back once this much is sent to the worker but not yet on disk. */
const MAX_UNWRITTEN_BYTES = 16 * 1024 * 1024;

function rebuildError(name: string, message: string): Error {
  return name === 'StorageFullError' ? new StorageFullError(message) : new StorageError(message);
}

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

  private constructor(worker: Worker) {
    this.worker = worker;
    worker.onmessage = (event: MessageEvent<FileWriterReply>) => this.onReply(event.data);
    worker.onerror = (event) => {
      event.preventDefault();
      // A worker that stopped answers nothing more: whatever was asked of it ends here.
      this.pending = null;
      this.onReply({ type: 'error', name: 'StorageError', message: `The file writer stopped: ${event.message}` });
    };
  }

  /**
   * `unpackInto`: a book's folder, which receives the archive's pages as they arrive (see UnpackAhead), when
   * the archive's length is known and there is room for it twice over.
   */
  static async open(path: string, unpackInto?: string, expectedBytes = -1): Promise<WorkerFileWriter> {
    const worker = new Worker(new URL('./file_writer_worker.ts', import.meta.url), { type: 'module' });
    const writer = new WorkerFileWriter(worker);
    const pagePorts: MessagePort[] = [];
    if (unpackInto !== undefined && expectedBytes > 0) {
      const destDepth = pathSegments(unpackInto).length;
      for (let index = 0; index < PAGE_WRITERS; index++) {
        const pageWorker = new Worker(new URL('./page_writer_worker.ts', import.meta.url), { type: 'module' });
        const channel = new MessageChannel();
        pageWorker.postMessage({ port: channel.port2, destDepth }, [channel.port2]);
        pagePorts.push(channel.port1);
        writer.pageWorkers.push(pageWorker);
      }
    }
    const reply = await writer.request({ type: 'open', path, unpackInto, pagePorts, expectedBytes }, pagePorts);
    if (reply.type === 'error') {
      writer.end();
      throw rebuildError(reply.name, reply.message);
    }
    return writer;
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
    if (reply.type === 'error') throw rebuildError(reply.name, reply.message);
    this.end();
    return reply.type === 'closed' ? reply.ahead : null;
  }

  /** Stops writing and removes the file. */
  async abort(): Promise<void> {
    if (!this.terminated) await this.request({ type: 'abort' });
    this.end();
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
      this.wake();
      return;
    }
    if (reply.type === 'error') {
      this.error ??= rebuildError(reply.name, reply.message);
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
