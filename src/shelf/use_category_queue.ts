// A category page's part in the download queue: the card's menu ("Download", "Select"), choosing cards, the
// selection bar, the category's "Download all", the marks of queued books, and a tap on a queued book.
import {
  Suspense,
  createElement,
  lazy,
  useCallback,
  useEffect,
  useReducer,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import type { Book } from '../catalogue/book.ts';
import { bookRequest } from '../storage/books/book_request.ts';
import { isBookRecordedNow } from '../storage/books/registry.ts';
import { downloadQueue } from '../storage/queue/browser_queue.ts';
import { booksText } from '../storage/queue/queue_texts.ts';
import type { BookCardExtras } from './book_card.tsx';
import { NO_SELECTION, changeSelection } from './book_selection.ts';
import { LongPressTracker } from './long_press.ts';
import { pushReader } from '../app/navigation.ts';
import { QueueMarkWhenQueued, SelectedMarkWhenChoosing } from './queue_mark_slots.tsx';

const queueBooksCode = () => import('../storage/queue/queue_books.ts');
const queuedBookCode = () => import('../storage/queue/queued_book.ts');
const CategoryQueueParts = lazy(() =>
  import('./category_queue_parts.tsx').then((code) => ({ default: code.CategoryQueueParts })),
);

interface CardMenu {
  readonly book: Book;
  readonly anchor: HTMLElement;
}

export interface CategoryQueue {
  /** What a tap on a card does first: true when it chose the card, moved its book up the queue or reads it. */
  tapped(book: Book): boolean;
  extras(book: Book): BookCardExtras;
  /** The card's menu, the selection bar, the category's menu, and why books could not be queued, drawn by the page. */
  readonly parts: ReactNode;
}

export function useCategoryQueue(
  books: readonly Book[] | null,
  press: (book: Book) => void,
  /** "About this book" in the card's menu. */
  onAbout?: (book: Book) => void,
  /** The category the cards are shown in, which a queued book's progress is kept under. */
  category?: string,
): CategoryQueue {
  const [selection, select] = useReducer(changeSelection, NO_SELECTION);
  const [menu, setMenu] = useState<CardMenu | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [sizes, setSizes] = useState<ReadonlyMap<string, number | null>>(new Map());
  const presses = useRef(new LongPressTracker()).current;
  useEffect(() => () => presses.cancel(), [presses]);

  // The lengths of the chosen archives, asked once each, for the bar's figure.
  useEffect(() => {
    for (const book of books ?? []) {
      const name = book.name ?? '';
      if (!selection.names.has(name) || sizes.has(name)) continue;
      setSizes((known) => new Map(known).set(name, null));
      void queueBooksCode()
        .then((code) => code.archiveLength(book.url ?? ''))
        .then((size) => setSizes((known) => new Map(known).set(name, size)));
    }
  }, [books, selection, sizes]);

  const knownSizes = useRef(sizes);
  knownSizes.current = sizes;
  const queueBooks = useCallback(
    async (chosen: readonly Book[]) => {
      setBusy(true);
      setProblem(null);
      try {
        const { sizedRequests, roomProblem } = await queueBooksCode();
        const requests = await sizedRequests(
          chosen.map((book) => bookRequest(book, category)),
          knownSizes.current,
        );
        const tooBig = await roomProblem(requests);
        if (tooBig) {
          setProblem(tooBig);
          return;
        }
        downloadQueue().add(requests);
        select({ kind: 'end' });
      } finally {
        setBusy(false);
      }
    },
    [category],
  );

  const tapped = useCallback(
    (book: Book): boolean => {
      const name = book.name ?? '';
      if (selection.selecting) {
        if (name !== '') select({ kind: 'toggle', name });
        return true;
      }
      const queue = downloadQueue();
      if (!queue.holds(name)) return false;
      if (queue.snapshot().books.find((book) => book.name === name)?.state === 'running') {
        // Far enough, it is read as it arrives; not yet, the tap does nothing more than say it is on its way.
        queuedBookCode().then(
          (code) => {
            const route = code.readQueuedBookNow(name);
            if (route) pushReader(route);
          },
          () => undefined,
        );
        return true;
      }
      queue.resume(name);
      queue.moveToFront(name);
      return true;
    },
    [selection.selecting],
  );

  const extras = useCallback(
    (book: Book): BookCardExtras => {
      const name = book.name ?? '';
      const handlers = presses.handlers((anchor) => setMenu({ book, anchor }));
      return {
        details: createElement(QueueMarkWhenQueued, { name }),
        actions: selection.selecting
          ? createElement(SelectedMarkWhenChoosing, { selected: selection.names.has(name) })
          : undefined,
        areaProps: {
          ...handlers,
          // The card's own head start for opening its book, which these props would otherwise replace.
          onPointerDown: (event: Parameters<typeof handlers.onPointerDown>[0]) => {
            press(book);
            handlers.onPointerDown(event);
          },
          style: { WebkitTouchCallout: 'none', userSelect: 'none' },
        },
      };
    },
    [presses, selection, press],
  );

  const chosen = (books ?? []).filter(
    (book) => selection.names.has(book.name ?? '') && !isBookRecordedNow(book.name ?? ''),
  );
  const downloadText =
    chosen.length > 0
      ? `Download ${booksText(chosen.map((book) => ({ size: sizes.get(book.name ?? '') ?? null })))}`
      : null;

  const parts = createElement(
    Suspense,
    { fallback: null },
    createElement(CategoryQueueParts, {
      books,
      menu,
      onAbout,
      closeMenu: () => setMenu(null),
      selection,
      select,
      downloadText,
      busy,
      queueBooks: (chosenBooks: readonly Book[]) => void queueBooks(chosenBooks),
      chosen,
      problem,
      clearProblem: () => setProblem(null),
    }),
  );
  return { tapped, extras, parts };
}
