import type { Socket } from 'node:net';

/**
 * Connections that have not yet shown the session, kept to a fixed number. Every client is
 * 127.0.0.1, so a cap per address would starve the real tab as well: instead a connection that
 * shows the session leaves this budget for good, and when too many others are open the oldest of
 * them is closed, so that any number of idle or slow strangers can never take the tab's place.
 */
export class ConnectionBudget {
  /** In the order they came: the first is the oldest. */
  private readonly unproven = new Set<Socket>();
  private readonly proven = new WeakSet<Socket>();

  constructor(private readonly maxUnproven: number) {}

  admit(socket: Socket): void {
    this.unproven.add(socket);
    socket.once('close', () => this.unproven.delete(socket));
    for (const oldest of this.unproven) {
      if (this.unproven.size <= this.maxUnproven) break;
      this.unproven.delete(oldest);
      oldest.destroy();
    }
  }

  /** The connection carried the session: it no longer counts against strangers. */
  prove(socket: Socket): void {
    if (this.unproven.delete(socket)) this.proven.add(socket);
  }

  isProven(socket: Socket): boolean {
    return this.proven.has(socket);
  }

  get unprovenCount(): number {
    return this.unproven.size;
  }
}

/** Event streams the session holds open at once; each costs memory for as long as it is open. */
export class StreamBudget {
  private open = 0;

  constructor(private readonly max: number) {}

  /** Takes a place until `closed` fires; false when every place is taken. */
  take(closed: { once(event: 'close', listener: () => void): unknown }): boolean {
    if (this.open >= this.max) return false;
    this.open += 1;
    closed.once('close', () => (this.open -= 1));
    return true;
  }
}
