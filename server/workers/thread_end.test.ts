/*
 * Runs a client and a server of the worker protocol against each other in one thread, over the two
 * ports of a Node message channel. The client sends numbers, and the server reports their count as
 * progress, then replies with their sum and the same numbers. Channels collect in a shared list
 * that is emptied after each test.
 */
import { MessageChannel } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { WorkerClient, WorkerServer, type IncomingRequest } from '../../src/workers/worker_protocol.ts';
import { threadEnd } from './thread_end.ts';

interface SumProtocol {
  requests: { sum: { body: { numbers: Float64Array }; reply: { total: number; numbers: Float64Array } } };
  progress: { started: { count: number } };
}

const channels: MessageChannel[] = [];

afterEach(() => {
  for (const channel of channels.splice(0)) {
    channel.port1.close();
    channel.port2.close();
  }
});

/** Both ends of the protocol over a Node port pair; `answer` is what the server does with each request. */
function connect(answer: (server: WorkerServer<SumProtocol>, request: IncomingRequest<SumProtocol>) => void) {
  const channel = new MessageChannel();
  channels.push(channel);
  const started: number[] = [];
  // The callback may name `server` inside its own initialiser because messages arrive
  // asynchronously, after the assignment.
  const server: WorkerServer<SumProtocol> = new WorkerServer<SumProtocol>(threadEnd(channel.port2), (request) =>
    answer(server, request),
  );
  const client = new WorkerClient<SumProtocol>(threadEnd(channel.port1), {
    rebuild: ({ message }) => new Error(message),
    onProgress: ({ body }) => started.push(body.count),
  });
  return { client, started };
}

describe("the worker protocol over Node's threads", () => {
  it('answers a request with its reply and hands its progress over, the buffers transferred both ways', async () => {
    const { client, started } = connect((server, request) => {
      const { numbers } = request.body;
      server.progress('started', { count: numbers.length });
      server.reply(request, { total: numbers.reduce((sum, value) => sum + value, 0), numbers }, [numbers.buffer]);
    });
    const numbers = new Float64Array([1, 2, 3.5]);
    const reply = await client.request('sum', { numbers }, [numbers.buffer]);
    // A transfer detaches the sender's buffer, so its view shrinks from 24 bytes to 0; a copy
    // would leave it at 24.
    expect(numbers.byteLength).toBe(0);
    expect(reply.total).toBe(6.5);
    expect([...reply.numbers]).toEqual([1, 2, 3.5]);
    // Progress was sent before the reply, so it is already recorded here.
    expect(started).toEqual([3]);
  });
});
