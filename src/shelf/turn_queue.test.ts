/*
 * Checks how a queue hands out a limited number of turns: who starts at once, who follows, and
 * what giving a turn back does before the turn comes, during it and after it. A helper files one
 * request per name and returns a live list of the names started, which the cases compare after
 * their steps. Everything runs synchronously, so no case has to wait.
 */
import { describe, expect, it } from 'vitest';
import { TurnQueue } from './turn_queue.ts';

/** Asks for a turn per name, in order, and records the names in the order their turns came. */
function askAll(queue: TurnQueue, names: string[]) {
  const started: string[] = [];
  // Names must differ: a repeated one would keep only its last give-back function.
  const giveBack = new Map(names.map((name) => [name, queue.request(() => started.push(name))]));
  return { started, giveBack: (name: string) => giveBack.get(name)!() };
}

describe('turns a few at a time', () => {
  it('starts the first ones at once and each next one as a turn is given back, in the order asked', () => {
    const { started, giveBack } = askAll(new TurnQueue(2), ['a', 'b', 'c', 'd']);
    expect(started).toEqual(['a', 'b']);
    giveBack('b');
    expect(started).toEqual(['a', 'b', 'c']);
    giveBack('a');
    expect(started).toEqual(['a', 'b', 'c', 'd']);
  });

  it('lets one that leaves before its turn never start, and keeps the others in their places', () => {
    const { started, giveBack } = askAll(new TurnQueue(1), ['a', 'b', 'c']);
    giveBack('b');
    giveBack('a');
    expect(started).toEqual(['a', 'c']);
  });

  it('counts a turn given back twice once', () => {
    const { started, giveBack } = askAll(new TurnQueue(1), ['a', 'b', 'c']);
    giveBack('a');
    giveBack('a');
    // Had the second call freed another turn, "c" would run beside "b".
    expect(started).toEqual(['a', 'b']);
    giveBack('b');
    expect(started).toEqual(['a', 'b', 'c']);
  });

  it('frees the turn of one that leaves after it started, so that the queue never stalls', () => {
    const queue = new TurnQueue(1);
    const { started, giveBack } = askAll(queue, ['a', 'b']);
    giveBack('a');
    // With nobody waiting, this brings the running count back to 0, so the request below starts
    // before it returns.
    giveBack('b');
    const late: string[] = [];
    queue.request(() => late.push('late'));
    expect(started).toEqual(['a', 'b']);
    expect(late).toEqual(['late']);
  });
});
