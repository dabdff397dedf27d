// The progress dialog's model: what it shows and when it is up. Its view draws a snapshot of it.
import type { ReadNow } from './read_now.ts';

/** The dialog counts as showing this long after it has been put on screen. */
export const DIALOG_SHOW_WAIT_MS = 200;
const BYTES_PER_MEGABYTE = 1_000_000;

export interface ProgressDialogSettings {
  readonly message: string;
  /** The progress against `maxProgress`; null when the total is unknown and only `received` can be told. */
  readonly progress: number | null;
  readonly maxProgress: number;
  /** Bytes so far, shown as megabytes when there is no total to show a percentage of. */
  readonly received: number;
}

export const DOWNLOAD_START: ProgressDialogSettings = {
  message: 'Downloading...',
  progress: 0,
  maxProgress: 100,
  received: 0,
};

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
  if (
    previous.message !== next.message ||
    previous.progress !== next.progress ||
    previous.maxProgress !== next.maxProgress
  ) {
    return true;
  }
  return next.progress === null && receivedFigures(previous.received) !== receivedFigures(next.received);
}

export interface ProgressDialogView {
  readonly showing: boolean;
  readonly settings: ProgressDialogSettings;
  /** The book the "Read now" button takes, while the dialog offers it. */
  readonly readNow: ReadNow | null;
  /** The ways out while the book downloads: "Cancel", and "Download in the background" where the page offers it. */
  readonly leave: DialogLeave | null;
}

export interface DialogLeave {
  cancel(): void;
  background: (() => void) | null;
}

/**
 * A modal progress dialog that only its own buttons and the program dismiss. Each one starts at "Downloading..."
 * and 0.0/100.0, so an earlier download's last figures are never shown as this one's.
 */
export class ProgressDialog {
  private readonly guardBack: () => () => Promise<void>;
  private settings: ProgressDialogSettings = DOWNLOAD_START;
  private showing = false;
  private releaseBack: (() => Promise<void>) | null = null;
  private readonly listeners = new Set<() => void>();
  private readNow: ReadNow | null = null;
  private leave: DialogLeave | null = null;

  /** `guardBack` holds the back action off while the dialog is up, and answers what lets it go again. */
  constructor(guardBack: () => () => Promise<void>) {
    this.guardBack = guardBack;
  }

  get isShowing(): boolean {
    return this.showing;
  }

  /** Puts the dialog on screen and resolves once it counts as up. */
  async show(): Promise<void> {
    if (this.showing) return;
    this.showing = true;
    this.releaseBack = this.guardBack();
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

  /**
   * Offers to read the book while the rest of it downloads: the dialog gains a button that takes `readNow`.
   * Nothing else about the dialog changes.
   */
  offerReadNow(readNow: ReadNow): void {
    if (this.readNow !== null || !this.showing) return;
    this.readNow = readNow;
    this.notify();
  }

  /** The offer is over: the book is whole, and the dialog goes on to unpack what is left of it. */
  withdrawReadNow(): void {
    if (this.readNow === null) return;
    this.readNow = null;
    this.notify();
  }

  /** Offers the ways out while the book downloads; nothing else about the dialog changes. */
  offerLeave(leave: DialogLeave): void {
    this.leave = leave;
    this.notify();
  }

  /** The download is whole: what is left, the unpacking, is not left half done. */
  withdrawLeave(): void {
    if (this.leave === null) return;
    this.leave = null;
    this.notify();
  }

  async hide(): Promise<void> {
    if (!this.showing) return;
    this.showing = false;
    this.readNow = null;
    this.leave = null;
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

  snapshot = (): ProgressDialogView => this.view;

  private view: ProgressDialogView = { showing: false, settings: DOWNLOAD_START, readNow: null, leave: null };

  private notify(): void {
    this.view = { showing: this.showing, settings: this.settings, readNow: this.readNow, leave: this.leave };
    for (const listener of this.listeners) listener();
  }
}
