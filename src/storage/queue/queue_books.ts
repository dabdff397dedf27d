// Books chosen on a category page, made ready for the queue: those on the device already left out, each
// archive's length asked of the server, and the room they need checked before anything starts.
import { loadAccessKey, withAccessKey } from '../../catalogue/access_key.ts';
import { isWebAddress } from '../../catalogue/web_address.ts';
import { checkRoom, formatBytes } from '../../platform/room_check.ts';
import { isBookRecordedNow } from '../books/registry.ts';
import type { BookRequest } from '../books/book_request.ts';
import { totalSize, type QueueRequest } from './queue_state.ts';

/** Lengths asked side by side: enough for a category of thirty in a moment, few enough for a small server. */
const SIZES_AT_ONCE = 4;

/** The archive's length from the total of a one-byte range ("bytes 0-0/20971520"), or from a whole answer's length. */
export function lengthFromAnswer(status: number, headers: Headers): number | null {
  if (status === 206) {
    const total = /\/(\d+)\s*$/.exec(headers.get('content-range') ?? '')?.[1];
    return total === undefined ? null : Number(total);
  }
  const encoding = headers.get('content-encoding');
  if (status !== 200 || (encoding && encoding.toLowerCase() !== 'identity')) return null;
  const length = headers.get('content-length');
  return length !== null && /^\d+$/.test(length.trim()) ? Number(length) : null;
}

/** The archive's length, asked with a one-byte range; null when the server does not tell it. */
export async function archiveLength(url: string): Promise<number | null> {
  if (!isWebAddress(url)) return null;
  try {
    await loadAccessKey();
    const controller = new AbortController();
    const response = await fetch(
      url,
      withAccessKey(url, {
        method: 'GET',
        redirect: 'manual',
        cache: 'no-store',
        signal: controller.signal,
        headers: { range: 'bytes=0-0' },
      }),
    );
    // Only the headers are wanted: a server that sends the whole archive is not read.
    controller.abort();
    return lengthFromAnswer(response.status, response.headers);
  } catch {
    return null;
  }
}

/**
 * The books not on the device yet, each with its archive's length when the server tells it; `known` are lengths
 * asked already, by name.
 */
export async function sizedRequests(
  requests: readonly BookRequest[],
  known: ReadonlyMap<string, number | null> = new Map(),
): Promise<QueueRequest[]> {
  const wanted = requests.filter(
    (request, index) =>
      request.name !== '' &&
      !isBookRecordedNow(request.name) &&
      requests.findIndex((other) => other.name === request.name) === index,
  );
  const sized: QueueRequest[] = new Array<QueueRequest>(wanted.length);
  let next = 0;
  const worker = async () => {
    while (next < wanted.length) {
      const at = next++;
      const { name, url } = wanted[at];
      sized[at] = { ...wanted[at], size: known.has(name) ? (known.get(name) ?? null) : await archiveLength(url) };
    }
  };
  await Promise.all(Array.from({ length: Math.min(SIZES_AT_ONCE, wanted.length) }, worker));
  return sized;
}

/** Why the books cannot be queued: they do not fit in the room the browser says is left. Null when they fit. */
export async function roomProblem(requests: readonly QueueRequest[]): Promise<string | null> {
  const { bytes } = totalSize(requests);
  // Each book needs its archive and its pages side by side while it unpacks; one at a time, so once more the largest.
  const largest = Math.max(0, ...requests.map((request) => request.size ?? 0));
  const room = await checkRoom(bytes + largest).catch(() => ({ fits: true }) as const);
  if (room.fits) return null;
  return (
    `Not enough room on this device: ${requests.length === 1 ? 'the book needs' : `the ${requests.length} books need`} ` +
    `${formatBytes(bytes + largest)} while they download, and ${formatBytes(room.bytesLeft ?? 0)} are free`
  );
}
