// The download's writing ahead: the pages that UnpackAhead finds in the arriving archive go to the page
// writers, each over its own port, and the download only offers its bytes and finishes (see `AheadWriting`).
import { METHOD_DEFLATE } from '../../archive/zip/zip_constants.ts';
import type { PageWriterProtocol } from './page_writer_messages.ts';
import { UnpackAhead, type AheadPage, type AheadSink, type DirectoryEntry } from './unpack_ahead.ts';
import type { AheadWriting } from './written_ahead.ts';
import { WorkerClient } from '../../workers/worker_protocol.ts';
import { rebuildError } from '../worker_errors.ts';
import { SendBacklog } from '../send_backlog.ts';

/** Bytes sent to the page writers but not yet on disk, past which the download waits for them. */
const MAX_PAGE_BYTES_IN_FLIGHT = 2 * 1024 * 1024;
/** Page pieces go to the page writers in buffers of this size, which come back to be used again. */
const PAGE_PIECE_BYTES = 256 * 1024;
/** Pages begun but not yet closed, past which the download waits: each holds a storage file open. */
const MAX_PAGES_IN_FLIGHT = 24;

/**
 * Hands pages to the page writers, each over its own port. A path always goes to the same writer, so that an
 * archive naming one path twice has its pages written one after the other into that file, never at once.
 */
class PortSink implements AheadSink {
  private readonly writers: WorkerClient<PageWriterProtocol>[];
  private current: { id: number; writer: WorkerClient<PageWriterProtocol> } | null = null;
  private nextId = 0;
  /** Page-piece buffers back from the page writers (never many more than the bytes in flight allow), and the first failure. */
  readonly backlog = new SendBacklog();
  private bytesInFlight = 0;
  private pagesInFlight = 0;
  /** The pages begun and not yet closed, by id: a reader may be waiting for them. */
  private readonly begun = new Map<number, string[]>();

  constructor(ports: MessagePort[], onSound: (segments: string[]) => void) {
    this.writers = ports.map(
      (port) =>
        new WorkerClient<PageWriterProtocol>(port, {
          rebuild: (report) => rebuildError(report, (message) => new Error(message)),
          onProgress: ({ body }) => {
            this.bytesInFlight -= body.bytes;
            this.pagesInFlight -= body.pages;
            this.backlog.acknowledged(body.buffer);
            if (body.sound === undefined) return;
            const segments = this.begun.get(body.sound);
            this.begun.delete(body.sound);
            if (segments) onSound(segments);
          },
          onError: (error) => this.backlog.failed(error),
        }),
    );
  }

  begin(page: AheadPage): void {
    const key = page.segments.join('/');
    let hash = 0;
    for (let index = 0; index < key.length; index++) hash = (hash * 31 + key.charCodeAt(index)) >>> 0;
    const writer = this.writers[hash % this.writers.length];
    this.current = { id: this.nextId++, writer };
    this.begun.set(this.current.id, page.segments);
    this.pagesInFlight++;
    writer.send('begin', {
      id: this.current.id,
      segments: page.segments,
      crc32: page.crc32,
      size: page.uncompressedSize,
      deflated: page.method === METHOD_DEFLATE,
    });
  }

  data(bytes: Uint8Array): void {
    if (!this.current) return;
    // The piece is the archive's too, and its buffer goes back to the page; the page writer gets a copy.
    for (let at = 0; at < bytes.length; at += PAGE_PIECE_BYTES) {
      const piece = bytes.subarray(at, at + PAGE_PIECE_BYTES);
      const buffer = this.backlog.freeBuffers.pop() ?? new ArrayBuffer(PAGE_PIECE_BYTES);
      new Uint8Array(buffer).set(piece);
      this.bytesInFlight += piece.length;
      this.current.writer.send('data', { id: this.current.id, bytes: buffer, length: piece.length }, [buffer]);
    }
  }

  end(): void {
    if (!this.current) return;
    this.current.writer.send('end', { id: this.current.id });
    this.current = null;
  }

  /** Resolves once the page writers have caught up enough for the next piece, or one of them failed. */
  async drained(): Promise<void> {
    await this.backlog.until(
      () => this.bytesInFlight <= MAX_PAGE_BYTES_IN_FLIGHT && this.pagesInFlight <= MAX_PAGES_IN_FLIGHT,
    );
  }

  async finish(): Promise<{ sound: boolean[]; folders: string[][] }> {
    const finished = await Promise.all(this.writers.map((writer) => writer.request('finish', null)));
    const sound = new Array<boolean>(this.nextId).fill(false);
    const folders = new Map<string, string[]>();
    for (const answer of finished) {
      for (const id of answer.sound) sound[id] = true;
      for (const folder of answer.folders) folders.set(folder.join('/'), folder);
    }
    return { sound, folders: [...folders.values()] };
  }
}

/**
 * Writes the pages of the archive offered, into `destSegments`, through the page writers at the other ends of
 * `pagePorts`, up to `budgetBytes` of them inflated. With `directory`, the central directory read before the
 * body, only the entries it names are written (see UnpackAhead). `onSound` hears of each page written whole.
 */
export function startWritingAhead(
  destSegments: readonly string[],
  pagePorts: MessagePort[],
  budgetBytes: number,
  directory: ReadonlyMap<number, DirectoryEntry> | null = null,
  onSound: (segments: string[]) => void = () => undefined,
): AheadWriting {
  const sink = new PortSink(pagePorts, onSound);
  const unpacker = new UnpackAhead(destSegments, sink, budgetBytes, directory);
  const failed = (): void => {
    if (sink.backlog.error) throw sink.backlog.error;
  };
  return {
    offer: async (bytes) => {
      unpacker.push(bytes);
      await sink.drained();
      failed();
    },
    restartAt: (offset) => unpacker.restartAt(offset),
    finish: async () => {
      const written = await unpacker.finish();
      failed();
      return written;
    },
  };
}
