// What the screens that show the books on this device follow: which books are there, and how far they were read.
// Every store that changes either says so here, so that a card or a page never needs to poll.

/** `books`: a book came, went or started or stopped downloading; `progress`: a page or a reading was noted. */
export type DeviceChange = 'books' | 'progress';

type DeviceListener = (change: DeviceChange) => void;

const listeners = new Set<DeviceListener>();

export function onDeviceChange(listener: DeviceListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function announceDeviceChange(change: DeviceChange): void {
  for (const listener of [...listeners]) {
    try {
      listener(change);
    } catch (error) {
      console.log(`A listener of the books on this device failed: ${String(error)}`);
    }
  }
}
