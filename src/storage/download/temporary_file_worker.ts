// Writes one file through a synchronous access handle, which only a worker may open: each piece lands on disk
// in one call, several times faster than the page's asynchronous writable stream. Given a book's folder, it
// also writes the archive's pages there as their bytes go past, so that little is left to unpack at the end.
import { pathSegments, splitLast } from '../../platform/paths.ts';
import { StorageFullError, removeEntry, resolveDirectory, resolveFile, translateStorageError } from '../../platform/files.ts';
import { checkRoom } from '../../platform/room_check.ts';
import { METHOD_DEFLATE } from '../../zip/zip_constants.ts';
import type { FileWriterProtocol } from './temporary_file_messages.ts';
import type { PageWriterProtocol } from '../unpack/page_writer_messages.ts';
import { UnpackAhead, type AheadPage, type AheadSink } from '../unpack/unpack_ahead.ts';
import { errorReport, type ErrorReport } from '../worker_errors.ts';
import { WorkerClient, WorkerServer, type IncomingRequest } from '../worker_protocol.ts';

const scope = self as unknown as DedicatedWorkerGlobalScope;

let path = '';
let handle: FileSystemSyncAccessHandle | null = null;
let offset = 0;
let failed = false;
/** The first failure, which answers every awaited request after it but the abort. */
let failure: ErrorReport | null = null;
let unpacker: UnpackAhead | null = null;
let sink: PortSink | null = null;
/** Requests are served one after another: a piece waits there until the page writers have caught up. */
let queue: Promise<void> = Promise.resolve();

type Request = IncomingRequest<FileWriterProtocol>;
type RequestOf<K extends Request['kind']> = Extract<Request, { kind: K }>;

/** Reports the first failure, answering `request` with it; whatever comes after finds the writer failed. */
function fail(error: unknown, action: string, request: Request): void {
  if (failed) return;
  failed = true;
  failure = errorReport(translateStorageError(error, action, path));
  server.fail(request.id, failure);
}

/** An awaited request that comes after a failure is answered with it. */
function answerFailed(request: Request): void {
  if (failure) server.fail(request.id, failure);
}

function closeHandle(): void {
  try {
    handle?.close();
  } catch {
    // already closed, or the file went away; nothing is left to release
  }
  handle = null;
}

/** The scratch file that reserves the room for a book's pages sits beside its archive, under its name plus this. */
const AHEAD_ROOM_SUFFIX = '.ahead-room';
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
  /** Page-piece buffers back from the page writers; there are never many more than the bytes in flight allow. */
  private readonly freeBuffers: ArrayBuffer[] = [];
  private bytesInFlight = 0;
  private pagesInFlight = 0;
  private waiters: (() => void)[] = [];
  error: Error | null = null;

  constructor(ports: MessagePort[]) {
    this.writers = ports.map(
      (port) =>
        new WorkerClient<PageWriterProtocol>(port, {
          onProgress: ({ body }) => {
            this.bytesInFlight -= body.bytes;
            this.pagesInFlight -= body.pages;
            if (body.buffer) this.freeBuffers.push(body.buffer);
            this.wake();
          },
          onError: (error) => {
            this.error ??= error;
            this.wake();
          },
          otherwise: (message) => new Error(message),
        }),
    );
  }

  begin(page: AheadPage): void {
    const key = page.segments.join('/');
    let hash = 0;
    for (let index = 0; index < key.length; index++) hash = (hash * 31 + key.charCodeAt(index)) >>> 0;
    const writer = this.writers[hash % this.writers.length];
    this.current = { id: this.nextId++, writer };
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
      const buffer = this.freeBuffers.pop() ?? new ArrayBuffer(PAGE_PIECE_BYTES);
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
    while (!this.error && (this.bytesInFlight > MAX_PAGE_BYTES_IN_FLIGHT || this.pagesInFlight > MAX_PAGES_IN_FLIGHT)) {
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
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

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const wake of waiters) wake();
  }
}

/**
 * Pages are written ahead only when they and the archive surely fit: a book that cannot fit must be refused
 * before any of it is written, which the extraction does, and a download filling the storage to its last byte
 * would starve the rest of the app.
 */
async function roomToUnpack(archivePath: string, archiveBytes: number): Promise<boolean> {
  if (archiveBytes <= 0) return false;
  const { parent, name } = splitLast(archivePath);
  try {
    // The download has just asked the estimate for the archive; only the reservation can tell more.
    const reserve = { folder: await resolveDirectory(parent, false), scratchName: `${name}${AHEAD_ROOM_SUFFIX}` };
    const room = await checkRoom(2 * archiveBytes, reserve, false);
    return room.fits;
  } catch {
    return false;
  }
}

async function open(request: RequestOf<'open'>): Promise<void> {
  path = request.body.path;
  const { unpackInto, pagePorts = [], expectedBytes = -1 } = request.body;
  try {
    const file = await resolveFile(path, true);
    handle = await file.createSyncAccessHandle();
    handle.truncate(0);
    if (unpackInto !== undefined && pagePorts.length > 0 && (await roomToUnpack(path, expectedBytes))) {
      sink = new PortSink(pagePorts);
      // The pages written ahead stay within the room reserved for them: as much again as the archive.
      unpacker = new UnpackAhead(pathSegments(unpackInto), sink, expectedBytes);
    }
    server.reply(request, null);
  } catch (error) {
    fail(error, 'write', request);
  }
}

async function write(request: RequestOf<'write'>): Promise<void> {
  if (failed || !handle) return;
  const { chunk } = request.body;
  const bytes = new Uint8Array(chunk, 0, request.body.length ?? chunk.byteLength);
  try {
    const written = handle.write(bytes, { at: offset });
    // Over its quota the browser writes nothing and answers with a count that is not the piece's length.
    if (written !== bytes.length) throw new StorageFullError(`Not enough storage to write "${path}"`);
    offset += written;
  } catch (error) {
    fail(error, 'write', request);
    return;
  }
  unpacker?.push(bytes);
  await sink?.drained();
  if (sink?.error) {
    fail(sink.error, 'write', request);
    return;
  }
  if (request.body.reused) server.progress('written', { bytes: bytes.length, buffer: chunk }, [chunk], request.id);
  else server.progress('written', { bytes: bytes.length }, [], request.id);
}

async function close(request: RequestOf<'close'>): Promise<void> {
  if (failed) {
    answerFailed(request);
    return;
  }
  try {
    handle?.flush();
    closeHandle();
  } catch (error) {
    closeHandle();
    fail(error, 'write', request);
    return;
  }
  const ahead = (await unpacker?.finish()) ?? null;
  if (sink?.error) fail(sink.error, 'write', request);
  else server.reply(request, { ahead });
}

async function abort(request: RequestOf<'abort'>): Promise<void> {
  failed = true;
  closeHandle();
  // The pages' files are closed before the answer, so that the book's folder can be removed at once.
  await unpacker?.finish();
  await removeEntry(path).catch(() => undefined);
  server.reply(request, null);
}

const server = new WorkerServer<FileWriterProtocol>(scope, (request) => {
  switch (request.kind) {
    case 'start':
      server.reply(request, null);
      break;
    case 'open':
      queue = queue.then(() => open(request));
      break;
    case 'write':
      queue = queue.then(() => write(request));
      break;
    case 'close':
      queue = queue.then(() => close(request));
      break;
    case 'abort':
      // Whatever is still queued finds the writer failed and does nothing.
      failed = true;
      queue = queue.then(() => abort(request));
      break;
  }
});
