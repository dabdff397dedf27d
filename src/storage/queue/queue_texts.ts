import { formatBytes } from '../../platform/room_check.ts';
import { totalSize } from './queue_state.ts';

// The queue's words, for the cards, the selection bar and the Downloads page alike.

const STATE_TEXTS: Record<string, string> = {
  queued: 'Queued',
  running: 'Downloading',
  paused: 'Paused',
  waiting: 'Waiting',
  failed: 'Failed',
};

export function queuedStateText(state: string): string {
  return STATE_TEXTS[state] ?? state;
}

const BYTES_PER_MEGABYTE = 1_000_000;

/** "12.5 of 20.0 MB · 2.1 MB/s · 4 s left", what is known of it. */
export function progressText(received: number, total: number, speed: number): string {
  const megabytes = (bytes: number) => (bytes / BYTES_PER_MEGABYTE).toFixed(1);
  const parts = [total > 0 ? `${megabytes(received)} of ${megabytes(total)} MB` : `${megabytes(received)} MB`];
  if (speed > 0) {
    parts.push(`${megabytes(speed)} MB/s`);
    if (total > received) parts.push(`${Math.ceil((total - received) / speed)} s left`);
  }
  return parts.join(' · ');
}

/** "3 books (61.2 MB)", the size left out when none is known. */
export function booksText(requests: readonly { readonly size: number | null }[]): string {
  const count = `${requests.length} ${requests.length === 1 ? 'book' : 'books'}`;
  const { bytes, unknown } = totalSize(requests);
  if (unknown === requests.length) return count;
  return `${count} (${unknown > 0 ? 'over ' : ''}${formatBytes(bytes)})`;
}
