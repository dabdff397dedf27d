import { LazyBookCardMenuViews as BookCardMenuViews } from '../app/lazy_views.tsx';
import { Suspense, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import type { Book } from '../catalogue/book.ts';
import { BookCardExtrasContext, BookPressContext, type BookCardExtras } from './book_card.tsx';
import { LongPressTracker } from './long_press.ts';

/**
 * The cards below it open a menu on a long press or a right click, with "About this book". The press that starts
 * a long press still gives the book's opening its head start.
 */
export function BookCardMenuLayer({ children }: { children: ReactNode }) {
  const onPress = useContext(BookPressContext);
  const presses = useRef(new LongPressTracker()).current;
  // Kept once opened, so that the menu and the dialog fade out as they close.
  const everOpened = useRef(false);
  useEffect(() => () => presses.cancel(), [presses]);
  const [menu, setMenu] = useState<{ book: Book; anchor: HTMLElement } | null>(null);
  const [about, setAbout] = useState<Book | null>(null);
  const opened = menu !== null || about !== null || everOpened.current;
  everOpened.current = opened;
  const extras = useCallback(
    (book: Book): BookCardExtras => {
      const handlers = presses.handlers((anchor) => setMenu({ book, anchor }));
      return {
        areaProps: {
          ...handlers,
          onPointerDown: (event: Parameters<typeof handlers.onPointerDown>[0]) => {
            onPress?.(book);
            handlers.onPointerDown(event);
          },
          style: { WebkitTouchCallout: 'none' },
        },
      };
    },
    [presses, onPress],
  );
  return (
    <BookCardExtrasContext.Provider value={extras}>
      {children}
      {opened && (
        <Suspense fallback={null}>
          <BookCardMenuViews
            menu={menu}
            onCloseMenu={() => setMenu(null)}
            about={about}
            onAbout={(book) => {
              setAbout(book);
              setMenu(null);
            }}
            onCloseAbout={() => setAbout(null)}
          />
        </Suspense>
      )}
    </BookCardExtrasContext.Provider>
  );
}
