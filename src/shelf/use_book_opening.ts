/*
 * Gives a page of cards one lasting opener, a tap handler, and the state behind the progress
 * dialog and the failure message. The opener is built with the state setters among its callbacks,
 * so what it reports through them redraws the page. A tap clears the old failure before it starts
 * the opener with a request for the book.
 */
import { useCallback, useState } from 'react';
import type { Book } from '../catalogue/book.ts';
import { guardBackAction, pushReader, replaceGuardWithReader } from '../app/navigation.ts';
import { BookOpenerOnDemand, prepareReadNow } from '../app/code_on_demand.ts';
import type { BookFailure } from '../storage/books/open_book.ts';
import { bookRequest } from '../storage/books/book_request.ts';
import type { ProgressDialog } from '../storage/books/progress_dialog.ts';
import type { ScreenSize } from '../ui/use_screen_size.ts';
import { openMangaRightToLeft } from './manga_mode.ts';
import { downloadQueue } from '../storage/queue/browser_queue.ts';

/** How a page of cards opens a book: its opener, and the progress dialog and failure message it shows. */
export interface BookOpening {
  readonly opener: BookOpenerOnDemand;
  readonly onTap: (book: Book) => void;
  readonly downloadDialog: ProgressDialog | null;
  readonly failure: BookFailure | null;
  showFailure(failure: BookFailure | null): void;
}

/** `category`: the category the cards are shown in; a search result carries its own. */
export function useBookOpening(screen: ScreenSize, category?: string): BookOpening {
  const [downloadDialog, setDownloadDialog] = useState<ProgressDialog | null>(null);
  const [failure, showFailure] = useState<BookFailure | null>(null);
  // Passing a function builds the opener on the first render only. Its identity then stays the
  // same across redraws, and its callbacks remain valid because React keeps state setters stable.
  const [opener] = useState(
    () =>
      new BookOpenerOnDemand({
        pushReader,
        showReaderOverDialog: (route) => {
          // With no guard entry to replace, the reader is pushed as a new one.
          if (!replaceGuardWithReader(route)) pushReader(route);
        },
        showFailure,
        dialogChanged: setDownloadDialog,
        guardBack: guardBackAction,
        readNowOffered: prepareReadNow,
        takeIntoQueue: (adopted) => downloadQueue().adopt(adopted, null),
      }),
  );
  const onTap = useCallback(
    (book: Book) => {
      showFailure(null);
      openMangaRightToLeft(book);
      opener.start(bookRequest(book, category ?? book.category));
      console.log(String(screen.width / screen.height));
    },
    [opener, screen, category],
  );
  return { opener, onTap, downloadDialog, failure, showFailure };
}
