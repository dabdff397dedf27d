// `unzipBook`: unpacks a book's archive into its folder, off the main thread. A small pool of workers writes
// different files at once, because opening and closing each storage file, not the bytes, is what costs most;
// the main thread only hands out batches and relays progress.
import { UnzipError } from './unzip_errors.ts';
import type { ArchiveFormat } from '../../archive/archive_format.ts';
import { PROGRESS_INTERVAL_MS, type FileTask, type UnzipProtocol } from './unzip_messages.ts';
import { WorkerClient, type IncomingProgress } from '../../workers/worker_protocol.ts';
import { rebuildError } from '../worker_errors.ts';
import { writtenAhead, type AheadWritten } from './written_ahead.ts';
import { initialPool, stepPool, type PoolEvent } from './unzip_pool.ts';
import type { WriteAccess } from '../../platform/write_access.ts';
import { writeAccessOnce } from '../write_access_probe.ts';

export { UnzipError } from './unzip_errors.ts';

export interface UnzipProgress {
  entriesDone: number;
  entriesTotal: number;
  bytesDone: number;
  bytesTotal: number;
}

/**
 * Each worker spends most of its time waiting on storage to open and close files, so more of them overlap that
 * wait: 100 MB of 500 kB pages took 1.75 s with one worker, 0.55 s with four and 0.4 s with six; eight gained
 * little more. One core is left to the page.
 */
const MAX_WORKERS = 6;
/** A worker that says nothing for this long is taken as stalled; one stalled once and never finished. */
const WATCHDOG_MS = 30_000;
/**
 * How long a worker may take to close the archive before it is ended anyway. An ended worker lets go of its
 * handles only some time later, and until then the archive cannot be removed: with twelve browsers busy, 8 of
 * 480 removals right after an extraction failed that way.
 */
const RELEASE_WAIT_MS = 2_000;

/**
 * After a download that wrote pages ahead, what is left is the rest of a book mostly on the device already, and
 * fewer workers do it: each one inflating holds tens of megabytes of spent buffers between its collections, and
 * the rest of a 300 MB deflated book took the renderer 380-420 MB up with six of them, 200-250 MB with three,
 * in the same time.
 */
const MAX_WORKERS_AFTER_AHEAD = 3;

function poolSize(): number {
  const cores = navigator.hardwareConcurrency || 2;
  return Math.max(1, Math.min(MAX_WORKERS, cores - 1));
}

function startWorker(): Worker {
  return new Worker(new URL('./unzip_worker.ts', import.meta.url), { type: 'module' });
}

/**
 * Unpacks the ZIP file `zipPath` into `destDir` (a path ending in "/"). Rejects with a StorageFullError when the
 * files cannot fit, a ZipFormatError for a broken archive, or an UnzipError; entries written before a failure
 * stay for the caller to clean up. `ahead` is what the download already wrote into `destDir`: what of it the
 * archive's directory confirms is kept, the rest replaced or removed.
 */
export function unzipBook(
  zipPath: string,
  destDir: string,
  onProgress?: (progress: UnzipProgress) => void,
  ahead: AheadWritten | null = null,
): Promise<void> {
  // With nothing written ahead, every worker starts now, while the lead reads the directory, so that their
  // start-up overlaps the plan. After a download that wrote the pages, there is mostly nothing left for them,
  // and each idle worker would only cost memory: they start once the plan says there is work.
  const eager = writtenAhead(ahead).made().files.length === 0;
  const workers = eager ? Array.from({ length: poolSize() }, startWorker) : [startWorker()];
  const progress: UnzipProgress = { entriesDone: 0, entriesTotal: 0, bytesDone: 0, bytesTotal: 0 };
  let pool = initialPool<FileTask[]>(workers.length);
  /** What the plan found the archive to be; batches are handed out only after it. */
  let format: ArchiveFormat = 'zip';
  /** How the workers write, known before the plan is asked for. */
  let access: WriteAccess = 'sync';
  let lastReport = -Infinity;
  let reportTimer: ReturnType<typeof setTimeout> | undefined;
  let watchdog: ReturnType<typeof setTimeout> | undefined;

  return new Promise<void>((resolve, reject) => {
    let settled = false;
    const released = new Map<Worker, Promise<void>>();
    const clients = new Map<Worker, WorkerClient<UnzipProtocol>>();
    const broken = new Set<Worker>();

    /** Asks the worker to close the archive, then ends it; the answer settles once the archive is free. */
    const release = (worker: Worker): Promise<void> => {
      let done = released.get(worker);
      if (!done) {
        done = new Promise<void>((closed) => {
          if (broken.has(worker)) return closed();
          const timer = setTimeout(closed, RELEASE_WAIT_MS);
          // A worker that fails to close it is ended all the same once the wait is over.
          void clients
            .get(worker)!
            .request('release', null)
            .then(
              () => {
                clearTimeout(timer);
                closed();
              },
              () => undefined,
            );
        }).then(() => worker.terminate());
        released.set(worker, done);
      }
      return done;
    };

    // The caller removes the archive next, so the extraction settles only once no worker holds it open.
    const finish = (error?: Error): void => {
      if (settled) return;
      settled = true;
      clearTimeout(watchdog);
      clearTimeout(reportTimer);
      void Promise.all(workers.map(release)).then(() => {
        if (error) {
          reject(error);
          return;
        }
        onProgress?.({ ...progress });
        resolve();
      });
    };

    const report = (): void => {
      if (!onProgress || reportTimer !== undefined) return;
      const wait = lastReport + PROGRESS_INTERVAL_MS - performance.now();
      const send = (): void => {
        reportTimer = undefined;
        lastReport = performance.now();
        onProgress({ ...progress });
      };
      // A burst of worker messages becomes one report, sent when the interval has passed.
      if (wait <= 0) send();
      else reportTimer = setTimeout(send, wait);
    };

    const resetWatchdog = (): void => {
      clearTimeout(watchdog);
      watchdog = setTimeout(
        () =>
          step({
            type: 'failed',
            error: new UnzipError(`Unpacking "${zipPath}" stalled: no progress for ${WATCHDOG_MS / 1000} s`),
          }),
        WATCHDOG_MS,
      );
    };

    /** Carries out what the pool's scheduling makes of an event. */
    const step = (event: PoolEvent<FileTask[]>): void => {
      const next = stepPool(pool, event, eager ? poolSize() : Math.min(poolSize(), MAX_WORKERS_AFTER_AHEAD));
      pool = next.state;
      for (const command of next.commands) {
        if (command.type === 'start') workers.push(adopt(startWorker()));
        else if (command.type === 'extract') {
          const worker = workers[command.worker];
          clients
            .get(worker)!
            .request('extract', { zipPath, format, tasks: command.batch, access })
            .then(
              () => answered(() => step({ type: 'done', worker: workers.indexOf(worker) })),
              (error: Error) => answered(() => step({ type: 'failed', error })),
            );
        } else if (command.type === 'release') void release(workers[command.worker]);
        else finish(command.error ?? undefined);
      }
    };

    /** Whatever a worker says counts as a sign of life, until the extraction has settled. */
    const answered = (handle: () => void): void => {
      if (settled) return;
      resetWatchdog();
      handle();
    };

    const onNote = (note: IncomingProgress<UnzipProtocol>): void =>
      answered(() => {
        if (note.kind === 'log') {
          console.log(note.body.line);
          return;
        }
        progress.entriesDone += note.body.entries;
        progress.bytesDone += note.body.bytes;
        report();
      });

    function adopt(worker: Worker): Worker {
      clients.set(
        worker,
        new WorkerClient<UnzipProtocol>(worker, { rebuild: (report) => rebuildError(report), onProgress: onNote }),
      );
      worker.onerror = (event: ErrorEvent) => {
        event.preventDefault();
        // A worker that could not start or run answers nothing; it is ended without being asked.
        broken.add(worker);
        step({
          type: 'failed',
          error: new UnzipError(`The unpacking worker stopped: ${event.message || 'it could not be started'}`),
        });
      };
      worker.onmessageerror = () =>
        step({ type: 'failed', error: new UnzipError('The unpacking worker sent a message that could not be read') });
      return worker;
    }
    workers.forEach(adopt);
    resetWatchdog();
    void writeAccessOnce()
      .then((known) => {
        access = known;
        return clients.get(workers[0])!.request('plan', { zipPath, destDir, ahead, access });
      })
      .then(
        (planned) =>
          answered(() => {
            format = planned.format;
            progress.entriesTotal = planned.entriesTotal;
            progress.entriesDone = planned.entriesDone;
            progress.bytesTotal = planned.bytesTotal;
            progress.bytesDone = planned.bytesDone;
            report();
            step({ type: 'planned', batches: planned.batches });
          }),
        (error: Error) => answered(() => step({ type: 'failed', error })),
      );
  });
}
