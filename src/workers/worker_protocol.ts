// How the app and its workers talk, whichever worker it is: every message is one envelope, a request is
// answered by exactly one reply or one error carrying its number, and errors cross as their name and message.
// Each worker's commands are its own protocol's kinds; only the envelope and the ways to send and to await are
// shared. The classes an error is built again as belong to the asking side, which passes its rebuilder in:
// this module knows none of them, so that a worker that speaks it carries no other worker's errors.

/**
 * A worker's protocol: each request kind with what it carries and what its reply carries, and the progress
 * kinds it sends unasked (acknowledgements, counts, log lines).
 */
export interface Protocol {
  requests: Record<string, { body: unknown; reply: unknown }>;
  progress: Record<string, unknown>;
}

/**
 * The one shape of every message. `id` numbers the request a reply or an error answers; progress, and an error
 * that answers no request that is awaited (the worker's own failure, found while it works), carry 0 or the
 * number of the request it was serving.
 */
export interface Envelope {
  channel: 'request' | 'reply' | 'progress' | 'error';
  id: number;
  kind: string;
  body: unknown;
}

/** An error as it crosses: plain data, which every channel can copy. */
export interface ErrorReport {
  name: string;
  message: string;
}

/** The report of whatever was thrown: an error keeps its name and message, anything else is an Error's. */
export function errorReport(error: unknown): ErrorReport {
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error) };
}

type RequestKind<P extends Protocol> = keyof P['requests'] & string;
type ProgressKind<P extends Protocol> = keyof P['progress'] & string;
type RequestBody<P extends Protocol, K extends RequestKind<P>> = P['requests'][K]['body'];
type ReplyBody<P extends Protocol, K extends RequestKind<P>> = P['requests'][K]['reply'];

/** A request as the worker receives it, narrowed by its kind. */
export type IncomingRequest<P extends Protocol> = {
  [K in RequestKind<P>]: { id: number; kind: K; body: RequestBody<P, K> };
}[RequestKind<P>];

/** A progress message as the asking side receives it, narrowed by its kind. */
export type IncomingProgress<P extends Protocol> = {
  [K in ProgressKind<P>]: { id: number; kind: K; body: P['progress'][K] };
}[ProgressKind<P>];

/** What both a Worker, a MessagePort and a worker's own scope offer. */
export interface MessageEnd {
  postMessage(message: unknown, transfer: Transferable[]): void;
  onmessage: ((event: MessageEvent) => void) | null;
}

export interface ClientOptions<P extends Protocol> {
  /** The error a report becomes on this side: the classes it knows by their names, and what any other name becomes. */
  rebuild: (report: ErrorReport) => Error;
  onProgress?: (progress: IncomingProgress<P>) => void;
  /** Every error the worker sends, awaited or not, rebuilt; an awaited request is rejected with it as well. */
  onError?: (error: Error, id: number) => void;
}

/** The asking side of a protocol, over a worker or a port. */
export class WorkerClient<P extends Protocol> {
  private readonly end: MessageEnd;
  private readonly options: ClientOptions<P>;
  private readonly awaited = new Map<number, { resolve: (body: unknown) => void; reject: (error: Error) => void }>();
  private nextId = 1;

  constructor(end: MessageEnd, options: ClientOptions<P>) {
    this.end = end;
    this.options = options;
    end.onmessage = (event: MessageEvent<Envelope>) => this.receive(event.data);
  }

  /** Sends a request that nobody awaits (a piece to write); its number is what a failure of it will carry. */
  send<K extends RequestKind<P>>(kind: K, body: RequestBody<P, K>, transfer: Transferable[] = []): number {
    const id = this.nextId++;
    this.end.postMessage({ channel: 'request', id, kind, body } satisfies Envelope, transfer);
    return id;
  }

  /** Sends a request and resolves with its reply's body, or rejects with the error that answers it. */
  request<K extends RequestKind<P>>(
    kind: K,
    body: RequestBody<P, K>,
    transfer: Transferable[] = [],
  ): Promise<ReplyBody<P, K>> {
    return new Promise((resolve, reject) => {
      const id = this.send(kind, body, transfer);
      this.awaited.set(id, { resolve: resolve as (body: unknown) => void, reject });
    });
  }

  /** Whether a request still waits for its answer. */
  get awaiting(): boolean {
    return this.awaited.size > 0;
  }

  /** A worker that stopped answers nothing more: every request still awaited fails with `error`. */
  failAwaited(error: Error): void {
    const awaited = [...this.awaited.values()];
    this.awaited.clear();
    for (const { reject } of awaited) reject(error);
  }

  private receive(envelope: Envelope): void {
    if (envelope.channel === 'progress') {
      this.options.onProgress?.(envelope as IncomingProgress<P>);
      return;
    }
    const waiting = this.awaited.get(envelope.id);
    this.awaited.delete(envelope.id);
    if (envelope.channel === 'reply') {
      waiting?.resolve(envelope.body);
    } else if (envelope.channel === 'error') {
      const error = this.options.rebuild(envelope.body as ErrorReport);
      this.options.onError?.(error, envelope.id);
      waiting?.reject(error);
    }
  }
}

/** The answering side of a protocol, inside a worker (over its scope) or at the far end of a port. */
export class WorkerServer<P extends Protocol> {
  private readonly end: MessageEnd;

  constructor(end: MessageEnd, onRequest: (request: IncomingRequest<P>) => void) {
    this.end = end;
    end.onmessage = (event: MessageEvent<Envelope>) => {
      if (event.data.channel === 'request') onRequest(event.data as IncomingRequest<P>);
    };
  }

  reply<K extends RequestKind<P>>(
    request: { id: number; kind: K },
    body: ReplyBody<P, K>,
    transfer: Transferable[] = [],
  ): void {
    this.end.postMessage({ channel: 'reply', id: request.id, kind: request.kind, body } satisfies Envelope, transfer);
  }

  progress<K extends ProgressKind<P>>(kind: K, body: P['progress'][K], transfer: Transferable[] = [], id = 0): void {
    this.end.postMessage({ channel: 'progress', id, kind, body } satisfies Envelope, transfer);
  }

  /** Answers the request numbered `id` (or none, with 0) with an error. */
  fail(id: number, report: ErrorReport): void {
    this.end.postMessage({ channel: 'error', id, kind: report.name, body: report } satisfies Envelope, []);
  }
}
