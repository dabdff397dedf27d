import { availableParallelism } from 'node:os';
import type { Worker } from 'node:worker_threads';
import type { PicturePlan } from './comic_page.ts';
import type { PictureAnswer, PictureRequest } from './picture_worker.ts';
import type { EncodedPicture } from './sample_book.ts';
import { startTypeScriptWorker } from '../workers/typescript_worker.ts';

export class PicturePoolError extends Error {
  override name = 'PicturePoolError';
}

interface Pending {
  request: PictureRequest;
  resolve: (picture: EncodedPicture) => void;
  reject: (error: Error) => void;
}

/** Draws and encodes pictures on worker threads, one picture per worker at a time. */
export class PicturePool {
  private readonly workers: Worker[] = [];
  private readonly idle: Worker[] = [];
  private readonly queue: Pending[] = [];
  private readonly running = new Map<number, Pending>();
  private nextId = 0;
  private failure: Error | undefined;

  constructor(size = availableParallelism()) {
    const entry = new URL('./picture_worker.ts', import.meta.url);
    for (let i = 0; i < Math.max(1, size); i++) {
      const worker = startTypeScriptWorker(entry);
      worker.on('message', (answer: PictureAnswer) => this.finish(worker, answer));
      worker.on('error', (error) => this.fail(new PicturePoolError(`A picture worker failed: ${error.message}`)));
      worker.on('exit', (code) => {
        if (code !== 0) this.fail(new PicturePoolError(`A picture worker exited with code ${code}`));
      });
      this.workers.push(worker);
      this.idle.push(worker);
    }
  }

  render(plan: PicturePlan): Promise<EncodedPicture> {
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      this.queue.push({ request: { id: this.nextId++, plan }, resolve, reject });
      this.dispatch();
    });
  }

  async close(): Promise<void> {
    const workers = this.workers.splice(0);
    for (const worker of workers) worker.removeAllListeners('exit');
    await Promise.all(workers.map((worker) => worker.terminate()));
  }

  private dispatch(): void {
    while (this.idle.length > 0 && this.queue.length > 0) {
      const worker = this.idle.pop() as Worker;
      const pending = this.queue.shift() as Pending;
      this.running.set(pending.request.id, pending);
      worker.postMessage(pending.request);
    }
  }

  private finish(worker: Worker, answer: PictureAnswer): void {
    const pending = this.running.get(answer.id);
    this.running.delete(answer.id);
    this.idle.push(worker);
    pending?.resolve(answer.webp ? { jpeg: answer.jpeg, webp: answer.webp } : { jpeg: answer.jpeg });
    this.dispatch();
  }

  private fail(error: Error): void {
    if (this.failure) return;
    this.failure = error;
    for (const pending of [...this.running.values(), ...this.queue.splice(0)]) pending.reject(error);
    this.running.clear();
  }
}
