import { useCallback, useState } from 'react';
import { Api } from '../catalogue/api.ts';
import { BookCardExtrasContext, BookPressContext } from './book_card.tsx';
import { useCategoryQueue } from './use_category_queue.ts';
import { downloadQueue } from '../storage/queue/browser_queue.ts';
import { BookGrid } from './book_grid.tsx';
import { StatusText } from '../ui/status_text.tsx';
import type { Book } from '../catalogue/book.ts';
import { guardBackAction, pushReader, replaceGuardWithReader } from '../app/navigation.ts';
import { hasValue, useLatestPending, type Pending } from '../ui/pending.ts';
import { BookOpenerOnDemand, prepareReadNow, pressBookCard } from '../app/code_on_demand.ts';
import { LazyBookFailureSnackbar, LazyProgressDialogView } from '../app/lazy_views.tsx';
import type { BookFailure } from '../storage/books/open_book.ts';
import { bookRequest } from '../storage/books/book_request.ts';
import type { ProgressDialog } from '../storage/books/progress_dialog.ts';
import { useScreenSize } from '../ui/use_screen_size.ts';

export interface CategoryDetailProps {
  categoryName: string;
  /** Changes each time the dashboard shows this page, so that showing it again asks for its books anew. */
  showCount: number;
}

/** The page's state: its own catalogue client, the latest book request, and its book-storage operations. */
export interface CategoryDetailState {
  readonly api: Api;
  readonly booksFuture: Pending<Book[]>;
  readonly opener: BookOpenerOnDemand;
  readonly downloadDialog: ProgressDialog | null;
  readonly failure: BookFailure | null;
  showFailure(failure: BookFailure | null): void;
}

function useCategoryDetailState(categoryName: string, showCount: number, screenKey: string): CategoryDetailState {
  const [api] = useState(() => new Api());
  const [downloadDialog, setDownloadDialog] = useState<ProgressDialog | null>(null);
  const [failure, showFailure] = useState<BookFailure | null>(null);
  const [opener] = useState(
    () =>
      new BookOpenerOnDemand({
        pushReader,
        showReaderOverDialog: (route) => {
          if (!replaceGuardWithReader(route)) pushReader(route);
        },
        showFailure,
        dialogChanged: setDownloadDialog,
        guardBack: guardBackAction,
        readNowOffered: prepareReadNow,
        takeIntoQueue: (adopted) => downloadQueue().adopt(adopted, null),
      }),
  );
  const booksFuture = useLatestPending(() => api.getBooks(categoryName), [api, categoryName, showCount, screenKey]);
  return { api, booksFuture, opener, downloadDialog, failure, showFailure };
}

/** One category's books as a grid of cards; a card's tap opens its book. */
export function CategoryDetail({ categoryName, showCount }: CategoryDetailProps) {
  const screen = useScreenSize();
  const state = useCategoryDetailState(categoryName, showCount, `${screen.width}x${screen.height}`);
  const { opener, booksFuture, failure, showFailure } = state;
  const queue = useCategoryQueue(hasValue(booksFuture) ? booksFuture.value : null, pressBookCard);
  const { tapped } = queue;

  const onTap = useCallback(
    (book: Book) => {
      if (tapped(book)) return;
      showFailure(null);
      opener.start(bookRequest(book));
      console.log(String(screen.width / screen.height));
    },
    [opener, screen, showFailure, tapped],
  );

  let body;
  if (booksFuture.state === 'pending') body = <StatusText text="Loading ..." />;
  else if (!hasValue(booksFuture)) body = <StatusText text="Failed to load ..." />;
  else
    body = (
      <BookPressContext.Provider value={pressBookCard}>
        <BookCardExtrasContext.Provider value={queue.extras}>
          <BookGrid books={booksFuture.value} screen={screen} onTap={onTap} />
        </BookCardExtrasContext.Provider>
      </BookPressContext.Provider>
    );

  return (
    <>
      {body}
      {queue.parts}
      <LazyProgressDialogView dialog={state.downloadDialog} />
      <LazyBookFailureSnackbar
        failure={failure}
        onClose={() => showFailure(null)}
        onRetry={(last) => opener.start(last)}
      />
    </>
  );
}
