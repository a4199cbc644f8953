// Received data counts as progress only in amounts like this: a server that sends a byte now and
// then is not making progress, it is holding the connection open.
const RECEIVED_PROGRESS_BYTES = 64 * 1024;

/** Closes the connection when neither side has moved anything for the idle limit. */
export class Watchdog {
  private last = performance.now();
  private receivedMark = 0;
  private readonly timer: NodeJS.Timeout;
  /** Resting: nothing is expected until the next touch. */
  private resting = false;
  fired = false;

  constructor(
    private readonly idleMs: number,
    private readonly received: () => number,
    private readonly onIdle: () => void,
  ) {
    this.timer = setInterval(() => this.check(), Math.max(10, Math.min(1000, idleMs / 4)));
    this.timer.unref();
  }

  touch(): void {
    this.last = performance.now();
    this.resting = false;
  }

  /** No progress is expected until the next touch (a session between its commands). */
  rest(): void {
    this.resting = true;
  }

  private check(): void {
    if (this.resting) return;
    const received = this.received();
    if (received - this.receivedMark >= RECEIVED_PROGRESS_BYTES) {
      this.receivedMark = received;
      this.touch();
    }
    if (performance.now() - this.last < this.idleMs) return;
    this.fired = true;
    this.stop();
    this.onIdle();
  }

  stop(): void {
    clearInterval(this.timer);
  }
}
