/*
 * Drives a backlog by hand, without a worker, to show when its waits go on: an acknowledgement
 * makes them look again, and a failure ends them for good.
 */
import { describe, expect, it } from 'vitest';
import { SendBacklog } from './send_backlog.ts';

describe('SendBacklog', () => {
  it('lets a wait go on at the acknowledgement that makes it ready, not before', async () => {
    const backlog = new SendBacklog();
    let inFlight = 3;
    let done = false;
    const waiting = backlog.until(() => inFlight <= 1).then(() => (done = true));
    inFlight = 2;
    backlog.acknowledged();
    // This turn lets `until` look again, find 2 in flight against a limit of 1, and queue itself
    // anew.
    await Promise.resolve();
    expect(done).toBe(false);
    inFlight = 1;
    const buffer = new ArrayBuffer(8);
    backlog.acknowledged(buffer);
    await waiting;
    expect(backlog.freeBuffers).toEqual([buffer]);
  });

  it('ends every wait at the first failure, and keeps that one', async () => {
    const backlog = new SendBacklog();
    const waits = [backlog.until(() => false), backlog.next()];
    const first = new Error('full');
    backlog.failed(first);
    backlog.failed(new Error('later'));
    await Promise.all(waits);
    expect(backlog.error).toBe(first);
    // With the error set, `until` returns without asking `ready`.
    await expect(backlog.until(() => false)).resolves.toBeUndefined();
  });
});
