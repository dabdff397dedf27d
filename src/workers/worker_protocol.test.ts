/*
 * Exercises both ends of the worker protocol over a real message channel, with no worker started.
 * `connect` joins a client to a server that only collects what arrives; a test waits for its
 * requests, then answers them by hand, and so decides the order and outcome of the replies. The
 * error classes and `sideKnowing` play the part of a page that can rebuild some errors and not
 * others.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  errorReport,
  WorkerClient,
  WorkerServer,
  type ClientOptions,
  type ErrorReport,
  type IncomingRequest,
  type MessageEnd,
} from './worker_protocol.ts';

interface EchoProtocol {
  requests: {
    echo: { body: { text: string }; reply: { text: string } };
    /**
     * With `never` as its reply, this kind is sent without awaiting an answer; only an error can
     * come back for it.
     */
    piece: { body: { bytes: ArrayBuffer }; reply: never };
  };
  progress: {
    seen: { bytes: number; buffer: ArrayBuffer };
  };
}

const channels: MessageChannel[] = [];

afterEach(() => {
  // `splice(0)` empties the list as it hands the channels over, so the next test starts with none
  // and no channel is closed twice.
  for (const channel of channels.splice(0)) {
    channel.port1.close();
    channel.port2.close();
  }
});

class FullError extends Error {
  override name = 'FullError';
}
class BrokenError extends Error {
  override name = 'BrokenError';
}
/** What an asking side makes of an error of a class it does not know. */
class StrayError extends Error {
  override name = 'StrayError';
}

/** The rebuilder of a side that knows `classes`, by their names. */
function sideKnowing(...classes: (new (message: string) => Error)[]): (report: ErrorReport) => Error {
  return (report) => {
    // Compares the class's own name with the name in the report, so a class is found only if its
    // instances carry that same text in `name`, as the overrides above ensure.
    const known = classes.find((kind) => kind.name === report.name);
    return known ? new known(report.message) : new StrayError(report.message);
  };
}

type EchoOptions = Partial<ClientOptions<EchoProtocol>>;

/** Both ends of one protocol over a real message channel; the server's requests are kept for the test to answer. */
function connect(options: EchoOptions = {}) {
  const channel = new MessageChannel();
  channels.push(channel);
  const received: IncomingRequest<EchoProtocol>[] = [];
  let arrived: (() => void) | null = null;
  // Nothing is answered here: a request stays open until the test calls `reply` or `fail` for it.
  const server = new WorkerServer<EchoProtocol>(channel.port2 as unknown as MessageEnd, (request) => {
    received.push(request);
    arrived?.();
  });
  const client = new WorkerClient<EchoProtocol>(channel.port1 as unknown as MessageEnd, {
    rebuild: sideKnowing(FullError, BrokenError),
    ...options,
  });
  const requests = async (count: number): Promise<IncomingRequest<EchoProtocol>[]> => {
    // Each arrival wakes the loop, which counts again: when two are wanted, the first wakes it at
    // a length of 1 and it waits once more. No arrival slips in between the check and the new
    // waiter, because messages are delivered in later tasks. The array returned is the live one
    // and holds every request since `connect`, not just the new ones.
    while (received.length < count) await new Promise<void>((resolve) => (arrived = resolve));
    return received;
  };
  return { client, server, requests };
}

describe('the worker protocol', () => {
  it('answers each awaited request with its own reply, in whatever order the replies come', async () => {
    const { client, server, requests } = connect();
    const first = client.request('echo', { text: 'one' });
    const second = client.request('echo', { text: 'two' });
    const [a, b] = await requests(2);
    // Narrows both requests to the echo kind, so that `body.text` and the reply type check.
    if (a.kind !== 'echo' || b.kind !== 'echo') throw new Error('unexpected kinds');
    // The second request is answered first, so replies matched by order of arrival would give
    // "two!" to the first promise.
    server.reply(b, { text: `${b.body.text}!` });
    server.reply(a, { text: `${a.body.text}!` });
    await expect(first).resolves.toEqual({ text: 'one!' });
    await expect(second).resolves.toEqual({ text: 'two!' });
  });

  // Each side builds again the classes it knows; the same error is another side's stray.
  it.each<[string, unknown, EchoOptions, abstract new (...args: never[]) => Error, string]>([
    ['a class the side knows', new FullError('no room'), {}, FullError, 'no room'],
    [
      'a class only the other side knows',
      new FullError('no room'),
      { rebuild: sideKnowing(BrokenError) },
      StrayError,
      'no room',
    ],
    [
      'a class this side alone knows',
      new BrokenError('torn'),
      { rebuild: sideKnowing(BrokenError) },
      BrokenError,
      'torn',
    ],
    ['an error of no side', new TypeError('boom'), {}, StrayError, 'boom'],
    ['a thrown value that is no error', 'gone', {}, StrayError, 'gone'],
  ])(
    'rejects the request that %s answers with the class that side builds',
    async (_, thrown, options, kind, message) => {
      const seen: Error[] = [];
      const { client, server, requests } = connect({ ...options, onError: (error) => seen.push(error) });
      const asked = client.request('echo', { text: 'x' });
      const [request] = await requests(1);
      server.fail(request.id, errorReport(thrown));
      // Turns the rejection into a value to inspect; had the request resolved, its reply would
      // fail the class check below.
      const error = await asked.catch((caught: unknown) => caught);
      expect(error).toBeInstanceOf(kind);
      expect((error as Error).message).toBe(message);
      // An awaited failure reaches `onError` as well as the promise, and exactly once.
      expect(seen).toEqual([error]);
    },
  );

  it('leaves an awaited request waiting when an error answers a request nobody awaits', async () => {
    const seen: [string, number][] = [];
    const { client, server, requests } = connect({ onError: (error, id) => seen.push([error.message, id]) });
    const pieceId = client.send('piece', { bytes: new ArrayBuffer(4) });
    const asked = client.request('echo', { text: 'still here' });
    const [piece, echo] = await requests(2);
    // The failure carries the id of the piece, so it must go to `onError` alone. It is posted
    // before the echo's reply on the same port, and a port delivers in order, so `seen` is already
    // filled once `asked` resolves.
    server.fail(piece.id, { name: 'FullError', message: 'full' });
    if (echo.kind === 'echo') server.reply(echo, echo.body);
    await expect(asked).resolves.toEqual({ text: 'still here' });
    expect(seen).toEqual([['full', pieceId]]);
  });

  it('hands progress over with its kind, a transferred buffer included', async () => {
    const notes: { kind: string; bytes: number; length: number }[] = [];
    let noted: () => void = () => undefined;
    const { server } = connect({
      onProgress: (note) => {
        notes.push({ kind: note.kind, bytes: note.body.bytes, length: note.body.buffer.byteLength });
        noted();
      },
    });
    const buffer = new ArrayBuffer(16);
    // The promise's executor runs at once, so `noted` is in place before the progress is posted
    // and the note cannot be missed.
    const arrived = new Promise<void>((resolve) => (noted = resolve));
    server.progress('seen', { bytes: 16, buffer }, [buffer]);
    await arrived;
    expect(notes).toEqual([{ kind: 'seen', bytes: 16, length: 16 }]);
    // Transferred, not copied: the sender's buffer is gone.
    expect(buffer.byteLength).toBe(0);
  });

  it('fails every awaited request once the worker is known to have stopped, and a late answer changes nothing', async () => {
    const { client, server, requests } = connect();
    const asked = [client.request('echo', { text: 'a' }), client.request('echo', { text: 'b' })];
    const stopped = new Error('The worker stopped');
    // Runs before the server has received either request: both are already posted and will still
    // arrive there.
    client.failAwaited(stopped);
    for (const request of asked) await expect(request).rejects.toBe(stopped);
    const next = client.request('echo', { text: 'next' });
    // Three, because the two failed requests count too. They are answered first, so their late
    // replies reach the client while `next` is still waiting, and it must resolve with its own
    // text all the same.
    const all = await requests(3);
    for (const request of all) if (request.kind === 'echo') server.reply(request, request.body);
    await expect(next).resolves.toEqual({ text: 'next' });
  });
});
