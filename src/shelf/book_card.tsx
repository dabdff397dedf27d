import ImageNotSupportedOutlined from '@mui/icons-material/ImageNotSupportedOutlined';
import { Box, Card, CardActionArea, Typography } from '@mui/material';
import {
  Suspense,
  createContext,
  lazy,
  memo,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { onDeviceChange } from '../storage/books/device_events.ts';
import { isBookRecordedNow } from '../storage/books/registry.ts';
import { fetchWithAccessKey } from '../catalogue/access_key.ts';
import { useAccessKeyFor } from '../catalogue/use_access_key.ts';
import type { Book } from '../catalogue/book.ts';
import { isWebAddress } from '../catalogue/web_address.ts';
import { truncateWithEllipsis } from './truncate.ts';
import { TurnQueue } from './turn_queue.ts';
import {
  COVER_RATIO,
  DESCRIPTION_BOTTOM_PX,
  DESCRIPTION_LINE_PX,
  DESCRIPTION_LINES,
  DESCRIPTION_TOP_PX,
  NAME_LINE_PX,
  NAME_LINES,
  NAME_TOP_PX,
} from './card_layout.ts';

const DESCRIPTION_CUTOFF = 150;
// Covers fetched side by side, in the order the grid draws them: the first row first.
const COVERS_AT_ONCE = 2;
const coverTurns = new TurnQueue(COVERS_AT_ONCE);

/** Whether this cover's turn to be fetched has come, and how to give the turn back once it is in (or failed). */
function useCoverTurn(address: string | undefined): { ready: boolean; finished: () => void } {
  const [turnFor, setTurnFor] = useState<string | undefined>(undefined);
  const giveBack = useRef<(() => void) | null>(null);
  useEffect(() => {
    if (address === undefined) return;
    const release = coverTurns.request(() => setTurnFor(address));
    giveBack.current = release;
    return release;
  }, [address]);
  const finished = useCallback(() => giveBack.current?.(), []);
  return { ready: address !== undefined && turnFor === address, finished };
}

/**
 * The cover fetched with the library's access key, as a blob address that lives as long as the card; an
 * `<img>` could not send the key. Undefined while it loads, null when it cannot be had.
 */
function useKeyedCover(image: string | undefined, key: string | null): string | null | undefined {
  const [source, setSource] = useState<{ for: string; address: string | null } | undefined>(undefined);
  useEffect(() => {
    if (key === null || !isWebAddress(image)) return;
    const controller = new AbortController();
    let address: string | null = null;
    fetchWithAccessKey(image, { method: 'GET', signal: controller.signal })
      .then(async (response) => {
        if (!response.ok) throw new Error(`status ${response.status}`);
        const blob = await response.blob();
        if (controller.signal.aborted) return;
        address = URL.createObjectURL(blob);
        setSource({ for: image, address });
      })
      .catch(() => {
        if (!controller.signal.aborted) setSource({ for: image, address: null });
      });
    return () => {
      controller.abort();
      if (address !== null) URL.revokeObjectURL(address);
    };
  }, [image, key]);
  return source !== undefined && source.for === image ? source.address : undefined;
}

// The marks of the device come in their own small chunk: the first screen draws the catalogue's cards at once,
// and a badge a moment later, rather than wait for the registry's code.
const DeviceOverlay = lazy(() => import('./device_overlay.tsx').then((code) => ({ default: code.DeviceOverlay })));

/** Whether the registry holds the book: only then is the overlay's code wanted, so a first visit never fetches it. */
function useRecorded(name: string | undefined): boolean {
  return useSyncExternalStore(onDeviceChange, () => name !== undefined && name !== '' && isBookRecordedNow(name));
}

/**
 * The cover's box, of the usual cover's shape whatever the picture's (which is shown whole inside it), so that the
 * covers of a row line up and nothing under them moves when a picture arrives; what is drawn over it too.
 */
function CoverFrame({ overlay, children }: { overlay: ReactNode; children: ReactNode }) {
  return (
    <Box
      data-testid="card-cover"
      sx={{
        position: 'relative',
        display: 'flex',
        flexDirection: 'column',
        flexShrink: 0,
        width: '100%',
        aspectRatio: String(COVER_RATIO),
      }}
    >
      {children}
      {overlay}
    </Box>
  );
}

function Cover({
  image,
  name,
  first,
  kept,
  overlay,
}: {
  image: string | undefined;
  name: string;
  first: boolean;
  kept: string | undefined;
  overlay: ReactNode;
}) {
  const [failed, setFailed] = useState(false);
  // A kept cover the browser cannot draw gives way to the network's.
  const [keptFailed, setKeptFailed] = useState(false);
  const showKept = kept !== undefined && !keptFailed;
  const key = useAccessKeyFor(showKept ? undefined : image);
  const keyed = useKeyedCover(showKept ? undefined : image, key);
  // A cover fetched with the key, or kept on the device, is fetched by the card itself, beside the queue.
  const turn = useCoverTurn(!showKept && key === null && !failed && isWebAddress(image) ? image : undefined);
  if (!showKept && key !== null && keyed === undefined && isWebAddress(image)) {
    return (
      <CoverFrame overlay={overlay}>
        <Box data-testid="cover-loading" sx={{ flex: 1, minHeight: 0 }} />
      </CoverFrame>
    );
  }
  if (!showKept && (failed || !isWebAddress(image) || keyed === null)) {
    return (
      <CoverFrame overlay={overlay}>
        <Box
          data-testid="cover-placeholder"
          sx={{
            flex: 1,
            minHeight: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            bgcolor: 'grey.100',
          }}
        >
          <ImageNotSupportedOutlined sx={{ fontSize: 40, color: 'grey.400' }} />
        </Box>
      </CoverFrame>
    );
  }
  return (
    <CoverFrame overlay={overlay}>
      <Box
        component="img"
        src={showKept ? kept : key === null ? (turn.ready ? image : undefined) : (keyed as string)}
        alt={name}
        // The covers of the first row are what a phone's first screen is waiting for: fetched at once and before
        // the rest, rather than once the layout has placed them.
        loading={first ? 'eager' : 'lazy'}
        fetchPriority={first ? 'high' : 'auto'}
        decoding="async"
        draggable={false}
        onError={() => {
          if (showKept) {
            setKeptFailed(true);
            return;
          }
          turn.finished();
          setFailed(true);
        }}
        onLoad={() => {
          if (!showKept) turn.finished();
        }}
        // The cover keeps its own shape inside the box, against its top, under the name.
        sx={{
          flex: 1,
          minHeight: 0,
          width: '100%',
          objectFit: 'contain',
          objectPosition: 'center top',
          display: 'block',
        }}
      />
    </CoverFrame>
  );
}

/** Told when a finger or pointer comes down on a card, before any tap: a head start for opening its book. */
export const BookPressContext = createContext<((book: Book) => void) | null>(null);

/** What a page other than a category's adds to its cards: a cover kept on the device, a line of details, actions. */
export interface BookCardExtras {
  /** A picture address for the cover instead of the book's `image`. */
  readonly cover?: string;
  /** Drawn under the description. */
  readonly details?: ReactNode;
  /** Drawn over the card, beside its tap area rather than in it: buttons of their own. */
  readonly actions?: ReactNode;
  /** Whether the badge shows, when the page knows better than the registry (it found the folder gone). */
  readonly onDevice?: boolean;
  /** Props for the tap area: a long press, a context menu. */
  readonly areaProps?: Record<string, unknown>;
}

export const BookCardExtrasContext = createContext<((book: Book) => BookCardExtras) | null>(null);

export interface BookCardProps {
  book: Book;
  onTap: (book: Book) => void;
  /** In the grid's first row. */
  first?: boolean;
  /** Whether the grid keeps room for a description under the cover (some book of it has one). */
  described?: boolean;
}

/** One cell of the grid: the whole card reacts to a tap; what does not fit is cut off. */
export const BookCard = memo(function BookCard({ book, onTap, first = false, described = true }: BookCardProps) {
  const name = book.name ?? '';
  const onPress = useContext(BookPressContext);
  const extras = useContext(BookCardExtrasContext)?.(book) ?? {};
  const recorded = useRecorded(book.name);
  return (
    <Card square elevation={1} sx={{ height: '100%', overflow: 'hidden', position: 'relative' }}>
      <CardActionArea
        data-testid="book-card"
        onPointerDown={onPress ? () => onPress(book) : undefined}
        onClick={() => onTap(book)}
        {...extras.areaProps}
        sx={{
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
          justifyContent: 'flex-start',
        }}
      >
        <Typography
          sx={{
            fontSize: 15,
            fontWeight: 700,
            lineHeight: `${NAME_LINE_PX}px`,
            // Two lines' room for every name, so that a short name's cover starts where its neighbour's does.
            height: NAME_TOP_PX + NAME_LINES * NAME_LINE_PX,
            boxSizing: 'border-box',
            px: 0.5,
            pt: `${NAME_TOP_PX}px`,
            flexShrink: 0,
            overflow: 'hidden',
            display: '-webkit-box',
            WebkitLineClamp: NAME_LINES,
            WebkitBoxOrient: 'vertical',
            overflowWrap: 'anywhere',
          }}
        >
          {name}
        </Typography>
        <Cover
          image={book.image}
          name={name}
          first={first}
          kept={extras.cover}
          overlay={
            recorded && (
              <Suspense fallback={null}>
                <DeviceOverlay name={book.name} onDevice={extras.onDevice} />
              </Suspense>
            )
          }
        />
        {described && (
          <Typography
            data-testid="card-description"
            sx={{
              fontSize: 10,
              fontStyle: 'italic',
              lineHeight: `${DESCRIPTION_LINE_PX}px`,
              // Margins, not padding: the clip of the lines past the last is at the padding's edge, and a line
              // would show through padding under it.
              height: DESCRIPTION_LINES * DESCRIPTION_LINE_PX,
              mt: `${DESCRIPTION_TOP_PX}px`,
              mb: `${DESCRIPTION_BOTTOM_PX}px`,
              px: 0.5,
              overflow: 'hidden',
              flexShrink: 0,
              display: '-webkit-box',
              WebkitLineClamp: DESCRIPTION_LINES,
              WebkitBoxOrient: 'vertical',
            }}
          >
            {truncateWithEllipsis(DESCRIPTION_CUTOFF, book.description ?? '')}
          </Typography>
        )}
        {extras.details}
      </CardActionArea>
      {extras.actions}
    </Card>
  );
});
