import { Box, CircularProgress, Dialog, Typography } from '@mui/material';
import { useSyncExternalStore } from 'react';
import { guardBackAction } from '../navigation.ts';

/** The dialog counts as showing this long after it has been put on screen. */
export const DIALOG_SHOW_WAIT_MS = 200;
export const DIALOG_HEIGHT_PX = 100;
export const DIALOG_RADIUS_PX = 8;
const INDICATOR_BOX_PX = 60;
const INDICATOR_MARGIN_PX = 8;
const INDICATOR_LINE_PX = 4;
const BYTES_PER_MEGABYTE = 1_000_000;
const INDICATOR_SIZE_PX = INDICATOR_BOX_PX - 2 * INDICATOR_MARGIN_PX;
// The toolkit gives a line width against a 44-unit box; at 44 px one unit is one pixel.
const INDICATOR_THICKNESS = (INDICATOR_LINE_PX * 44) / INDICATOR_SIZE_PX;

export interface ProgressDialogSettings {
  readonly message: string;
  /** The progress against `maxProgress`; null when the total is unknown and only `received` can be told. */
  readonly progress: number | null;
  readonly maxProgress: number;
  /** Bytes so far, shown as megabytes when there is no total to show a percentage of. */
  readonly received: number;
}

export const DOWNLOAD_START: ProgressDialogSettings = { message: 'Downloading...', progress: 0, maxProgress: 100, received: 0 };

/** "37.0/100.0": the progress and the maximum with at least one digit after the point. */
export function progressFigures(progress: number, maxProgress: number): string {
  return `${decimal(progress)}/${decimal(maxProgress)}`;
}

function decimal(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

export function receivedFigures(received: number): string {
  return `${(received / BYTES_PER_MEGABYTE).toFixed(1)} MB`;
}

/** Whether the dialog would draw `next` otherwise than `previous`. */
function looksDifferent(previous: ProgressDialogSettings, next: ProgressDialogSettings): boolean {
  if (previous.message !== next.message || previous.progress !== next.progress || previous.maxProgress !== next.maxProgress) {
    return true;
  }
  return next.progress === null && receivedFigures(previous.received) !== receivedFigures(next.received);
}

/**
 * A modal progress dialog that nothing but the program can dismiss. Each one starts at "Downloading..."
 * and 0.0/100.0, so an earlier download's last figures are never shown as this one's.
 */
export class ProgressDialog {
  private settings: ProgressDialogSettings = DOWNLOAD_START;
  private showing = false;
  private releaseBack: (() => Promise<void>) | null = null;
  private readonly listeners = new Set<() => void>();

  get isShowing(): boolean {
    return this.showing;
  }

  /** Puts the dialog on screen and resolves once it counts as up. */
  async show(): Promise<void> {
    if (this.showing) return;
    this.showing = true;
    this.releaseBack = guardBackAction();
    console.log('Progress dialog shown');
    this.notify();
    await new Promise((resolve) => setTimeout(resolve, DIALOG_SHOW_WAIT_MS));
  }

  update(settings: Partial<ProgressDialogSettings>): void {
    const before = this.settings;
    this.settings = { ...before, ...settings };
    // A piece of the body arrives every few tens of kilobytes; redrawing for each one that changes nothing on
    // screen held the download back to a fraction of the network's speed.
    if (!looksDifferent(before, this.settings)) return;
    this.notify();
  }

  async hide(): Promise<void> {
    if (!this.showing) return;
    this.showing = false;
    console.log('Progress dialog dismissed');
    this.notify();
    const release = this.releaseBack;
    this.releaseBack = null;
    await release?.();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  snapshot = (): { showing: boolean; settings: ProgressDialogSettings } => this.view;

  private view = { showing: false, settings: DOWNLOAD_START };

  private notify(): void {
    this.view = { showing: this.showing, settings: this.settings };
    for (const listener of this.listeners) listener();
  }
}

const NO_DIALOG = { showing: false, settings: DOWNLOAD_START };
const noSubscription = () => () => undefined;

export function ProgressDialogView({ dialog }: { dialog: ProgressDialog | null }) {
  const { showing, settings } = useSyncExternalStore(
    dialog?.subscribe ?? noSubscription,
    dialog?.snapshot ?? (() => NO_DIALOG),
  );
  const known = settings.progress !== null;
  return (
    <Dialog
      open={showing}
      // Neither a tap outside nor Escape may dismiss it: only the program does.
      onClose={() => undefined}
      // Once dismissed it only fades: the reader opens under it at once, and its first touches must reach it.
      sx={showing ? undefined : { pointerEvents: 'none' }}
      // For the same reason the rest of the page is given back to assistive technology as the fade starts, not
      // once it ends: until then the app's root would stay aria-hidden, and the reader's buttons with it.
      closeAfterTransition={false}
      slotProps={{
        paper: {
          'data-testid': 'progress-dialog',
          sx: { bgcolor: '#FFFFFF', height: DIALOG_HEIGHT_PX, borderRadius: `${DIALOG_RADIUS_PX}px`, width: 'min(90vw, 360px)', m: 2 },
        } as object,
      }}
    >
      <Box sx={{ position: 'relative', height: '100%', display: 'flex', alignItems: 'center' }}>
        <Box sx={{ width: INDICATOR_BOX_PX, height: INDICATOR_BOX_PX, p: `${INDICATOR_MARGIN_PX}px`, ml: 1, flexShrink: 0, position: 'relative' }}>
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
        <Typography
          data-testid="progress-figures"
          sx={{ position: 'absolute', right: 12, bottom: 8, color: '#000000', fontSize: 13, fontWeight: 400 }}
        >
          {known ? progressFigures(settings.progress!, settings.maxProgress) : receivedFigures(settings.received)}
        </Typography>
      </Box>
    </Dialog>
  );
}
