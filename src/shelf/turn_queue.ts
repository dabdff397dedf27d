/**
 * Turns given out a few at a time, in the order asked. Covers take them: on a phone's network the bandwidth is
 * what limits, so six covers fetched side by side all arrive late together, while two at a time bring the
 * first row in at once and the last cover no later.
 */
export class TurnQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  private readonly atOnce: number;

  constructor(atOnce: number) {
    this.atOnce = atOnce;
  }

  /**
   * Asks for a turn; `start` is called when it comes, at once if one is free. The function returned gives the
   * turn back, or leaves the queue if it has not come yet; calling it again does nothing.
   */
  request(start: () => void): () => void {
    let state: 'waiting' | 'running' | 'done' = 'waiting';
    const begin = () => {
      state = 'running';
      this.running++;
      start();
    };
    if (this.running < this.atOnce) begin();
    else this.waiting.push(begin);
    return () => {
      if (state === 'waiting') this.waiting.splice(this.waiting.indexOf(begin), 1);
      else if (state === 'running') {
        this.running--;
        this.waiting.shift()?.();
      }
      state = 'done';
    };
  }
}
