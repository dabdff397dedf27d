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

export class LongPressTracker {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private start: { x: number; y: number } | null = null;
  /** A press that opened the menu: the click that ends it must not open the book too. */
  private swallowClick = false;

  /** The props for one card's tap area; `open` is given the element the menu hangs from. */
  handlers(open: (anchor: HTMLElement) => void) {
    return {
      onPointerDown: (event: PointerLike & { button: number }) => {
        this.cancel();
        this.swallowClick = false;
        if (event.button !== 0) return;
        const anchor = event.currentTarget as HTMLElement;
        this.start = { x: event.clientX, y: event.clientY };
        this.timer = setTimeout(() => {
          this.timer = null;
          this.swallowClick = true;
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
      onClickCapture: (event: { preventDefault(): void; stopPropagation(): void }) => {
        if (!this.swallowClick) return;
        this.swallowClick = false;
        event.preventDefault();
        event.stopPropagation();
      },
      onContextMenu: (event: { preventDefault(): void; currentTarget: EventTarget | null }) => {
        event.preventDefault();
        // A touch held long fires this too, after the timer has opened the menu already.
        if (this.swallowClick) return;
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
}
