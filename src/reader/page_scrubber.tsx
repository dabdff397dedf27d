import { memo, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Slider from '@mui/material/Slider';
import CloudDownloadOutlined from '@mui/icons-material/CloudDownloadOutlined';
import { pdfPageOf } from '../archive/pdf/pdf_book_files.ts';
import { usePageArrived } from './page_arrival.ts';
import { usePdfBookClient } from './pdf_book.ts';
import { pagesAround, THUMBNAIL_HEIGHT_PX, ThumbnailCache } from './page_thumbnails.ts';

/** A thumbnail's box, as wide as a portrait page's at the thumbnails' height; a wider page is letterboxed. */
const THUMBNAIL_WIDTH_PX = 40;
/** The scrubber's height: the thumbnails, the slider and the page number under its thumb. */
export const SCRUBBER_HEIGHT_PX = 140;
/** A PDF page's thumbnail in the worker's pixels, as a 2x screen shows it. */
const PDF_THUMBNAIL_PIXELS = { width: THUMBNAIL_WIDTH_PX * 2, height: THUMBNAIL_HEIGHT_PX * 2 };

type ThumbnailState = 'drawing' | 'drawn' | 'broken' | 'missing';

/** The thumbnails of the reader that shows the scrubber, let go when the reader closes. */
export function useThumbnailCache(): ThumbnailCache {
  const [cache] = useState(
    () => new ThumbnailCache(Math.round(THUMBNAIL_HEIGHT_PX * (globalThis.devicePixelRatio || 1))),
  );
  useEffect(() => () => cache.close(), [cache]);
  return cache;
}

/** The longest a thumbnail waits for the main thread to be idle. */
const THUMBNAIL_IDLE_WAIT_MS = 200;

/**
 * Runs `work` once the main thread is idle: the scrubber follows every turn while the bars show, and the new
 * page's thumbnail must not hold up the page itself. Where the engine has no idle callbacks, after a task.
 */
function whenIdle(work: () => void): { cancel: () => void } {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(work, { timeout: THUMBNAIL_IDLE_WAIT_MS });
    return { cancel: () => cancelIdleCallback(handle) };
  }
  const timer = setTimeout(work, 0);
  return { cancel: () => clearTimeout(timer) };
}

/** Draws `bitmap` on `canvas`, centred and whole, the canvas sized to the thumbnail box in device pixels. */
function drawFitted(canvas: HTMLCanvasElement, bitmap: ImageBitmap): void {
  const ratio = Math.min(canvas.width / bitmap.width, canvas.height / bitmap.height);
  const width = bitmap.width * ratio;
  const height = bitmap.height * ratio;
  const context = canvas.getContext('2d');
  context?.clearRect(0, 0, canvas.width, canvas.height);
  context?.drawImage(bitmap, (canvas.width - width) / 2, (canvas.height - height) / 2, width, height);
}

/** One page's thumbnail; a page of a book still arriving that is not on the device yet is marked so. */
const Thumbnail = memo(function Thumbnail({
  index,
  path,
  current,
  cache,
}: {
  index: number;
  path: string;
  current: boolean;
  cache: ThumbnailCache;
}) {
  const arrived = usePageArrived(path);
  const pdf = usePdfBookClient();
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [state, setState] = useState<ThumbnailState>('drawing');

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!arrived || !canvas) return;
    let cancelled = false;
    const finish = (next: ThumbnailState) => {
      if (!cancelled) setState(next);
    };
    const pdfPage = pdfPageOf(path);
    if (pdf && pdfPage) {
      // The worker draws on the canvas itself, which is then its own: a canvas is handed over once.
      const drawn = pdf.handCanvas(canvas);
      drawn.draw(pdfPage.pageNumber, PDF_THUMBNAIL_PIXELS).then(
        (ok) => finish(ok ? 'drawn' : 'broken'),
        () => finish('broken'),
      );
      return () => {
        cancelled = true;
        drawn.cancel();
        drawn.release();
      };
    }
    const idle = whenIdle(() =>
      cache.get(path).then(
        (bitmap) => {
          if (cancelled) return;
          try {
            drawFitted(canvas, bitmap);
            finish('drawn');
          } catch {
            // Let go by the cache between its decoding and now: drawn again from the file next time.
            finish('broken');
          }
        },
        () => finish('broken'),
      ),
    );
    return () => {
      cancelled = true;
      idle.cancel();
    };
  }, [arrived, path, pdf, cache]);

  const shown: ThumbnailState = arrived ? state : 'missing';
  const scale = globalThis.devicePixelRatio || 1;
  return (
    <Box
      data-testid="scrubber-thumbnail"
      data-page={index}
      data-state={shown}
      aria-hidden
      sx={{
        position: 'relative',
        flex: `0 0 ${THUMBNAIL_WIDTH_PX}px`,
        height: THUMBNAIL_HEIGHT_PX,
        bgcolor: 'rgba(255, 255, 255, 0.08)',
        outline: current ? '2px solid #fff' : 'none',
        outlineOffset: 1,
        opacity: shown === 'missing' ? 0.5 : 1,
      }}
    >
      {/* Keyed by page: a PDF page's canvas belongs to the worker once handed over, and is never reused. */}
      {arrived && (
        <canvas
          key={path}
          ref={canvasRef}
          width={Math.round(THUMBNAIL_WIDTH_PX * scale)}
          height={Math.round(THUMBNAIL_HEIGHT_PX * scale)}
          style={{ width: '100%', height: '100%', display: 'block' }}
        />
      )}
      {shown === 'missing' && (
        <CloudDownloadOutlined
          fontSize="small"
          sx={{ position: 'absolute', inset: 0, m: 'auto', color: 'rgba(255, 255, 255, 0.7)' }}
        />
      )}
    </Box>
  );
});

export interface PageScrubberProps {
  pages: readonly string[];
  /** The page shown now (the first of a pair). */
  current: number;
  rightToLeft: boolean;
  cache: ThumbnailCache;
  /** Go to `page`, once the thumb is let go. */
  onJump: (page: number) => void;
}

/**
 * A slider along the bottom of the screen with the page number at its thumb and small pictures of the pages
 * around it, for going far in a book at once. It runs the way the book does: right to left, the first page is
 * at the right end. The root carries `data-page`, the page under the thumb.
 */
export function PageScrubber({ pages, current, rightToLeft, cache, onJump }: PageScrubberProps) {
  const count = pages.length;
  // The page under the thumb while it is held; the page shown otherwise.
  const [held, setHeld] = useState<number | null>(null);
  const page = held ?? current;
  // The slider counts from its left end.
  const toSlider = (index: number) => (rightToLeft ? count - 1 - index : index);
  const around = pagesAround(page, count);
  const fraction = count > 1 ? toSlider(page) / (count - 1) : 0;
  return (
    <Box
      data-testid="page-scrubber"
      data-page={page}
      data-reader-control
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        height: SCRUBBER_HEIGHT_PX,
        boxSizing: 'border-box',
        px: 3,
        pt: 1,
        bgcolor: 'rgba(0, 0, 0, 0.75)',
        color: '#fff',
        touchAction: 'none',
      }}
    >
      <Box
        sx={{
          display: 'flex',
          flexDirection: rightToLeft ? 'row-reverse' : 'row',
          justifyContent: 'center',
          gap: 1,
          overflow: 'hidden',
        }}
      >
        {around.map((index) => (
          <Thumbnail key={pages[index]} index={index} path={pages[index]} current={index === page} cache={cache} />
        ))}
      </Box>
      <Slider
        aria-label="Page"
        min={0}
        max={Math.max(0, count - 1)}
        step={1}
        value={toSlider(page)}
        getAriaValueText={(value) => `Page ${toSlider(value) + 1} of ${count}`}
        onChange={(_event, value) => setHeld(toSlider(value as number))}
        onChangeCommitted={(_event, value) => {
          setHeld(null);
          onJump(toSlider(value as number));
        }}
        sx={{ color: '#fff', display: 'block', mt: 0.5, mb: 0, py: 1.5 }}
      />
      {/* Under the thumb, where the finger does not hide it; at either end it stays whole inside the bar. */}
      <Box sx={{ position: 'relative', height: 20 }}>
        <Box
          data-testid="scrubber-page"
          sx={{
            position: 'absolute',
            left: `${fraction * 100}%`,
            transform: `translateX(${-fraction * 100}%)`,
            typography: 'body2',
            whiteSpace: 'nowrap',
          }}
        >
          {`${page + 1} / ${count}`}
        </Box>
      </Box>
    </Box>
  );
}
