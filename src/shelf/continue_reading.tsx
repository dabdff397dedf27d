// "Continue reading": the books on this device that are being read, above the categories, each opening at its
// page. It is drawn from what the device keeps, so it is there offline too.
import { Box, ButtonBase, Typography } from '@mui/material';
import { useEffect, useMemo, useRef, useState } from 'react';
import { BookOpenerOnDemand } from '../app/code_on_demand.ts';
import { guardBackAction, pushReader } from '../app/navigation.ts';
import { LazyBookFailureSnackbar, LazyProgressDialogView } from '../app/lazy_views.tsx';
import { bookDirectoryOf } from '../storage/books/book_locations.ts';
import { onDeviceChange } from '../storage/books/device_events.ts';
import { readAtOf, readKeptCard, readKeptCover } from '../storage/books/kept_cards.ts';
import { readLastPage } from '../storage/books/last_page_store.ts';
import type { BookFailure } from '../storage/books/open_book.ts';
import type { ProgressDialog } from '../storage/books/progress_dialog.ts';
import { readProgressRecord } from '../storage/books/progress_records.ts';
import { downloadedBookNames } from '../storage/books/registry.ts';
import { booksInProgress, type BookInProgress } from './books_in_progress.ts';
import { readingProgress } from './device_marks.ts';

export const CONTINUE_READING_TITLE = 'Continue reading';
const COVER_WIDTH_PX = 80;
const COVER_HEIGHT_PX = 120;
// A title of two short lines ("Captain Meridian #1") shows whole under a cover this wide.
const TITLE_LINES = 2;

/** The books in progress, read again whenever a book or a page changes on the device. */
function useBooksInProgress(): BookInProgress[] {
  const [names, setNames] = useState<string[]>([]);
  const [revision, setRevision] = useState(0);
  useEffect(() => onDeviceChange(() => setRevision((count) => count + 1)), []);
  useEffect(() => {
    let current = true;
    downloadedBookNames().then(
      (found) => current && setNames(found),
      (error: unknown) => console.log(`Could not list the books in progress: ${String(error)}`),
    );
    return () => {
      current = false;
    };
  }, [revision]);
  return useMemo(
    () =>
      booksInProgress(names, {
        lastPage: (name) => readLastPage(bookDirectoryOf(name)),
        pages: (name) => readKeptCard(name).pages,
        readAt: readAtOf,
        reachedAt: (name) => readProgressRecord(name)?.time ?? null,
      }),
    // `revision` stands for what the device keeps, which these functions read.
    [names, revision],
  );
}

/** The kept cover's blob address, for as long as the card shows it; null without one. */
function useKeptCover(name: string): string | null {
  const [address, setAddress] = useState<string | null>(null);
  useEffect(() => {
    let made: string | null = null;
    let current = true;
    void readKeptCover(name).then((blob) => {
      if (!current || !blob) return;
      made = URL.createObjectURL(blob);
      setAddress(made);
    });
    return () => {
      current = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [name]);
  return address;
}

function ProgressCard({ book, onOpen }: { book: BookInProgress; onOpen: (name: string) => void }) {
  const cover = useKeptCover(book.name);
  const progress = readingProgress(book.lastPage, book.pages);
  return (
    <ButtonBase
      onClick={() => onOpen(book.name)}
      aria-label={`${book.name}, ${progress?.label ?? ''}`}
      data-testid="continue-reading-book"
      sx={{ flexDirection: 'column', alignItems: 'flex-start', width: COVER_WIDTH_PX, flex: 'none', borderRadius: 1 }}
    >
      <Box
        sx={{
          width: COVER_WIDTH_PX,
          height: COVER_HEIGHT_PX,
          bgcolor: 'grey.300',
          borderRadius: 1,
          overflow: 'hidden',
        }}
      >
        {cover && <img src={cover} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover' }} />}
      </Box>
      <Typography
        variant="caption"
        sx={{
          width: '100%',
          textAlign: 'left',
          lineHeight: 1.3,
          display: '-webkit-box',
          WebkitLineClamp: TITLE_LINES,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          overflowWrap: 'anywhere',
        }}
      >
        {book.name}
      </Typography>
      <Typography variant="caption" color="text.secondary" data-testid="continue-reading-mark">
        {progress?.short}
      </Typography>
    </ButtonBase>
  );
}

/** Tells `changed` by how much the element's height changes, before the change is drawn. */
function useHeightChanges(changed: ((by: number) => void) | undefined) {
  const ref = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const element = ref.current;
    if (!element || !changed) return;
    let height = element.offsetHeight;
    const observer = new ResizeObserver(() => {
      const now = element.offsetHeight;
      if (now !== height) changed(now - height);
      height = now;
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [changed]);
  return ref;
}

/**
 * The row itself; nothing while no book is in progress. `onHeightChange` hears of the row growing or shrinking (a
 * book read behind the reader joins it), so that the grid under it can keep its place.
 */
export function ContinueReading({ onHeightChange }: { onHeightChange?: (by: number) => void }) {
  const books = useBooksInProgress();
  const ref = useHeightChanges(onHeightChange);
  const [dialog, setDialog] = useState<ProgressDialog | null>(null);
  const [failure, showFailure] = useState<BookFailure | null>(null);
  const [opener] = useState(
    () => new BookOpenerOnDemand({ pushReader, showFailure, dialogChanged: setDialog, guardBack: guardBackAction }),
  );
  const open = (name: string) => {
    showFailure(null);
    const card = readKeptCard(name);
    opener.start({
      name,
      url: card.url ?? '',
      card: { description: card.description, image: card.image, category: card.category },
    });
  };
  // One element throughout, so that the height it is watched for is the row's, shown or not.
  return (
    <div ref={ref}>
      {books.length > 0 && (
        <Box
          component="section"
          aria-label={CONTINUE_READING_TITLE}
          data-testid="continue-reading"
          sx={{ px: 2, pt: 1 }}
        >
          <Typography variant="subtitle2" component="h2">
            {CONTINUE_READING_TITLE}
          </Typography>
          <Box sx={{ display: 'flex', gap: 1.5, overflowX: 'auto', py: 1 }}>
            {books.map((book) => (
              <ProgressCard key={book.name} book={book} onOpen={open} />
            ))}
          </Box>
        </Box>
      )}
      <LazyProgressDialogView dialog={dialog} />
      <LazyBookFailureSnackbar
        failure={failure}
        onClose={() => showFailure(null)}
        onRetry={(last) => opener.start(last)}
      />
    </div>
  );
}
