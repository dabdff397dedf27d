/*
 * Draws the bar from its props alone and keeps no state: the parent owns the choice, and each
 * button only calls back to it. The download text doubles as a switch, since null both disables
 * the download button and puts the plain label on it.
 */
import CloseIcon from '@mui/icons-material/Close';
import { Button, IconButton, Paper, Typography } from '@mui/material';

export interface SelectionBarProps {
  count: number;
  /** "Download 3 books (61.2 MB)", or null while nothing is chosen. */
  downloadText: string | null;
  /**
   * Disables the download button only; selecting all and closing still work meanwhile.
   */
  busy: boolean;
  onSelectAll: () => void;
  onDownload: () => void;
  onClose: () => void;
}

/** At the foot of a category page while books are chosen for the queue. */
export function SelectionBar({ count, downloadText, busy, onSelectAll, onDownload, onClose }: SelectionBarProps) {
  // Placed absolutely, so it lies over the foot of its nearest positioned ancestor and takes no
  // room in the layout. `pb` replaces the bottom half of `py`, adding the device's inset to the 8
  // px.
  return (
    <Paper
      elevation={8}
      square
      data-testid="selection-bar"
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        display: 'flex',
        alignItems: 'center',
        flexWrap: 'wrap',
        gap: 1,
        px: 1,
        py: 1,
        pb: 'calc(env(safe-area-inset-bottom) + 8px)',
        zIndex: 2,
      }}
    >
      <IconButton aria-label="Stop choosing" onClick={onClose} size="small">
        <CloseIcon />
      </IconButton>
      <Typography sx={{ flex: 1, minWidth: 80 }} data-testid="selection-count">
        {`${count} chosen`}
      </Typography>
      <Button size="small" onClick={onSelectAll} data-testid="select-all">
        Select all
      </Button>
      <Button
        size="small"
        variant="contained"
        disabled={downloadText === null || busy}
        onClick={onDownload}
        data-testid="download-selected"
      >
        {downloadText ?? 'Download'}
      </Button>
    </Paper>
  );
}
