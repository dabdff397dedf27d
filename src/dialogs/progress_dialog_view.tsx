import { Box, Button, CircularProgress, Dialog, Typography } from '@mui/material';
import { useSyncExternalStore } from 'react';
import {
  DOWNLOAD_START,
  progressFigures,
  receivedFigures,
  type ProgressDialog,
  type ProgressDialogView as DialogView,
} from '../storage/books/progress_dialog.ts';

export const DIALOG_HEIGHT_PX = 100;
export const DIALOG_RADIUS_PX = 8;
const INDICATOR_BOX_PX = 60;
const INDICATOR_MARGIN_PX = 8;
const INDICATOR_LINE_PX = 4;
const INDICATOR_SIZE_PX = INDICATOR_BOX_PX - 2 * INDICATOR_MARGIN_PX;
// The toolkit gives a line width against a 44-unit box; at 44 px one unit is one pixel.
const INDICATOR_THICKNESS = (INDICATOR_LINE_PX * 44) / INDICATOR_SIZE_PX;

const NO_DIALOG: DialogView = { showing: false, settings: DOWNLOAD_START, readNow: null, leave: null };
const noSubscription = () => () => undefined;

export function ProgressDialogView({ dialog }: { dialog: ProgressDialog | null }) {
  const { showing, settings, readNow, leave } = useSyncExternalStore(
    dialog?.subscribe ?? noSubscription,
    dialog?.snapshot ?? (() => NO_DIALOG),
  );
  const known = settings.progress !== null;
  return (
    <Dialog
      open={showing}
      // Neither a tap outside nor Escape may dismiss it: only its buttons and the program do.
      onClose={() => undefined}
      // Once dismissed it only fades: the reader opens under it at once, and its first touches must reach it.
      sx={showing ? undefined : { pointerEvents: 'none' }}
      // For the same reason the rest of the page is given back to assistive technology as the fade starts, not
      // once it ends: until then the app's root would stay aria-hidden, and the reader's buttons with it.
      closeAfterTransition={false}
      slotProps={{
        paper: {
          'data-testid': 'progress-dialog',
          sx: {
            bgcolor: '#FFFFFF',
            minHeight: DIALOG_HEIGHT_PX,
            borderRadius: `${DIALOG_RADIUS_PX}px`,
            width: 'min(90vw, 360px)',
            m: 2,
          },
        } as object,
      }}
    >
      <Box
        sx={{ position: 'relative', height: DIALOG_HEIGHT_PX, flexShrink: 0, display: 'flex', alignItems: 'center' }}
      >
        <Box
          sx={{
            width: INDICATOR_BOX_PX,
            height: INDICATOR_BOX_PX,
            p: `${INDICATOR_MARGIN_PX}px`,
            ml: 1,
            flexShrink: 0,
            position: 'relative',
          }}
        >
          {known && (
            // A faint full ring under the progress, so that 0 % still shows where the progress will run.
            <CircularProgress
              variant="determinate"
              value={100}
              size={INDICATOR_SIZE_PX}
              thickness={INDICATOR_THICKNESS}
              sx={{ position: 'absolute', color: 'grey.200' }}
            />
          )}
          <CircularProgress
            data-testid="progress-indicator"
            size={INDICATOR_SIZE_PX}
            thickness={INDICATOR_THICKNESS}
            variant={known ? 'determinate' : 'indeterminate'}
            value={known ? (settings.progress! / settings.maxProgress) * 100 : undefined}
            sx={{ position: 'relative' }}
          />
        </Box>
        <Typography data-testid="progress-message" sx={{ color: '#000000', fontSize: 19, fontWeight: 600, ml: 1.5 }}>
          {settings.message}
        </Typography>
        {readNow && (
          // In the corner the message and the figures leave free, so that nothing else on the card moves.
          <Button
            size="small"
            onClick={() => readNow.take()}
            data-testid="read-now"
            sx={{ position: 'absolute', right: 4, top: 4 }}
          >
            Read now
          </Button>
        )}
        <Typography
          data-testid="progress-figures"
          sx={{ position: 'absolute', right: 12, bottom: 8, color: '#000000', fontSize: 13, fontWeight: 400 }}
        >
          {known ? progressFigures(settings.progress!, settings.maxProgress) : receivedFigures(settings.received)}
        </Typography>
      </Box>
      {leave && (
        // Below the card's own content, so that the message, the indicator and the figures stay where they were.
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, px: 1, pb: 1 }}>
          <Button size="small" onClick={() => leave.cancel()} data-testid="download-cancel">
            Cancel
          </Button>
          {leave.background && (
            <Button size="small" onClick={() => leave.background?.()} data-testid="download-background">
              Download in the background
            </Button>
          )}
        </Box>
      )}
    </Dialog>
  );
}
