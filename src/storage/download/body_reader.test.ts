import { describe, expect, it } from 'vitest';
import { readBody, type BodyReader, type BodyWriter } from './body_reader.ts';

/** What the network delivers, in order: pieces of so many bytes, then a failure, a cancel or the end. */
type Step = number | 'fails' | 'cancelled';

const LOST = 'lost';
const STORED = 'stored';

/** A body stream over `steps`, read either way; a BYOB read takes at most what the buffer has room for. */
function fakeReader(steps: Step[], byob: boolean, log: string[]): BodyReader {
  const queue = [...steps];
  let sent = 0;
  const next = (room: number): ReadableStreamReadResult<Uint8Array<ArrayBuffer>> | 'fails' | 'cancelled' => {
    const step = queue[0];
    if (step === undefined) return { done: true, value: undefined };
    if (typeof step !== 'number') return step;
    const length = Math.min(step, room);
    if (length === step) queue.shift();
    else queue[0] = step - length;
    const value = new Uint8Array(length).fill(++sent);
    return { done: false, value };
  };
  const cancel = async () => void log.push('cancel');
  if (!byob) {
    return {
      byob,
      cancel,
      async read() {
        const result = next(Infinity);
        if (result === 'fails') throw new Error('reset');
        if (result === 'cancelled') return { done: true, value: undefined };
        return result;
      },
    };
  }
  return {
    byob,
    cancel,
    async read(view) {
      const result = next(view.byteLength);
      if (result === 'fails') throw new Error('reset');
      // A cancelled stream answers done without the buffer; an ended one gives it back empty.
      if (result === 'cancelled') return { done: true, value: undefined };
      if (result.done) return { done: true, value: new Uint8Array(view.buffer, view.byteOffset, 0) };
      const filled = new Uint8Array(view.buffer, view.byteOffset, result.value.length);
      filled.set(result.value);
      return { done: false, value: filled };
    },
  };
}

/** A writer of `bufferBytes` buffers that logs each write's length; `failAt` makes the n-th write (or take) fail. */
function fakeWriter(bufferBytes: number, log: string[], failAt: { write?: number; take?: number } = {}): BodyWriter {
  let writes = 0;
  let takes = 0;
  return {
    async takeBuffer() {
      if (++takes === failAt.take) throw new Error('no buffer');
      return new ArrayBuffer(bufferBytes);
    },
    giveBack: () => void log.push('give back'),
    forget: () => void log.push('forget'),
    writeBuffer(_buffer, length) {
      if (++writes === failAt.write) throw new Error('full');
      log.push(`write ${length}`);
    },
    async write(piece) {
      if (++writes === failAt.write) throw new Error('full');
      log.push(`write ${piece.byteLength}`);
    },
  };
}

async function run(steps: Step[], byob: boolean, failAt: { write?: number; take?: number } = {}) {
  const log: string[] = [];
  const arrivals: number[] = [];
  const outcome = await readBody(fakeReader(steps, byob, log), fakeWriter(4, log, failAt), {
    arrived: (bytes) => arrivals.push(bytes),
    lost: (error) => `${LOST}: ${(error as Error).message}`,
    stored: (error) => `${STORED}: ${(error as Error).message}`,
  }).catch((error: unknown) => error);
  return { outcome, log, arrivals };
}

describe('readBody', () => {
  // Buffers of 4 bytes: a BYOB reader fills each one whole before it is written, across network pieces.
  it.each<[string, Step[], boolean, { write?: number; take?: number }, unknown, string[], number[]]>([
    ['pieces of its own, written as they come', [3, 5], false, {}, 8, ['write 3', 'write 5'], [3, 5]],
    [
      'pieces into buffers, each filled before it goes',
      [3, 3, 2],
      true,
      {},
      8,
      ['write 4', 'write 4', 'give back'],
      [3, 1, 2, 2],
    ],
    ['a last buffer partly filled', [5], true, {}, 5, ['write 4', 'write 1'], [4, 1]],
    ['an empty body, either way', [], true, {}, 0, ['give back'], []],
    ['an empty body of its own pieces', [], false, {}, 0, [], []],
    ['a connection lost midway', [3, 'fails'], false, {}, 'lost: reset', ['write 3'], [3]],
    // The buffer under a read that fails or is cancelled never comes back: the writer is told, so as to make another.
    ['a connection lost midway, into buffers', [3, 'fails'], true, {}, 'lost: reset', ['forget'], [3]],
    [
      'a body cancelled under a BYOB read, which takes its buffer along',
      [4, 'cancelled'],
      true,
      {},
      'lost: the body was cancelled',
      ['write 4', 'forget'],
      [4],
    ],
    [
      'a write that fails, which cancels the body',
      [3, 5],
      false,
      { write: 2 },
      'stored: full',
      ['write 3', 'cancel'],
      [3],
    ],
    [
      'a buffer write that fails, which cancels the body',
      [4, 4],
      true,
      { write: 2 },
      'stored: full',
      ['write 4', 'cancel'],
      [4, 4],
    ],
    [
      'no buffer to read into, which cancels the body',
      [4, 4],
      true,
      { take: 2 },
      'stored: no buffer',
      ['write 4', 'cancel'],
      [4],
    ],
  ])('%s', async (_case, steps, byob, failAt, outcome, log, arrivals) => {
    expect(await run(steps, byob, failAt)).toEqual({ outcome, log, arrivals });
  });
});
