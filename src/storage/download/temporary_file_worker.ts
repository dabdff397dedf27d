// Writes one file through a synchronous access handle, which only a worker may open: each piece lands on disk
// in one call, several times faster than the page's asynchronous writable stream. Where the engine has no such
// handle, a writable stream of the worker's own takes the pieces; it stays open across a cut, so that a run that
// goes on from what arrived adds to the same file, and commits it whole at the close. Given a book's folder, it
// also writes the archive's pages there as their bytes go past, so that little is left to unpack at the end.
import { pathSegments, splitLast } from '../../platform/paths.ts';
import { removeEntry, resolveDirectory, resolveFile, translateStorageError } from '../../platform/files.ts';
import type { WriteAccess } from '../../platform/write_access.ts';
import { openWritingFile, type WritingFile } from '../../platform/writing_file.ts';
import { checkRoom } from '../../platform/room_check.ts';
import type { FileWriterProtocol } from './temporary_file_messages.ts';
import { startWritingAhead } from '../unpack/page_writer_sink.ts';
import type { AheadWriting } from '../unpack/written_ahead.ts';
import { errorReport, WorkerServer, type ErrorReport, type IncomingRequest } from '../../workers/worker_protocol.ts';

const scope = self as unknown as DedicatedWorkerGlobalScope;

let path = '';
let handle: WritingFile | null = null;
let offset = 0;
let failed = false;
/** The first failure, which answers every awaited request after it but the abort. */
let failure: ErrorReport | null = null;
let ahead: AheadWriting | null = null;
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

/** Lets go of the file, dropping what a stream has not committed. */
async function abandonHandle(): Promise<void> {
  const open = handle;
  handle = null;
  await open?.abort();
}

/** The scratch file that reserves the room for a book's pages sits beside its archive, under its name plus this. */
const AHEAD_ROOM_SUFFIX = '.ahead-room';
/**
 * Pages are written ahead only when they and the archive surely fit: a book that cannot fit must be refused
 * before any of it is written, which the extraction does, and a download filling the storage to its last byte
 * would starve the rest of the app.
 */
async function roomToUnpack(archivePath: string, archiveBytes: number, access: WriteAccess): Promise<boolean> {
  if (archiveBytes <= 0) return false;
  const { parent, name } = splitLast(archivePath);
  try {
    // The download has just asked the estimate for the archive; only the reservation can tell more.
    const reserve = {
      folder: await resolveDirectory(parent, false),
      scratchName: `${name}${AHEAD_ROOM_SUFFIX}`,
      access,
    };
    const room = await checkRoom(2 * archiveBytes, reserve, false);
    return room.fits;
  } catch {
    return false;
  }
}

async function open(request: RequestOf<'open'>): Promise<void> {
  path = request.body.path;
  const { access, unpackInto, pagePorts = [], expectedBytes = -1, directory = null } = request.body;
  try {
    handle = await openWritingFile(await resolveFile(path, true), access, path);
    if (unpackInto !== undefined && pagePorts.length > 0 && (await roomToUnpack(path, expectedBytes, access))) {
      // The pages written ahead stay within the room reserved for them: as much again as the archive.
      ahead = startWritingAhead(pathSegments(unpackInto), pagePorts, expectedBytes, directory, (segments) =>
        server.progress('page', { segments }),
      );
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
    // A stream has taken the bytes once this settles, and the buffer may go back.
    await handle.write(bytes, offset);
    offset += bytes.length;
  } catch (error) {
    fail(error, 'write', request);
    return;
  }
  try {
    await ahead?.offer(bytes);
  } catch (error) {
    fail(error, 'write', request);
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
    const open = handle;
    handle = null;
    await open?.close();
  } catch (error) {
    fail(error, 'write', request);
    return;
  }
  try {
    server.reply(request, { ahead: (await ahead?.finish()) ?? null });
  } catch (error) {
    fail(error, 'write', request);
  }
}

async function abort(request: RequestOf<'abort'>): Promise<void> {
  failed = true;
  await abandonHandle();
  // The pages' files are closed before the answer, so that the book's folder can be removed at once.
  await ahead?.finish().catch(() => undefined);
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
    case 'seek':
      queue = queue.then(() => {
        offset = request.body.at;
        ahead?.restartAt(request.body.at);
      });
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
