/**
 * A TCP relay to a real server that stops passing data in one direction after a number of bytes
 * and keeps the connection open: a server that stalls mid-APPEND ('up') or mid-FETCH ('down'),
 * whatever TLS runs inside. Each connection counts its own bytes.
 */
import net from 'node:net';
import { closeServer, connectThrough } from './relay.js';

export interface StallingProxy {
  readonly port: number;
  /** Resolves once some connection has stalled. */
  readonly stalled: Promise<void>;
  close(): Promise<void>;
}

export async function startStallingProxy(
  targetPort: number,
  options: { direction: 'up' | 'down'; afterBytes: number },
): Promise<StallingProxy> {
  const sockets = new Set<net.Socket>();
  let markStalled = () => {};
  const stalled = new Promise<void>((resolve) => (markStalled = resolve));

  const server = net.createServer((inbound) => {
    const outbound = connectThrough(inbound, targetPort, sockets);
    const [from, to] = options.direction === 'up' ? [inbound, outbound] : [outbound, inbound];
    (options.direction === 'up' ? outbound : inbound).pipe(options.direction === 'up' ? inbound : outbound);
    let passed = 0;
    from.on('data', (chunk: Buffer) => {
      const room = options.afterBytes - passed;
      if (room <= 0) return;
      to.write(chunk.subarray(0, room));
      passed += Math.min(room, chunk.length);
      if (passed >= options.afterBytes) {
        from.pause();
        markStalled();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    stalled,
    close: () => closeServer(server, sockets),
  };
}

/**
 * A relay that passes everything until the client has sent `afterUpBytes` bytes, and from then on
 * passes the client's bytes but none of the server's answers: the server does what it was asked
 * (an APPEND is stored) while the client never learns that it was.
 */
export async function startAnswerStallingProxy(
  targetPort: number,
  options: { afterUpBytes: number },
): Promise<StallingProxy> {
  const sockets = new Set<net.Socket>();
  let markStalled = () => {};
  const stalled = new Promise<void>((resolve) => (markStalled = resolve));
  const server = net.createServer((inbound) => {
    const outbound = connectThrough(inbound, targetPort, sockets);
    let sent = 0;
    inbound.on('data', (chunk: Buffer) => {
      outbound.write(chunk);
      sent += chunk.length;
      if (sent >= options.afterUpBytes) markStalled();
    });
    outbound.on('data', (chunk: Buffer) => {
      if (sent < options.afterUpBytes) inbound.write(chunk);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    stalled,
    close: () => closeServer(server, sockets),
  };
}
