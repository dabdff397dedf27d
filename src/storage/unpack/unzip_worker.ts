// The extraction worker. Synchronous access handles exist only in workers, and they are what makes writing
// fast (where the engine has none, each page goes through a writable stream instead); the lead worker also
// reads the archive's directory, so the main thread never does archive work.
import {
  NotFoundError,
  openSyncAccess,
  removeEntry,
  resolveDirectory,
  resolveFile,
  StorageFullError,
  translateStorageError,
  whileHeld,
} from '../../platform/files.ts';
import type { WriteAccess } from '../../platform/write_access.ts';
import { openWritingFile, type WritingFile } from '../../platform/writing_file.ts';
import { joinSegments, pathSegments, splitLast } from '../../platform/paths.ts';
import { reportError } from '../worker_errors.ts';
import { UnzipError } from './unzip_errors.ts';
import { PROGRESS_INTERVAL_MS, type FileTask, type UnzipProtocol } from './unzip_messages.ts';
import { WorkerServer, type IncomingRequest } from '../../workers/worker_protocol.ts';
import { entryCountProblem, MAX_BOOK_ENTRIES, planEntry, skipLine } from '../../book_rules/entry_rules.ts';
import { batchCountFor, splitIntoBatches } from './unzip_batches.ts';
import { DirectoryCache } from '../../platform/directory_cache.ts';
import { settleBookAhead } from './settle_ahead.ts';
import { writtenAhead } from './written_ahead.ts';
import { checkRoom, formatBytes } from '../../platform/room_check.ts';
import { blobSource, syncHandleSource, type ByteSource } from '../../archive/zip/byte_source.ts';
import {
  isOnePassFormat,
  type BookEntry,
  type OnePassArchive,
  type OnePassEntry,
  type OnePassFormat,
  type OnePassInput,
  type RandomAccessEntry,
} from '../../archive/archive.ts';
import { detectArchiveFormat, type ArchiveFormat } from '../../archive/archive_format.ts';
import {
  isDeflated,
  producibleSize,
  readRandomAccessEntries,
  readWholeEntry,
  streamEntry,
} from '../../archive/random_access.ts';
import { isArchiveFault } from '../worker_errors.ts';
import { blobInput, syncHandleInput } from '../../archive/sevenzip/archive_inputs.ts';
import { openOnePass } from './one_pass_codec.ts';
import { STREAM_RUN_BYTES, writeOnePass, type PageFile } from './one_pass_writer.ts';

/** Pages that can produce more than this are written as they inflate, so that no page is held whole. */
const STREAM_ABOVE_BYTES = 32 * 1024 * 1024;
/** What such a page gathers before each write. */
const STREAM_WRITE_BYTES = 4 * 1024 * 1024;
/** The scratch file that reserves an archive's room sits beside it under the archive's name plus this. */
const ROOM_CHECK_SUFFIX = '.room-check';

const scope = self as unknown as DedicatedWorkerGlobalScope;

type RequestOf<K extends IncomingRequest<UnzipProtocol>['kind']> = Extract<IncomingRequest<UnzipProtocol>, { kind: K }>;

/** How this page writes files, as every request but the release says. */
let access: WriteAccess = 'sync';

const server = new WorkerServer<UnzipProtocol>(scope, (request) => {
  if (request.kind === 'release') {
    void releaseArchive().then(() => server.reply(request, null));
    return;
  }
  access = request.body.access;
  const work = request.kind === 'plan' ? plan(request) : extract(request);
  work.catch((error: unknown) =>
    server.fail(request.id, reportError(error, `Cannot unpack "${request.body.zipPath}"`)),
  );
});

function log(line: string): void {
  server.progress('log', { line });
}

interface Archive {
  source: ByteSource;
  /** The archive's file as a one-pass codec reads it, synchronously and a piece at a time. */
  onePassInput(): Promise<OnePassInput>;
  close(): void;
}

/**
 * A shared read-only sync handle lets every worker read the archive at disk speed; where the browser has no
 * such mode (or the file is locked), the File's slices still work, only slower. An engine without sync handles
 * is never asked for one: a refused handle could leave the archive's file refusing other ways too.
 */
async function openArchive(zipPath: string): Promise<Archive> {
  let fileHandle: FileSystemFileHandle;
  try {
    fileHandle = await resolveFile(zipPath, false);
  } catch (error) {
    const storageError = translateStorageError(error, 'open', zipPath);
    if (storageError instanceof NotFoundError) throw new UnzipError(`The archive "${zipPath}" does not exist`);
    throw new UnzipError(`Cannot open the archive: ${storageError.message}`);
  }
  const file = () => whileHeld(fileHandle, fileHandle.getFile());
  if (access !== 'sync') {
    const blob = await file();
    return { source: blobSource(blob), onePassInput: async () => blobInput(blob), close: () => undefined };
  }
  try {
    const handle = await openSyncAccess(fileHandle, 'read-only');
    const input = syncHandleInput(handle);
    return { source: syncHandleSource(handle), onePassInput: async () => input, close: () => handle.close() };
  } catch {
    const blob = await file();
    return { source: blobSource(blob), onePassInput: async () => blobInput(blob), close: () => undefined };
  }
}

/** Counts written since the last report, sent at most every PROGRESS_INTERVAL_MS. */
class ProgressCounter {
  private entries = 0;
  private bytes = 0;
  private lastSent = performance.now();

  add(entries: number, bytes: number): void {
    this.entries += entries;
    this.bytes += bytes;
    if (performance.now() - this.lastSent >= PROGRESS_INTERVAL_MS) this.flush();
  }

  flush(): void {
    if (this.entries === 0 && this.bytes === 0) return;
    server.progress('counts', { entries: this.entries, bytes: this.bytes });
    this.entries = 0;
    this.bytes = 0;
    this.lastSent = performance.now();
  }
}

// A worker serves one extraction and is then ended, so the open archive and the directory handles are kept
// from one batch to the next; ending the worker releases the archive's handle.
let openedArchive: Promise<Archive> | undefined;
/** The codec's hold on an archive read in one pass: the lead lists it, and then writes its pages, with one. */
let openedOnePass: Promise<OnePassArchive> | undefined;
const directories = new DirectoryCache();

function archiveOf(zipPath: string): Promise<Archive> {
  openedArchive ??= openArchive(zipPath);
  return openedArchive;
}

async function onePassOf(zipPath: string, format: OnePassFormat): Promise<OnePassArchive> {
  openedOnePass ??= archiveOf(zipPath).then(async (archive) => openOnePass(await archive.onePassInput(), format));
  return openedOnePass;
}

/** Closes the archive's handle; a batch still reading from it then fails, which nobody waits for any more. */
async function releaseArchive(): Promise<void> {
  const opened = openedArchive;
  const onePass = openedOnePass;
  openedArchive = undefined;
  openedOnePass = undefined;
  for (const holder of [onePass, opened]) {
    try {
      (await holder)?.close();
    } catch {
      // an archive that never opened holds nothing
    }
  }
}

/** Every entry of the archive, by the reader its format needs. */
async function readEntries(zipPath: string, archive: Archive, format: ArchiveFormat): Promise<BookEntry[]> {
  if (!isOnePassFormat(format)) return readRandomAccessEntries(format, archive.source, MAX_BOOK_ENTRIES);
  const entries = await (await onePassOf(zipPath, format)).entries();
  return entries.map((entry, index): OnePassEntry => ({ ...entry, format: 'one-pass', index }));
}

/** The storage refuses a name it cannot hold with a TypeError; that entry is left out like any other bad name. */
function isRefusedName(error: unknown): boolean {
  return error instanceof TypeError;
}

function entryFailure(name: string, targetPath: string, error: unknown): Error {
  const storageError = translateStorageError(error, 'write', targetPath);
  if (storageError instanceof StorageFullError) return storageError;
  return new UnzipError(`Cannot unpack the entry ${JSON.stringify(name)}: ${storageError.message}`, { cause: error });
}

/** An archive that cannot fit is refused before anything is written, rather than failing halfway through. */
async function checkRoomToUnpack(zipPath: string, bytesNeeded: number): Promise<void> {
  if (bytesNeeded <= 0) return;
  const { parent, name } = splitLast(zipPath);
  const folder = await resolveDirectory(parent, false);
  const room = await checkRoom(bytesNeeded, { folder, scratchName: `${name}${ROOM_CHECK_SUFFIX}`, access });
  if (room.fits) return;
  const need = formatBytes(bytesNeeded);
  if (room.bytesLeft !== null) {
    throw new StorageFullError(
      `Not enough storage to unpack "${zipPath}": its files need ${need} and ${formatBytes(room.bytesLeft)} are left`,
    );
  }
  throw new StorageFullError(`Not enough storage to unpack "${zipPath}": its files need ${need}, more than is left`);
}

async function plan(request: RequestOf<'plan'>): Promise<void> {
  const { zipPath, destDir, ahead } = request.body;
  let destSegments: string[];
  try {
    destSegments = pathSegments(destDir);
  } catch (error) {
    throw new UnzipError(`Cannot unpack into "${destDir}": ${(error as Error).message}`);
  }
  const archive = await archiveOf(zipPath);
  const format = await detectArchiveFormat(archive.source);
  const entries = await readEntries(zipPath, archive, format);
  const tooMany = entryCountProblem(entries.length);
  if (tooMany) throw new UnzipError(`Cannot unpack "${zipPath}": ${tooMany}`);
  const tasks: FileTask[] = [];
  const folders: { name: string; segments: string[] }[] = [];
  let skipped = 0;
  for (const entry of entries) {
    const entryPlan = planEntry(entry.name, entry.kind);
    if (entryPlan.action === 'skip') {
      log(skipLine(entry.name, entryPlan.reason));
      skipped++;
    } else if (entryPlan.action === 'directory') {
      folders.push({ name: entry.name, segments: [...destSegments, ...entryPlan.segments] });
    } else {
      tasks.push({ entry, segments: [...destSegments, ...entryPlan.segments] });
    }
  }
  // What the download wrote ahead is settled first, so that nothing it made stands in a folder's way.
  const folderSegments = [destSegments, ...folders.map((folder) => folder.segments)];
  const settled = ahead ? settleBookAhead(tasks, folderSegments, writtenAhead(ahead)) : null;
  if (settled) await removeStrays(settled.strayFiles, settled.strayFolders);
  const remaining = settled?.remaining ?? tasks;
  // A corrupt entry's claimed size must not make the room check refuse the book for want of gigabytes.
  const sizeOf = (list: readonly FileTask[]) => list.reduce((sum, task) => sum + producibleSize(task.entry), 0);
  const bytesTotal = sizeOf(tasks);
  const bytesDone = bytesTotal - sizeOf(remaining);
  await checkRoomToUnpack(zipPath, bytesTotal - bytesDone);
  await makeFolders(destSegments, folders, remaining);

  const items = remaining.map((task) => ({
    task,
    target: task.segments.join('/'),
    uncompressedSize: producibleSize(task.entry),
    deflated: isDeflated(task.entry),
  }));
  // An archive read in one pass is one batch, which the lead, first to be given work, decodes front to back.
  const batches =
    items.length === 0
      ? []
      : isOnePassFormat(format)
        ? [remaining]
        : splitIntoBatches(items, batchCountFor(items)).map((batch) => batch.map((item) => item.task));
  const entriesDone = skipped + folders.length + (tasks.length - remaining.length);
  server.reply(request, { format, batches, entriesTotal: entries.length, entriesDone, bytesTotal, bytesDone });
}

/** Removes what the download wrote ahead that the book does not hold; a folder goes with all it holds. */
async function removeStrays(files: readonly string[][], folders: readonly string[][]): Promise<void> {
  const remove = async (segments: readonly string[], isFolder: boolean): Promise<void> => {
    const path = joinSegments(segments, isFolder);
    try {
      await removeEntry(path, { recursive: isFolder });
    } catch (error) {
      // The storage's own error already names the path.
      throw new UnzipError(
        `Cannot remove what was written before the archive was checked: ${translateStorageError(error, 'remove', path).message}`,
      );
    }
  };
  await Promise.all(files.map((segments) => remove(segments, false)));
  // A folder inside another that goes anyway is left to that one's removal.
  const keys = new Set(folders.map((segments) => segments.join('/')));
  const outermost = folders.filter(
    (segments) => !segments.some((_, level) => level > 0 && keys.has(segments.slice(0, level).join('/'))),
  );
  await Promise.all(outermost.map((segments) => remove(segments, true)));
}

/**
 * Folder entries, and the parents of every file, are made by the lead alone and before the files, so workers
 * never race to create the same directory and a name the storage refuses is found once.
 */
async function makeFolders(
  destSegments: string[],
  folders: { name: string; segments: string[] }[],
  tasks: FileTask[],
): Promise<void> {
  try {
    await directories.get(destSegments);
  } catch (error) {
    const path = joinSegments(destSegments, true);
    throw new UnzipError(
      `Cannot make the book's folder "${path}": ${translateStorageError(error, 'create', path).message}`,
    );
  }
  for (const folder of folders) {
    try {
      await directories.get(folder.segments);
    } catch (error) {
      if (isRefusedName(error)) log(skipLine(folder.name, 'the storage cannot hold the name'));
      else throw entryFailure(folder.name, joinSegments(folder.segments, true), error);
    }
  }
  // A parent that fails here fails again, with its entry named, when its file is written.
  const parents = new Set(tasks.map((task) => task.segments.slice(0, -1).join('/')));
  await Promise.all([...parents].map((parent) => directories.get(parent.split('/')).catch(() => undefined)));
}

async function extract(request: RequestOf<'extract'>): Promise<void> {
  const { zipPath, tasks, format } = request.body;
  if (isOnePassFormat(format)) await writeOnePassFiles(await onePassOf(zipPath, format), tasks);
  else await writeFiles((await archiveOf(zipPath)).source, tasks);
  server.reply(request, null);
}

/** The page's file, opened for writing; null when the storage refuses its name, which is logged and skipped. */
async function openTarget(task: FileTask, targetPath: string): Promise<WritingFile | null> {
  try {
    const parent = await directories.get(task.segments.slice(0, -1));
    const fileHandle = await parent.getFileHandle(task.segments[task.segments.length - 1], { create: true });
    return await openWritingFile(fileHandle, access, targetPath);
  } catch (error) {
    if (!isRefusedName(error)) throw entryFailure(task.entry.name, targetPath, error);
    log(skipLine(task.entry.name, 'the storage cannot hold the name'));
    return null;
  }
}

function randomAccess(task: FileTask): RandomAccessEntry {
  if (task.entry.format === 'one-pass') throw new UnzipError('An archive read in one pass was given out in batches');
  return task.entry;
}

/** A page read whole, then written in one call: the fastest way for the usual pages of a few megabytes. */
async function writeWhole(source: ByteSource, task: FileTask, targetPath: string): Promise<void> {
  // The content comes first: an entry that cannot be read (a foreign method, a broken stream) must not leave
  // an empty page behind.
  const data = await readWholeEntry(source, randomAccess(task));
  const handle = await openTarget(task, targetPath);
  if (!handle) return;
  try {
    await handle.write(data, 0);
    await handle.close();
  } catch (error) {
    await handle.abort();
    throw entryFailure(task.entry.name, targetPath, error);
  }
}

/**
 * A page too large to hold in memory, written as it inflates; one that fails halfway is removed again. An
 * entry of 1 MB that really inflates to the 1 GB it declares took the renderer to 1.6 GB when read whole.
 */
async function writeStreamed(source: ByteSource, task: FileTask, targetPath: string): Promise<void> {
  const handle = await openTarget(task, targetPath);
  if (!handle) return;
  let failure: unknown;
  try {
    // The inflater hands over pieces of tens of kilobytes; a write each would cost more than the inflating.
    const buffer = new Uint8Array(STREAM_WRITE_BYTES);
    let buffered = 0;
    let at = 0;
    const flush = async (): Promise<void> => {
      await handle.write(buffer.subarray(0, buffered), at);
      at += buffered;
      buffered = 0;
    };
    await streamEntry(source, randomAccess(task), async (chunk) => {
      for (let taken = 0; taken < chunk.length;) {
        const piece = chunk.subarray(taken, taken + STREAM_WRITE_BYTES - buffered);
        buffer.set(piece, buffered);
        buffered += piece.length;
        taken += piece.length;
        if (buffered === STREAM_WRITE_BYTES) await flush();
      }
    });
    if (buffered > 0) await flush();
    await handle.close();
  } catch (error) {
    await handle.abort();
    failure = isArchiveFault(error) ? error : entryFailure(task.entry.name, targetPath, error);
  }
  if (failure === undefined) return;
  const parent = await directories.get(task.segments.slice(0, -1));
  await parent.removeEntry(task.segments[task.segments.length - 1]).catch(() => undefined);
  throw failure;
}

async function writeFiles(source: ByteSource, tasks: FileTask[]): Promise<void> {
  const progress = new ProgressCounter();
  for (const task of tasks) {
    const targetPath = joinSegments(task.segments, false);
    const write = producibleSize(task.entry) > STREAM_ABOVE_BYTES ? writeStreamed : writeWhole;
    await write(source, task, targetPath);
    // The same sizes as the plan's, so that the bytes done end exactly at the total it announced; a page
    // whose name the storage refused counts as done too.
    progress.add(1, producibleSize(task.entry));
  }
  progress.flush();
}

/** Every page of an archive read in one pass, as its codec decodes them front to back. */
async function writeOnePassFiles(archive: OnePassArchive, tasks: FileTask[]): Promise<void> {
  const progress = new ProgressCounter();
  const onePassTasks = tasks.map((task) => {
    if (task.entry.format !== 'one-pass') throw new UnzipError('An archive read at random was handed to a codec');
    return { ...task, entry: task.entry };
  });
  type Task = (typeof onePassTasks)[number];
  const targetOf = (task: Task) => joinSegments(task.segments, false);
  await writeOnePass(
    archive,
    onePassTasks,
    {
      pathOf: targetOf,
      open: async (task): Promise<PageFile | null> => {
        // Made once a page: its every chunk is written under it.
        const target = targetOf(task);
        const handle = await openTarget(task, target);
        if (!handle) return null;
        return {
          write: (bytes, at) => {
            try {
              handle.writeNow(bytes, at);
            } catch (error) {
              throw entryFailure(task.entry.name, target, error);
            }
          },
          close: () =>
            handle.close().catch((error: unknown) => {
              throw entryFailure(task.entry.name, target, error);
            }),
          abort: () => handle.abort(),
        };
      },
      remove: async (task) => {
        const parent = await directories.get(task.segments.slice(0, -1));
        await parent.removeEntry(task.segments[task.segments.length - 1]);
      },
      runBytes: access === 'stream' ? STREAM_RUN_BYTES : undefined,
    },
    // A page whose name the storage refused counts as done too, as in the batches.
    (task) => progress.add(1, producibleSize(task.entry)),
  );
  progress.flush();
}
