// The extraction pool's scheduling, apart from the workers themselves: events in, commands out, so that who
// gets which batch, when a worker is started or let go, and when the extraction is over can be tested as plain
// values. `unzipBook` turns the commands into worker messages and its events into calls here.

export interface PoolState<Batch> {
  /** Workers started so far, numbered from 0 in the order they were started; 0 is the lead, which plans. */
  readonly workers: number;
  /** Batches not yet handed out, in archive order. */
  readonly queue: readonly Batch[];
  /** Workers writing a batch. */
  readonly busy: readonly number[];
  readonly settled: boolean;
}

export type PoolEvent<Batch> =
  /** The lead has planned: these batches are left to write. */
  | { type: 'planned'; batches: readonly Batch[] }
  /** A worker wrote its batch. */
  | { type: 'done'; worker: number }
  /** A worker failed, stalled or could not run: the extraction is over. */
  | { type: 'failed'; error: Error };

export type PoolCommand<Batch> =
  | { type: 'start'; worker: number }
  | { type: 'extract'; worker: number; batch: Batch }
  /** Nothing is left for the worker: it closes the archive and is ended. */
  | { type: 'release'; worker: number }
  /** The extraction is over; every worker is to be released before it settles. */
  | { type: 'finish'; error: Error | null };

export function initialPool<Batch>(workers: number): PoolState<Batch> {
  return { workers, queue: [], busy: [], settled: false };
}

/**
 * What `event` makes of the pool. After the plan, workers are started up to `poolSize` or the number of batches,
 * whichever is less, and each worker takes the next batch when it finishes one, so a worker on a slow core simply
 * takes fewer. Once the pool has settled, nothing more happens.
 */
export function stepPool<Batch>(
  state: PoolState<Batch>,
  event: PoolEvent<Batch>,
  poolSize: number,
): { state: PoolState<Batch>; commands: PoolCommand<Batch>[] } {
  if (state.settled) return { state, commands: [] };
  const commands: PoolCommand<Batch>[] = [];
  let { workers } = state;
  const queue = [...state.queue];
  const busy = new Set(state.busy);
  const giveWork = (worker: number): void => {
    const batch = queue.shift();
    if (batch !== undefined) {
      busy.add(worker);
      commands.push({ type: 'extract', worker, batch });
    } else {
      busy.delete(worker);
      commands.push({ type: 'release', worker });
    }
  };
  let error: Error | null = null;
  switch (event.type) {
    case 'planned':
      queue.push(...event.batches);
      while (workers < Math.min(poolSize, queue.length)) commands.push({ type: 'start', worker: workers++ });
      for (let worker = 0; worker < workers; worker++) giveWork(worker);
      break;
    case 'done':
      giveWork(event.worker);
      break;
    case 'failed':
      error = event.error;
      break;
  }
  const settled = error !== null || busy.size === 0;
  if (settled) commands.push({ type: 'finish', error });
  return { state: { workers, queue, busy: [...busy], settled }, commands };
}
