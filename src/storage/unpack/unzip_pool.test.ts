/*
 * Plays sequences of events through the extraction pool's scheduling and compares the commands
 * that come out, with no real worker involved. Each event is applied to the state the previous one
 * left, so a case describes a whole extraction from plan to finish. Commands are kept in one list
 * per event, which pins down both their order and the event that caused them.
 */
import { describe, expect, it } from 'vitest';
import { initialPool, stepPool, type PoolCommand, type PoolEvent } from './unzip_pool.ts';

/**
 * The scheduler passes batches through without looking inside them, so plain names can stand for
 * lists of files.
 */
type Batch = string;
const STALL = new Error('stalled');

/** The commands of each event in turn, from a pool of `workers` started before the plan. */
function run(workers: number, poolSize: number, events: PoolEvent<Batch>[]): PoolCommand<Batch>[][] {
  let state = initialPool<Batch>(workers);
  return events.map((event) => {
    const step = stepPool(state, event, poolSize);
    state = step.state;
    return step.commands;
  });
}

const start = (worker: number): PoolCommand<Batch> => ({ type: 'start', worker });
const extract = (worker: number, batch: Batch): PoolCommand<Batch> => ({ type: 'extract', worker, batch });
const release = (worker: number): PoolCommand<Batch> => ({ type: 'release', worker });
/**
 * A null error means the extraction succeeded.
 */
const finish = (error: Error | null = null): PoolCommand<Batch> => ({ type: 'finish', error });
const planned = (...batches: Batch[]): PoolEvent<Batch> => ({ type: 'planned', batches });
const done = (worker: number): PoolEvent<Batch> => ({ type: 'done', worker });

describe('stepPool', () => {
  // Order within a list counts: a start must precede the extract for that worker, because
  // `unzipBook` finds the worker by its number. In the three-batch case, done(0) meets an empty
  // queue and only releases worker 0, since worker 1 is still writing "c"; the finish comes when
  // no worker is busy. A failure yields a finish without releases, as `unzipBook` releases every
  // worker itself on finishing.
  it.each<[string, number, number, PoolEvent<Batch>[], PoolCommand<Batch>[][]]>([
    ['nothing left to write: the lead is let go and it is over', 1, 6, [planned()], [[release(0), finish()]]],
    [
      'eager workers each take a batch',
      3,
      3,
      [planned('a', 'b', 'c')],
      [[extract(0, 'a'), extract(1, 'b'), extract(2, 'c')]],
    ],
    [
      'eager workers beyond the batches are let go at once',
      3,
      3,
      [planned('a')],
      [[extract(0, 'a'), release(1), release(2)]],
    ],
    // After writing ahead only the lead runs: more start once the plan says there is work, up to the pool's size.
    [
      'a lone lead is joined by as many as there are batches',
      1,
      6,
      [planned('a', 'b')],
      [[start(1), extract(0, 'a'), extract(1, 'b')]],
    ],
    [
      'a lone lead is joined up to the pool size',
      1,
      3,
      [planned('a', 'b', 'c', 'd', 'e')],
      [[start(1), start(2), extract(0, 'a'), extract(1, 'b'), extract(2, 'c')]],
    ],
    [
      'a worker that finishes takes the next batch; the last one done ends it',
      2,
      2,
      [planned('a', 'b', 'c'), done(1), done(0), done(1)],
      [[extract(0, 'a'), extract(1, 'b')], [extract(1, 'c')], [release(0)], [release(1), finish()]],
    ],
    [
      'a failure ends it at once, and nothing happens after',
      2,
      2,
      [planned('a', 'b', 'c'), { type: 'failed', error: STALL }, done(0)],
      [[extract(0, 'a'), extract(1, 'b')], [finish(STALL)], []],
    ],
    ['a failure before the plan', 6, 6, [{ type: 'failed', error: STALL }, planned('a')], [[finish(STALL)], []]],
  ])('%s', (_case, workers, poolSize, events, expected) => {
    // An event that arrives after the pool has settled must still contribute an empty list.
    expect(run(workers, poolSize, events)).toEqual(expected);
  });
});
