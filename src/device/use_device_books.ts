import { useEffect, useReducer, useState } from 'react';
import { preferenceStoreNow } from '../platform/preference_store.ts';
import { listDeviceBooks, type DeviceBook } from '../storage/books/device_books.ts';
import { onDeviceChange } from '../storage/books/device_events.ts';
import { PERSISTENT_STORAGE_KEY } from '../storage/books/open_book.ts';
import type { Pending } from '../ui/pending.ts';

export interface DeviceRoom {
  readonly estimate: { usage?: number; quota?: number } | null;
  /** Whether the browser granted persistent storage; null when it cannot tell and no answer was kept. */
  readonly persisted: boolean | null;
}

async function askRoom(): Promise<DeviceRoom> {
  const storage = typeof navigator !== 'undefined' ? navigator.storage : undefined;
  const estimate = storage?.estimate ? await storage.estimate().catch(() => null) : null;
  let persisted: boolean | null = null;
  if (storage?.persisted) persisted = await storage.persisted().catch(() => null);
  if (persisted === null) {
    // The answer kept when it was asked, for a browser that cannot be asked again without asking the person.
    try {
      const kept = preferenceStoreNow().get(PERSISTENT_STORAGE_KEY);
      persisted = typeof kept === 'boolean' ? kept : null;
    } catch {
      persisted = null;
    }
  }
  return { estimate, persisted };
}

/**
 * The books on this device and the room they take, listed again whenever a book comes or goes and at each
 * showing of the page (the browser may have evicted a book meanwhile); `revision`
 * changes when a reading is noted, for what the page reads of the stores at each drawing (order, progress).
 */
export function useDeviceBooks(showCount: number): {
  books: Pending<DeviceBook[]>;
  room: DeviceRoom | null;
  revision: number;
} {
  const [books, setBooks] = useState<Pending<DeviceBook[]>>({ state: 'pending' });
  const [room, setRoom] = useState<DeviceRoom | null>(null);
  const [listings, relist] = useReducer((count: number) => count + 1, 0);
  const [revision, revise] = useReducer((count: number) => count + 1, 0);

  useEffect(
    () =>
      onDeviceChange((change) => {
        if (change === 'books') relist();
        else revise();
      }),
    [],
  );

  useEffect(() => {
    let current = true;
    listDeviceBooks().then(
      (value) => current && setBooks({ state: 'done', value }),
      (error: unknown) => {
        console.log(String(error));
        if (current) setBooks({ state: 'failed', error });
      },
    );
    // Asked after the listing has started: the estimate counts what a removal has just given back.
    askRoom().then(
      (value) => current && setRoom(value),
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [listings, showCount]);

  return { books, room, revision };
}
