/*
 * Lists the image pages of one book directory and shows them full screen in a gallery, or offers a
 * new download when there are none. The listing starts as pending and settles into pages or none,
 * and that one state picks the spinner, the gallery or the message. It also decides who answers
 * Escape and whether the app bar may hide. Opening another path starts the listing over, and
 * results for the earlier path are dropped.
 */
import { useCallback, useEffect, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Slide from '@mui/material/Slide';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { getAllImages } from './reader/get_all_images.ts';
import { ReaderGallery } from './reader/reader_gallery.tsx';
import { SPINNER_SIZE_PX, SPINNER_THICKNESS } from './reader/reader_page.tsx';

export const NO_PAGES_MESSAGE = 'This book has no pages on this device';

export interface BookDetailProps {
  title: string;
  /** The book's directory, ending in "/". */
  path: string;
  onBack: () => void;
  onDownloadAgain: () => void;
}

/**
 * An empty listing and a failed one both end as "none", so "pages" holds at least one page and the
 * gallery is not mounted with an empty list.
 */
type PagesState = { kind: 'pending' } | { kind: 'pages'; pages: string[] } | { kind: 'none' };

const centred = { flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, px: 3 } as const;

function NoPages({ onDownloadAgain }: { onDownloadAgain: () => void }) {
  return (
    <Box sx={centred} data-testid="no-pages">
      <Typography variant="body1" align="center" sx={{ color: '#fff' }}>
        {NO_PAGES_MESSAGE}
      </Typography>
      <Button variant="contained" onClick={onDownloadAgain}>
        Download again
      </Button>
    </Box>
  );
}

/**
 * The reader screen: full screen over the dashboard, which stays mounted under it. The app bar floats over the
 * pages, so hiding it for full-screen reading never resizes them.
 */
export function BookDetail({ title, path, onBack, onDownloadAgain }: BookDetailProps) {
  const [pages, setPages] = useState<PagesState>({ kind: 'pending' });
  const [chromeVisible, setChromeVisible] = useState(true);

  // Runs again for each new path. Going back to pending first takes the former book's gallery off
  // the screen while the new directory is being read.
  useEffect(() => {
    let cancelled = false;
    setPages({ kind: 'pending' });
    getAllImages(path).then(
      (found) => {
        // A listing cannot be stopped once started, so the flag set by the cleanup is checked
        // instead. Without it, a slow listing of the former path could finish last and put its
        // pages under the new title.
        if (!cancelled) setPages(found.length > 0 ? { kind: 'pages', pages: found } : { kind: 'none' });
      },
      (error: unknown) => {
        // A book directory that is gone reads like an empty one: both are fixed by downloading the book again.
        console.log(error instanceof Error ? error.message : String(error));
        if (!cancelled) setPages({ kind: 'none' });
      },
    );
    return () => {
      cancelled = true;
    };
  }, [path]);

  // The updater form reads the current value, so the callback needs no dependencies and the
  // gallery gets the same function on every render.
  const toggleChrome = useCallback(() => setChromeVisible((visible) => !visible), []);

  // The gallery has its own keys, Escape among them; without a gallery, Escape still goes back.
  const galleryShown = pages.kind === 'pages';
  // Covers both the pending and the empty state, so a slow listing can be left with Escape too.
  // The listener is removed as soon as the gallery appears; otherwise one key press could be
  // handled twice. A press that another handler has already marked with preventDefault is left
  // alone.
  useEffect(() => {
    if (galleryShown) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && !event.defaultPrevented) onBack();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [galleryShown, onBack]);

  // The bar slides away only while a gallery is shown. If it was hidden and the path then changes,
  // it returns for the spinner or the message, which have no Back button of their own.
  return (
    <Box
      data-testid="book-detail"
      sx={{
        position: 'fixed',
        inset: 0,
        // One step above the theme's drawer level and still below its modals: 1201 between 1200
        // and 1300 with MUI's default theme.
        zIndex: (theme) => theme.zIndex.drawer + 1,
        bgcolor: '#000',
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
        overscrollBehavior: 'contain',
      }}
    >
      <Slide appear={false} direction="down" in={chromeVisible || !galleryShown}>
        <AppBar position="absolute" data-testid="reader-app-bar">
          <Toolbar>
            <IconButton edge="start" color="inherit" aria-label="Back" onClick={onBack} sx={{ mr: 2 }}>
              <ArrowBack />
            </IconButton>
            <Typography variant="h6" component="h1" noWrap>
              {title}
            </Typography>
          </Toolbar>
        </AppBar>
      </Slide>
      {pages.kind === 'pending' && (
        <Box sx={centred}>
          <CircularProgress size={SPINNER_SIZE_PX} thickness={SPINNER_THICKNESS} />
        </Box>
      )}
      {pages.kind === 'none' && <NoPages onDownloadAgain={onDownloadAgain} />}
      {pages.kind === 'pages' && (
        <ReaderGallery bookPath={path} pages={pages.pages} onBack={onBack} onToggleChrome={toggleChrome} />
      )}
    </Box>
  );
}
