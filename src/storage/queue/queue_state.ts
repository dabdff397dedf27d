// The download queue as plain values: the books waiting, running, paused or failed, in the order they go, and the
// form they are kept in on the device. The runner changes them only through these functions.
import type { CardDetails } from '../books/kept_cards.ts';
import type { BookRequest } from '../books/book_request.ts';

/**
 * `queued`: waits its turn; `running`: downloading or unpacking; `paused`: by the person, or by a full device;
 * `waiting`: cut by the network, tried again when it comes back; `failed`: for good, with its reason.
 */
export type QueuedBookState = 'queued' | 'running' | 'paused' | 'waiting' | 'failed';

export interface QueuedBook {
  readonly name: string;
  readonly url: string;
  readonly card?: CardDetails;
  /** The archive's length when the server told it, for the room check and the figures; null when unknown. */
  readonly size: number | null;
  readonly state: QueuedBookState;
  /** Why it failed or paused, in the words the failure snackbar uses. */
  readonly reason?: string;
}

/** A book to queue: the request a tap would make, and its archive's length when known. */
export interface QueueRequest extends BookRequest {
  readonly size: number | null;
}

/** Downloads side by side: one keeps a phone's network for the book first in line, two fill a fast one. */
export type QueueParallel = 1 | 2;

/**
 * Adds the books not in the queue yet, at its end; a failed or paused one asked for again is queued again where it
 * stands. The order of the requests is kept.
 */
export function enqueue(books: readonly QueuedBook[], requests: readonly QueueRequest[]): QueuedBook[] {
  const next = [...books];
  for (const request of requests) {
    const at = next.findIndex((book) => book.name === request.name);
    if (at < 0) {
      next.push({ name: request.name, url: request.url, card: request.card, size: request.size, state: 'queued' });
    } else if (next[at].state === 'failed' || next[at].state === 'paused') {
      next[at] = { ...next[at], url: request.url, state: 'queued', reason: undefined };
    }
  }
  return next;
}

/** The books to start now, first in line first, so that `parallel` run at once. */
export function booksToStart(books: readonly QueuedBook[], parallel: QueueParallel): QueuedBook[] {
  const running = books.filter((book) => book.state === 'running').length;
  return books.filter((book) => book.state === 'queued').slice(0, Math.max(0, parallel - running));
}

export function withState(
  books: readonly QueuedBook[],
  name: string,
  state: QueuedBookState,
  reason?: string,
): QueuedBook[] {
  return books.map((book) => (book.name === name ? { ...book, state, reason } : book));
}

/** The book goes first in line, ahead of every book waiting; those running go on. */
export function toFront(books: readonly QueuedBook[], name: string): QueuedBook[] {
  const book = books.find((each) => each.name === name);
  if (!book) return [...books];
  const first: QueuedBook = { ...book, state: book.state === 'running' ? 'running' : 'queued', reason: undefined };
  return [first, ...books.filter((each) => each !== book)];
}

export function without(books: readonly QueuedBook[], name: string): QueuedBook[] {
  return books.filter((book) => book.name !== name);
}

/** Whether anything is downloading or about to. */
export function isBusy(books: readonly QueuedBook[]): boolean {
  return books.some((book) => book.state === 'running' || book.state === 'queued' || book.state === 'waiting');
}

/** The books of `requests` whose sizes are known, summed; the count of those whose size is not. */
export function totalSize(requests: readonly { readonly size: number | null }[]): { bytes: number; unknown: number } {
  let bytes = 0;
  let unknown = 0;
  for (const { size } of requests) {
    if (size === null) unknown++;
    else bytes += size;
  }
  return { bytes, unknown };
}

/** Bumped whenever the kept form changes: a queue kept by another version is dropped, not guessed at. */
export const QUEUE_VERSION = 1;

export interface KeptQueue {
  readonly version: number;
  readonly parallel: QueueParallel;
  readonly books: readonly QueuedBook[];
}

/**
 * The form kept on the device. A book running when the page goes is queued again: its download starts over at the
 * next start, which sweeps away what an unfinished download left.
 */
export function keptQueue(books: readonly QueuedBook[], parallel: QueueParallel): KeptQueue {
  return {
    version: QUEUE_VERSION,
    parallel,
    books: books.map((book) =>
      book.state === 'running' || book.state === 'waiting' ? { ...book, state: 'queued', reason: undefined } : book,
    ),
  };
}

const KEPT_STATES: readonly string[] = ['queued', 'paused', 'failed'];

function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function readBook(value: unknown): QueuedBook | null {
  if (typeof value !== 'object' || value === null) return null;
  const { name, url, card, size, state, reason } = value as Record<string, unknown>;
  if (typeof name !== 'string' || name === '' || typeof url !== 'string') return null;
  if (typeof state !== 'string' || !KEPT_STATES.includes(state)) return null;
  if (size !== null && (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0)) return null;
  if (card !== undefined && (typeof card !== 'object' || card === null)) return null;
  const details = card as Record<string, unknown> | undefined;
  return {
    name,
    url,
    card: details && { description: optionalText(details.description), image: optionalText(details.image) },
    size,
    state: state as QueuedBookState,
    reason: optionalText(reason),
  };
}

/**
 * The queue kept on the device, or why it cannot be taken: kept by another version, or damaged. Nothing of a
 * queue that cannot be read whole is taken, so that no book is downloaded on a guess.
 */
export function readKeptQueue(value: unknown): { queue: KeptQueue } | { problem: string } {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { problem: 'it is not a queue' };
  }
  const { version, parallel, books } = value as Record<string, unknown>;
  if (version !== QUEUE_VERSION) return { problem: `it was kept by another version (${String(version)})` };
  if (parallel !== 1 && parallel !== 2) return { problem: 'its number of downloads at once is damaged' };
  if (!Array.isArray(books)) return { problem: 'its list of books is damaged' };
  const read: QueuedBook[] = [];
  for (const book of books) {
    const one = readBook(book);
    if (!one || read.some((each) => each.name === one.name)) return { problem: 'a book in it is damaged' };
    read.push(one);
  }
  return { queue: { version, parallel, books: read } };
}
