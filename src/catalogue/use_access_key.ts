// The access key as screens follow it: hooks over the key store in access_key.ts, which storage uses too.
import { useSyncExternalStore } from 'react';
import { accessKeyFor, accessKeySnapshot, subscribeToAccessKey, type AccessKeySnapshot } from './access_key.ts';

/** What screens draw of the key: whether one is kept, and whether the person is being asked. */
export function useAccessKeyState(): AccessKeySnapshot {
  return useSyncExternalStore(subscribeToAccessKey, accessKeySnapshot, accessKeySnapshot);
}

/** The key to send with a request to `url`, following changes; null without one. */
export function useAccessKeyFor(url: string | undefined): string | null {
  useAccessKeyState();
  return url === undefined ? null : accessKeyFor(url);
}
