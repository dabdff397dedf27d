import { afterEach, describe, expect, it } from 'vitest';
import { StorageError, StorageFullError } from '../platform/files.ts';
import { ZipFormatError } from '../archive/zip/zip_errors.ts';
import { UnzipError } from '../storage/unpack/unzip_errors.ts';
import { reportError } from '../storage/worker_errors.ts';
import { WorkerClient, WorkerServer, type IncomingRequest, type MessageEnd } from './worker_protocol.ts';

interface EchoProtocol {
  requests: {
    echo: { body: { text: string }; reply: { text: string } };
    piece: { body: { bytes: ArrayBuffer }; reply: never };
  };
  progress: {
    seen: { bytes: number; buffer: ArrayBuffer };
  };
}

const channels: MessageChannel[] = [];

afterEach(() => {
  for (const channel of channels.splice(0)) {
    channel.port1.close();
    channel.port2.close();
  }
});

/** Both ends of one protocol over a real message channel; the server's requests are kept for the test to answer. */
function connect(options: ConstructorParameters<typeof WorkerClient<EchoProtocol>>[1] = {}) {
  const channel = new MessageChannel();
  channels.push(channel);
  const received: IncomingRequest<EchoProtocol>[] = [];
  let arrived: (() => void) | null = null;
  const server = new WorkerServer<EchoProtocol>(channel.port2 as unknown as MessageEnd, (request) => {
    received.push(request);
    arrived?.();
  });
  const client = new WorkerClient<EchoProtocol>(channel.port1 as unknown as MessageEnd, options);
  const requests = async (count: number): Promise<IncomingRequest<EchoProtocol>[]> => {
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
    if (a.kind !== 'echo' || b.kind !== 'echo') throw new Error('unexpected kinds');
    server.reply(b, { text: `${b.body.text}!` });
    server.reply(a, { text: `${a.body.text}!` });
    await expect(first).resolves.toEqual({ text: 'one!' });
    await expect(second).resolves.toEqual({ text: 'two!' });
  });

  // The message is the thrown error's own, or, for a failure of no class of ours, what was being done.
  it.each<[string, Error, abstract new (...args: never[]) => Error, string | null]>([
    ['a full disk', new StorageFullError('the book needs 5 MB'), StorageFullError, null],
    ['a broken archive', new ZipFormatError('no end record'), ZipFormatError, null],
    ['an unpacking failure', new UnzipError('the worker stalled'), UnzipError, null],
    ['any other failure', new TypeError('boom'), UnzipError, 'Cannot write: boom'],
  ])('rejects the request that %s answers with the same class and message', async (_, thrown, kind, message) => {
    const seen: Error[] = [];
    const { client, server, requests } = connect({ onError: (error) => seen.push(error) });
    const asked = client.request('echo', { text: 'x' });
    const [request] = await requests(1);
    server.fail(request.id, reportError(thrown, 'Cannot write'));
    const error = await asked.catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(kind);
    expect((error as Error).message).toBe(message ?? thrown.message);
    expect(seen).toEqual([error]);
  });

  it('rebuilds a name the registry does not know as the side asks', async () => {
    const { client, server, requests } = connect({ otherwise: (message) => new StorageError(message) });
    const asked = client.request('echo', { text: 'x' });
    const [request] = await requests(1);
    server.fail(request.id, { name: 'QuotaExceededError', message: 'over quota' });
    await expect(asked).rejects.toThrow(StorageError);
  });

  it('leaves an awaited request waiting when an error answers a request nobody awaits', async () => {
    const seen: [string, number][] = [];
    const { client, server, requests } = connect({ onError: (error, id) => seen.push([error.message, id]) });
    const pieceId = client.send('piece', { bytes: new ArrayBuffer(4) });
    const asked = client.request('echo', { text: 'still here' });
    const [piece, echo] = await requests(2);
    server.fail(piece.id, { name: 'StorageFullError', message: 'full' });
    if (echo.kind === 'echo') server.reply(echo, echo.body);
    await expect(asked).resolves.toEqual({ text: 'still here' });
    expect(seen).toEqual([['Not enough storage: full', pieceId]]);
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
    const stopped = new StorageError('The file writer stopped');
    client.failAwaited(stopped);
    for (const request of asked) await expect(request).rejects.toBe(stopped);
    const next = client.request('echo', { text: 'next' });
    const all = await requests(3);
    for (const request of all) if (request.kind === 'echo') server.reply(request, request.body);
    await expect(next).resolves.toEqual({ text: 'next' });
  });
});
