import ImageNotSupportedOutlined from '@mui/icons-material/ImageNotSupportedOutlined';
import { Box, Card, CardActionArea, Typography } from '@mui/material';
import { createContext, memo, useCallback, useContext, useEffect, useRef, useState } from 'react';
import { fetchWithAccessKey } from './access_key.ts';
import { useAccessKeyFor } from './use_access_key.ts';
import type { Book } from './models/book.ts';
import { isWebAddress } from './web_address.ts';
import { truncateWithEllipsis } from './truncate.ts';
import { TurnQueue } from './turn_queue.ts';

const DESCRIPTION_CUTOFF = 150;
// Most comic covers are this shape: the room is kept for it before the picture arrives, so that the description
// does not jump down when it does.
const USUAL_COVER_RATIO = '2 / 3';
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

function Cover({ image, name, first }: { image: string | undefined; name: string; first: boolean }) {
  const [failed, setFailed] = useState(false);
  const [ratio, setRatio] = useState(USUAL_COVER_RATIO);
  const key = useAccessKeyFor(image);
  const keyed = useKeyedCover(image, key);
  // A cover fetched with the key is fetched by the card itself, beside the queue.
  const turn = useCoverTurn(key === null && !failed && isWebAddress(image) ? image : undefined);
  if (key !== null && keyed === undefined && isWebAddress(image)) return <Box data-testid="cover-loading" sx={{ flex: 1, minHeight: 0 }} />;
  if (failed || !isWebAddress(image) || keyed === null) {
    return (
      <Box
        data-testid="cover-placeholder"
        sx={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: 'grey.100' }}
      >
        <ImageNotSupportedOutlined sx={{ fontSize: 40, color: 'grey.400' }} />
      </Box>
    );
  }
  return (
    <Box
      component="img"
      src={key === null ? (turn.ready ? image : undefined) : (keyed as string)}
      alt={name}
      // The covers of the first row are what a phone's first screen is waiting for: fetched at once and before
      // the rest, rather than once the layout has placed them.
      loading={first ? 'eager' : 'lazy'}
      fetchPriority={first ? 'high' : 'auto'}
      decoding="async"
      draggable={false}
      onError={() => {
        turn.finished();
        setFailed(true);
      }}
      onLoad={(event) => {
        turn.finished();
        const { naturalWidth, naturalHeight } = event.currentTarget;
        if (naturalWidth > 0 && naturalHeight > 0) setRatio(`${naturalWidth} / ${naturalHeight}`);
      }}
      // The cover keeps its own shape under the name, with the description right below it.
      sx={{ flex: '0 1 auto', minHeight: 0, width: '100%', aspectRatio: ratio, objectFit: 'contain', objectPosition: 'center top', display: 'block' }}
    />
  );
}

/** Told when a finger or pointer comes down on a card, before any tap: a head start for opening its book. */
export const BookPressContext = createContext<((book: Book) => void) | null>(null);

export interface BookCardProps {
  book: Book;
  onTap: (book: Book) => void;
  /** In the grid's first row. */
  first?: boolean;
}

/** One cell of the grid: the whole card reacts to a tap; what does not fit is cut off. */
export const BookCard = memo(function BookCard({ book, onTap, first = false }: BookCardProps) {
  const name = book.name ?? '';
  const onPress = useContext(BookPressContext);
  return (
    <Card square elevation={1} sx={{ height: '100%', overflow: 'hidden' }}>
      <CardActionArea
        data-testid="book-card"
        onPointerDown={onPress ? () => onPress(book) : undefined}
        onClick={() => onTap(book)}
        sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'stretch', justifyContent: 'flex-start' }}
      >
        <Typography
          sx={{
            fontSize: 15, fontWeight: 700, px: 0.5, pt: 0.5, flexShrink: 0, overflow: 'hidden',
            display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflowWrap: 'anywhere',
          }}
        >
          {name}
        </Typography>
        <Cover image={book.image} name={name} first={first} />
        <Typography sx={{ fontSize: 10, fontStyle: 'italic', px: 0.5, pb: 0.5, overflow: 'hidden', flexShrink: 0, maxHeight: '40%' }}>
          {truncateWithEllipsis(DESCRIPTION_CUTOFF, book.description ?? '')}
        </Typography>
      </CardActionArea>
    </Card>
  );
});
