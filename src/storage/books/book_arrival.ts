// A book being read while it downloads: its pages as the central directory announced them, which of them are on
// the device, how far the download has come and whether it failed. The reader draws it; the download fills it.

/** What the reader may ask of the download behind a book that is arriving. */
export interface ArrivalControls {
  /** The person is at this page (the book's folder, then the entry's name): it comes next. */
  want(path: string): void;
  /** Goes on after a failure, from what is already on the device. */
  retry(): void;
  /** The reader closed before the book was whole: the download stops and the partial book goes. */
  abandon(): void;
}

export interface ArrivalView {
  /** How many pages are on the device; changes whenever one arrives. */
  readonly writtenCount: number;
  /** 0 to 1: bytes of the archive on the device. */
  readonly progress: number;
  /** Why the download stopped, while it is stopped. */
  readonly failure: string | null;
  /** Whether "Try again" can go on after that failure. */
  readonly canRetry: boolean;
  /** Every page is on the device and the book is recorded. */
  readonly complete: boolean;
}

/**
 * A person flicking through pages passes many on the way; only the one they stop at is worth a new request, so
 * the page wanted is told to the download once no other has been wanted for this long.
 */
export const WANT_SETTLE_MS = 60;

export class BookArrival {
  /** The book's pages in the reader's order, as the reader would list them once the book is whole. */
  readonly pages: readonly string[];
  private readonly controls: ArrivalControls;
  private readonly written = new Set<string>();
  private readonly listeners = new Set<() => void>();
  private view: ArrivalView = { writtenCount: 0, progress: 0, failure: null, canRetry: true, complete: false };
  private closed = false;
  private readers = 0;
  private wantTimer: ReturnType<typeof setTimeout> | undefined;
  private onClosed!: () => void;
  /** Settles once the reader has closed on the book. */
  readonly whenClosed = new Promise<void>((resolve) => (this.onClosed = resolve));

  constructor(pages: readonly string[], controls: ArrivalControls) {
    this.pages = pages;
    this.controls = controls;
  }

  isWritten(path: string): boolean {
    return this.view.complete || this.written.has(path);
  }

  /** Whether the first page in the reader's order and the one after it (when there is one) are on the device. */
  get opensAtOnce(): boolean {
    return this.pages.length > 0 && this.pages.slice(0, 2).every((path) => this.isWritten(path));
  }

  pageWritten(path: string): void {
    if (this.written.has(path)) return;
    this.written.add(path);
    this.change({ writtenCount: this.written.size });
  }

  progressed(progress: number): void {
    // The bar moves by whole thousandths: a redraw for every piece of the body would slow the download down.
    const rounded = Math.floor(progress * 1000) / 1000;
    if (rounded !== this.view.progress) this.change({ progress: rounded });
  }

  /**
   * The download started over with the archive as the server has it now: nothing written before counts. When that
   * archive holds other pages than the reader shows, the book cannot be read on: it must be opened again.
   */
  startOver(pages: readonly string[]): void {
    this.written.clear();
    const same = pages.length === this.pages.length && pages.every((path, index) => path === this.pages[index]);
    this.change({
      writtenCount: 0,
      progress: 0,
      failure: same ? null : 'the book changed on the server while it was read: close it and open it again',
      canRetry: same,
    });
  }

  failed(reason: string, canRetry = true): void {
    this.change({ failure: reason, canRetry });
  }

  completed(): void {
    this.change({ complete: true, failure: null, progress: 1 });
  }

  want(path: string): void {
    clearTimeout(this.wantTimer);
    if (this.isWritten(path) || this.closed) return;
    this.wantTimer = setTimeout(() => {
      if (!this.isWritten(path) && !this.closed) this.controls.want(path);
    }, WANT_SETTLE_MS);
  }

  retry(): void {
    if (this.view.failure === null || !this.view.canRetry || this.closed) return;
    this.change({ failure: null });
    this.controls.retry();
  }

  /** A reader shows the book. */
  attach(): void {
    this.readers++;
  }

  /**
   * A reader let go of the book; once none is left, a moment later (a reader built afresh, for another reading
   * mode, takes it again in between), the book is closed.
   */
  detach(): void {
    this.readers--;
    setTimeout(() => {
      if (this.readers === 0) this.close();
    }, 0);
  }

  /** The reader closed. A book that is not whole is let go, and the download behind it stops. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (!this.view.complete) this.controls.abandon();
    this.onClosed();
  }

  get isClosed(): boolean {
    return this.closed;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  snapshot = (): ArrivalView => this.view;

  private change(next: Partial<ArrivalView>): void {
    this.view = { ...this.view, ...next };
    for (const listener of this.listeners) listener();
  }
}

/** Books open in the reader while they arrive, by book folder. */
const arriving = new Map<string, BookArrival>();

export function arrivingBook(bookDirectory: string): BookArrival | undefined {
  return arriving.get(bookDirectory);
}

export function startReadingArrival(bookDirectory: string, arrival: BookArrival): void {
  arriving.set(bookDirectory, arrival);
}

export function stopReadingArrival(bookDirectory: string, arrival: BookArrival): void {
  if (arriving.get(bookDirectory) === arrival) arriving.delete(bookDirectory);
}
