import type { MessagePort, TransferListItem, Worker } from 'node:worker_threads';
import type { MessageEnd } from '../../src/workers/worker_protocol.ts';

/**
 * A Node thread's worker or port as an end of the worker protocol. Node hands each message to the 'message'
 * listeners as it is, where the browser hands an event that carries it; the buffers both transfer are the same.
 */
export function threadEnd(port: Worker | MessagePort): MessageEnd {
  const end: MessageEnd = {
    postMessage: (message, transfer) => port.postMessage(message, transfer as unknown as TransferListItem[]),
    onmessage: null,
  };
  port.on('message', (data: unknown) => end.onmessage?.({ data } as MessageEvent));
  return end;
}
