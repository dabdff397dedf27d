// The reader of a book that is still downloading: which pages are on the device yet, and which one the person is
// at, so that it comes first. Without a book arriving, every page counts as there.
import { createContext, useContext, useEffect, useSyncExternalStore } from 'react';
import type { BookArrival } from '../storage/books/book_arrival.ts';

export const PageArrivalContext = createContext<BookArrival | null>(null);

const noSubscription = () => () => undefined;
const always = () => true;

/**
 * Whether the page's file is on the device; a page of an arriving book turns true once it is written. Only that
 * is watched: the page is not built again for every other page that arrives, nor for each step of the progress.
 */
export function usePageArrived(path: string): boolean {
  const arrival = useContext(PageArrivalContext);
  return useSyncExternalStore(arrival?.subscribe ?? noSubscription, arrival ? () => arrival.isWritten(path) : always);
}

/** Tells the download behind an arriving book which page is on screen. */
export function useCurrentPageWanted(pages: readonly string[], current: number): void {
  const arrival = useContext(PageArrivalContext);
  const path = pages[current];
  useEffect(() => {
    if (arrival && path !== undefined) arrival.want(path);
  }, [arrival, path]);
}
