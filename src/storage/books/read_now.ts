// "Read now": a book whose first pages are on the device, offered under its progress dialog to be read while the
// rest of it downloads. One object for all that take part: the dialog offers it and the tap takes it; the page
// builds the reader for it out of sight while the offer stands and shows that reader once it is taken; the
// download goes on under the reader from then on.
import type { BookArrival } from './book_arrival.ts';
import type { BookRoute } from './book_request.ts';

export type ReadNowState = 'offered' | 'taken' | 'withdrawn';

export class ReadNow {
  /** Where the reader shows the book. */
  readonly route: BookRoute;
  /** The book as it arrives, which the reader draws. */
  readonly arrival: BookArrival;
  private readonly open: () => void;
  private current: ReadNowState = 'offered';
  private readonly listeners = new Set<() => void>();

  /** `open` shows the reader and lets the download go on under it, once the person takes the offer. */
  constructor(route: BookRoute, arrival: BookArrival, open: () => void) {
    this.route = route;
    this.arrival = arrival;
    this.open = open;
  }

  get state(): ReadNowState {
    return this.current;
  }

  /**
   * The person took the offer: whoever watches it is told first, so that a reader built for it is the one shown,
   * and then the reader opens. Only an offer that stands can be taken, and only once.
   */
  take(): void {
    if (this.current !== 'offered') return;
    this.change('taken');
    this.open();
  }

  /** The download ended without the offer taken. */
  withdraw(): void {
    if (this.current === 'offered') this.change('withdrawn');
  }

  /** Told once, when the offer is taken or withdrawn. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private change(next: ReadNowState): void {
    this.current = next;
    for (const listener of this.listeners) listener();
  }
}
