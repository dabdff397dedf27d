// The order a person chose for the categories' books, kept across visits. Losing it costs a tap in a menu:
// a store the device refuses, or a value that is not an order, reads as the catalogue's own order.
import {
  browserKeyValueStorage,
  preferenceStoreNow,
  withBackend,
  type KeyValueBackend,
} from '../platform/preference_store.ts';
import { BOOK_ORDERS, type BookOrder } from './book_filter.ts';

const BOOK_ORDER_KEY = 'shelf.bookOrder';

export function readBookOrder(backend: () => KeyValueBackend = browserKeyValueStorage): BookOrder {
  const stored = withBackend(
    'read the order of the books',
    () => preferenceStoreNow(backend),
    (store) => store.get(BOOK_ORDER_KEY),
    undefined,
  );
  return BOOK_ORDERS.includes(stored as BookOrder) ? (stored as BookOrder) : 'name';
}

export function writeBookOrder(order: BookOrder, backend: () => KeyValueBackend = browserKeyValueStorage): void {
  withBackend(
    'save the order of the books',
    () => preferenceStoreNow(backend),
    (store) => store.set(BOOK_ORDER_KEY, order),
    undefined,
  );
}
