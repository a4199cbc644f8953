/**
 * A queue that turns callbacks into an async iterator, for progress streamed to the app. Progress
 * events are coalesced: a slow reader sees the newest one, never a growing backlog.
 */
export class EventChannel<T> implements AsyncIterable<T> {
  private queue: T[] = [];
  private pendingProgress: T | undefined;
  private ended = false;
  private wake: (() => void) | undefined;

  /** A final or important event: always delivered, in order. */
  push(event: T): void {
    if (this.ended) return;
    if (this.pendingProgress !== undefined) {
      this.queue.push(this.pendingProgress);
      this.pendingProgress = undefined;
    }
    this.queue.push(event);
    this.notify();
  }

  /** A progress event: replaces any progress event not yet read. */
  progress(event: T): void {
    if (this.ended) return;
    this.pendingProgress = event;
    this.notify();
  }

  end(): void {
    this.ended = true;
    this.notify();
  }

  private notify() {
    const wake = this.wake;
    this.wake = undefined;
    wake?.();
  }

  async *[Symbol.asyncIterator](): AsyncIterator<T> {
    for (;;) {
      if (this.queue.length > 0) {
        yield this.queue.shift() as T;
      } else if (this.pendingProgress !== undefined) {
        const event = this.pendingProgress;
        this.pendingProgress = undefined;
        yield event;
      } else if (this.ended) {
        return;
      } else {
        await new Promise<void>((resolve) => (this.wake = resolve));
      }
    }
  }
}
