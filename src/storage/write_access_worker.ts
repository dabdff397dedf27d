// Runs the write probe (see platform/write_access.ts) where it must run: in a worker.
import { resolveDirectory } from '../platform/files.ts';
import { pathSegments } from '../platform/paths.ts';
import { TEMPORARY_DIRECTORY } from '../platform/directories.ts';
import { probeWriteAccess } from '../platform/write_access.ts';
import { errorReport, WorkerServer } from '../workers/worker_protocol.ts';
import type { WriteAccessProtocol } from './write_access_probe.ts';

/**
 * The cast changes the type alone, giving `self` the message methods of a worker's scope.
 */
const scope = self as unknown as DedicatedWorkerGlobalScope;

const server = new WorkerServer<WriteAccessProtocol>(scope, (request) => {
  const { forceStream, syncName, streamName } = request.body;
  // The last `then` takes a rejection from either earlier step, so the page's awaited request is
  // answered on failure too, and the page then falls back to its assumed 'sync'.
  resolveDirectory(pathSegments(TEMPORARY_DIRECTORY + '/'), true)
    .then((directory) => probeWriteAccess({ directory, syncName, streamName }, forceStream))
    .then(
      (access) => server.reply(request, access),
      (error: unknown) => server.fail(request.id, errorReport(error)),
    );
});
