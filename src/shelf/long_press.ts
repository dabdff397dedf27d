// A long press on a card opens its menu, with a finger or a mouse; the context-menu key and a right click do
// too. One press at a time is all a page needs, so one tracker serves all its cards.

/** How long a press is held before it counts as long. */
export const LONG_PRESS_MS = 500;
/** A pointer that moves further than this while held is scrolling or dragging, not pressing. */
export const LONG_PRESS_SLOP_PX = 10;

interface PointerLike {
  clientX: number;
  clientY: number;
  currentTarget: EventTarget | null;
}

/** Where the click that ends a long press may land: the page, which holds the menu's backdrop too. */
export type PressPage = Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;

function thePage(): PressPage | undefined {
  return typeof window === 'undefined' ? undefined : window;
}

export class LongPressTracker {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private start: { x: number; y: number } | null = null;
  /** The press under way opened the menu: the context menu a touch held long fires then is that same menu. */
  private openedByPress = false;
  private readonly page: PressPage | undefined;
  /** Lets the page's next click through again; set while a press that opened the menu has not ended. */
  private disarm: (() => void) | null = null;

  constructor(page: PressPage | undefined = thePage()) {
    this.page = page;
  }

  /** The props for one card's tap area; `open` is given the element the menu hangs from. */
  handlers(open: (anchor: HTMLElement) => void) {
    return {
      onPointerDown: (event: PointerLike & { button: number }) => {
        this.cancel();
        this.openedByPress = false;
        if (event.button !== 0) return;
        const anchor = event.currentTarget as HTMLElement;
        this.start = { x: event.clientX, y: event.clientY };
        this.timer = setTimeout(() => {
          this.timer = null;
          this.openedByPress = true;
          this.swallowEndingClick();
          open(anchor);
        }, LONG_PRESS_MS);
      },
      onPointerMove: (event: PointerLike) => {
        if (this.start && Math.hypot(event.clientX - this.start.x, event.clientY - this.start.y) > LONG_PRESS_SLOP_PX)
          this.cancel();
      },
      onPointerUp: () => this.cancel(),
      onPointerLeave: () => this.cancel(),
      onPointerCancel: () => this.cancel(),
      onContextMenu: (event: { preventDefault(): void; currentTarget: EventTarget | null }) => {
        event.preventDefault();
        // A touch held long fires this too, after the timer has opened the menu already.
        if (this.openedByPress) return;
        this.cancel();
        open(event.currentTarget as HTMLElement);
      },
    };
  }

  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.start = null;
  }

  /** Stops the page's pending click, for a page that goes away with its cards. */
  dispose(): void {
    this.cancel();
    this.disarm?.();
  }

  /**
   * The finger lifted after the menu opened makes a click where it lifts, which is now the menu's backdrop: it
   * would close the menu at once. That click is stopped before anything on the page hears it. A browser that
   * makes no click there (one that fires "contextmenu" instead) is told apart by the next press or key, which
   * starts an interaction of its own.
   */
  private swallowEndingClick(): void {
    const page = this.page;
    if (!page) return;
    this.disarm?.();
    const listening = new AbortController();
    const disarm = () => {
      listening.abort();
      if (this.disarm === disarm) this.disarm = null;
    };
    const swallow = (event: Event) => {
      event.preventDefault();
      event.stopImmediatePropagation();
      disarm();
    };
    // Heard first, before the page's own listeners, on the way down.
    const options = { capture: true, signal: listening.signal };
    page.addEventListener('click', swallow, options);
    page.addEventListener('pointerdown', disarm, options);
    page.addEventListener('keydown', disarm, options);
    this.disarm = disarm;
  }
}
