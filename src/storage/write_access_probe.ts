// The page's one answer to how its workers write files (see platform/write_access.ts), found once by a probe
// in a worker of its own and kept for the page's life: every worker that writes or reads a book's files is
// handed it with its first request.
import type { WriteAccess } from '../platform/write_access.ts';
import { streamForced } from '../platform/write_access.ts';
import { WorkerClient } from '../workers/worker_protocol.ts';
import { rebuildError } from './worker_errors.ts';
import { emptyTemporaryDirectoryOnce } from './books/interrupted_books.ts';

export interface WriteAccessProtocol {
  requests: {
    /** Tries the ways of writing on two scratch files of the temporary directory, named so. */
    probe: { body: { forceStream: boolean; syncName: string; streamName: string }; reply: WriteAccess };
  };
  progress: Record<never, never>;
}

/** What a page whose probe could not run assumes: what every engine but WebKit has. */
const ASSUMED: WriteAccess = 'sync';

let asked: Promise<WriteAccess> | undefined;

/** How this page's workers write files; the probe runs at the first call, after the temporary directory is emptied. */
export function writeAccessOnce(): Promise<WriteAccess> {
  asked ??= probe();
  return asked;
}

async function probe(): Promise<WriteAccess> {
  // The emptying would take the probe's files from under it.
  await emptyTemporaryDirectoryOnce();
  const worker = new Worker(new URL('./write_access_worker.ts', import.meta.url), { type: 'module' });
  const client = new WorkerClient<WriteAccessProtocol>(worker, { rebuild: (report) => rebuildError(report) });
  worker.onerror = (event) => {
    event.preventDefault();
    client.failAwaited(new Error(event.message || 'its worker stopped'));
  };
  // Another tab may be probing at the same moment: each page's files are its own.
  const tag = crypto.randomUUID();
  try {
    const access = await client.request('probe', {
      forceStream: streamForced(),
      syncName: `.write-probe-sync-${tag}`,
      streamName: `.write-probe-stream-${tag}`,
    });
    if (access === 'stream')
      console.log('Books are written through writable streams: sync access handles do not work here');
    if (access === 'none')
      console.log('Books cannot be written here: neither sync access handles nor writable streams work');
    return access;
  } catch (error) {
    console.log(`Could not tell how to write books here, so sync access handles are tried: ${String(error)}`);
    return ASSUMED;
  } finally {
    worker.terminate();
  }
}
