/*
 * Spreads picture work over threads. A call to render queues a plan, and dispatch pairs queued
 * plans, oldest first, with idle clients; a reply settles the caller's promise and frees the
 * client for the next plan. The first worker failure is kept and ends the pool for good: queued
 * plans and later render calls reject with it.
 */
import { availableParallelism } from 'node:os';
import type { Worker } from 'node:worker_threads';
import type { PicturePlan } from './comic_page.ts';
import type { SamplePictureProtocol } from './picture_worker.ts';
import type { EncodedPicture } from './sample_book.ts';
import { WorkerClient } from '../../src/workers/worker_protocol.ts';
import { threadEnd } from '../workers/thread_end.ts';
import { startTypeScriptWorker } from '../workers/typescript_worker.ts';

export class PicturePoolError extends Error {
  override name = 'PicturePoolError';
}

interface Pending {
  plan: PicturePlan;
  resolve: (picture: EncodedPicture) => void;
  reject: (error: Error) => void;
}

/** Draws and encodes pictures on worker threads, one picture per worker at a time. */
export class PicturePool {
  private readonly workers: Worker[] = [];
  private readonly clients: WorkerClient<SamplePictureProtocol>[] = [];
  private readonly idle: WorkerClient<SamplePictureProtocol>[] = [];
  private readonly queue: Pending[] = [];
  private failure: Error | undefined;

  constructor(size = availableParallelism()) {
    const entry = new URL('./picture_worker.ts', import.meta.url);
    // At least one worker starts even for a size of 0, since without a client the queue would
    // never drain.
    for (let i = 0; i < Math.max(1, size); i++) {
      const worker = startTypeScriptWorker(entry);
      // The worker sends no error of its own: a picture it cannot make stops its thread, which the handlers below hear.
      const client = new WorkerClient<SamplePictureProtocol>(threadEnd(worker), {
        rebuild: ({ message }) => new PicturePoolError(message),
      });
      worker.on('error', (error) => this.fail(new PicturePoolError(`A picture worker failed: ${error.message}`)));
      worker.on('exit', (code) => {
        if (code !== 0) this.fail(new PicturePoolError(`A picture worker exited with code ${code}`));
      });
      this.workers.push(worker);
      this.clients.push(client);
      this.idle.push(client);
    }
  }

  render(plan: PicturePlan): Promise<EncodedPicture> {
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      this.queue.push({ plan, resolve, reject });
      this.dispatch();
    });
  }

  async close(): Promise<void> {
    const workers = this.workers.splice(0);
    // A terminated thread exits with a non-zero code, which the exit handler would otherwise
    // report as a failure.
    for (const worker of workers) worker.removeAllListeners('exit');
    await Promise.all(workers.map((worker) => worker.terminate()));
  }

  private dispatch(): void {
    while (this.idle.length > 0 && this.queue.length > 0) {
      const client = this.idle.pop() as WorkerClient<SamplePictureProtocol>;
      const pending = this.queue.shift() as Pending;
      // Only a successful reply returns the client to idle, before dispatch looks for more work.
      // After a rejection the client stays out, so it gets no further plans.
      client.request('encode', pending.plan).then((picture) => {
        this.idle.push(client);
        pending.resolve(picture);
        this.dispatch();
      }, pending.reject);
    }
  }

  private fail(error: Error): void {
    // One crash can raise both 'error' and 'exit'; the first, with the more telling message, wins.
    if (this.failure) return;
    this.failure = error;
    for (const client of this.clients) client.failAwaited(error);
    for (const pending of this.queue.splice(0)) pending.reject(error);
  }
}
