// A side that hands a worker pieces to write waits on its acknowledgements: for a buffer to come back, for what
// is in flight to fall under a limit, or for the first failure, which every later wait then sees.
export class SendBacklog {
  /** The first failure of the worker, or of what it depends on. */
  error: Error | null = null;
  /** Buffers handed back to be sent again. */
  readonly freeBuffers: ArrayBuffer[] = [];
  private waiters: (() => void)[] = [];

  /** An acknowledgement came, or a buffer is free again: whoever waits looks again. */
  acknowledged(buffer?: ArrayBuffer): void {
    if (buffer) this.freeBuffers.push(buffer);
    this.wake();
  }

  failed(error: Error): void {
    this.error ??= error;
    this.wake();
  }

  /** Whether anyone waits for an acknowledgement. */
  get waiting(): boolean {
    return this.waiters.length > 0;
  }

  /** Resolves at the next acknowledgement or failure. */
  next(): Promise<void> {
    return new Promise<void>((resolve) => this.waiters.push(resolve));
  }

  /** Resolves once `ready` holds, or a failure has come. */
  async until(ready: () => boolean): Promise<void> {
    while (!this.error && !ready()) await this.next();
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const resolve of waiters) resolve();
  }
}
