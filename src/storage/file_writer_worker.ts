// Writes one file through a synchronous access handle, which only a worker may open: each piece lands on disk
// in one call, several times faster than the page's asynchronous writable stream.
import { StorageFullError, removeEntry, resolveFile, translateStorageError } from '../platform/files.ts';
import type { FileWriterReply, FileWriterRequest } from './file_writer_messages.ts';

const scope = self as unknown as DedicatedWorkerGlobalScope;

let path = '';
let handle: FileSystemSyncAccessHandle | null = null;
let offset = 0;
let failed = false;

function reply(message: FileWriterReply): void {
  scope.postMessage(message);
}

function fail(error: unknown, action: string): void {
  failed = true;
  const translated = translateStorageError(error, action, path);
  reply({ type: 'error', name: translated.name, message: translated.message });
}

function closeHandle(): void {
  try {
    handle?.close();
  } catch {
    // already closed, or the file went away; nothing is left to release
  }
  handle = null;
}

async function open(requestedPath: string): Promise<void> {
  path = requestedPath;
  try {
    const file = await resolveFile(path, true);
    handle = await file.createSyncAccessHandle();
    handle.truncate(0);
    reply({ type: 'opened' });
  } catch (error) {
    fail(error, 'write');
  }
}

function write(chunk: ArrayBuffer): void {
  if (failed || !handle) return;
  try {
    const written = handle.write(new Uint8Array(chunk), { at: offset });
    // Over its quota the browser writes nothing and answers with a count that is not the piece's length.
    if (written !== chunk.byteLength) throw new StorageFullError(`Not enough storage to write "${path}"`);
    offset += written;
    reply({ type: 'written', bytes: written });
  } catch (error) {
    fail(error, 'write');
  }
}

function close(): void {
  if (failed) return;
  try {
    handle?.flush();
    closeHandle();
    reply({ type: 'closed' });
  } catch (error) {
    closeHandle();
    fail(error, 'write');
  }
}

async function abort(): Promise<void> {
  closeHandle();
  await removeEntry(path).catch(() => undefined);
  reply({ type: 'aborted' });
}

scope.onmessage = (event: MessageEvent<FileWriterRequest>) => {
  const request = event.data;
  switch (request.type) {
    case 'open':
      void open(request.path);
      break;
    case 'write':
      write(request.chunk);
      break;
    case 'close':
      close();
      break;
    case 'abort':
      void abort();
      break;
  }
};
