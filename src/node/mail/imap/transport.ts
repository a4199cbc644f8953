/**
 * The sockets under an IMAP session: which security a server gets, the TLS context, and writes
 * fed to the socket in metered pieces.
 */
import net from 'node:net';
import tls from 'node:tls';
import type { ImapTransport, ImapTransportSocket } from 'imapflow';

/**
 * Writes go out in pieces of this size, with at most a window of them handed to the socket. Each
 * piece is one pass through the TLS socket's write path: pieces of 64 KB cost a streamed upload
 * a fifth more CPU than these, for no finer progress anyone sees.
 */
export const PIECE_BYTES = 256 * 1024;
const WINDOW_BYTES = 1024 * 1024;

const loopback = new net.BlockList();
loopback.addSubnet('127.0.0.0', 8, 'ipv4');
loopback.addAddress('::1', 'ipv6');

/** Whether a host name or address is this machine's loopback (127.0.0.0/8, ::1, localhost). */
export function isLoopbackHost(host: string): boolean {
  const name = host
    .trim()
    .replace(/^\[(.*)\]$/, '$1')
    .replace(/\.$/, '')
    .toLowerCase();
  if (name === 'localhost') return true;
  const family = net.isIP(name);
  if (family === 4) return loopback.check(name, 'ipv4');
  if (family === 6) {
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(name)?.[1];
    return mapped ? loopback.check(mapped, 'ipv4') : loopback.check(name, 'ipv6');
  }
  return false;
}

/**
 * Implicit TLS unless `imapSsl` is off. Off means plain with a STARTTLS upgrade, which is
 * required except towards this machine itself, where a local bridge may offer no TLS at all.
 */
export function transportSecurity(
  host: string,
  imapSsl: boolean | undefined,
): { secure: boolean; doSTARTTLS?: true } {
  if (imapSsl !== false) return { secure: true };
  return isLoopbackHost(host) ? { secure: false } : { secure: false, doSTARTTLS: true };
}

let lastContext: { caPem: string; context: tls.SecureContext } | undefined;

/**
 * A TLS context trusting the system's roots and one more CA. Handing the roots over as PEM text
 * parses all of them again for each context, tens of milliseconds, more than the rest of a
 * loopback connection: the CA is added to a context made with the roots Node already holds
 * parsed, and a context is reused for the same CA.
 */
function secureContextWith(caPem: string): tls.SecureContext {
  if (lastContext?.caPem !== caPem) {
    lastContext = { caPem, context: contextWithRootsAnd(caPem) };
  }
  return lastContext.context;
}

function contextWithRootsAnd(caPem: string): tls.SecureContext {
  const context = tls.createSecureContext({ minVersion: 'TLSv1.2' });
  // Node's own handle, which its `ca` option feeds the same way; where a runtime has none, the
  // roots go in as text.
  const handle = (context as unknown as { context?: { addCACert?: (pem: string) => void } }).context;
  if (typeof handle?.addCACert !== 'function') {
    return tls.createSecureContext({ minVersion: 'TLSv1.2', ca: [...tls.rootCertificates, caPem] });
  }
  handle.addCACert(caPem);
  return context;
}

/** The TLS options of a session: the system's roots, and `caPem` too where one is given. */
export function tlsOptionsWith(caPem: string | undefined): tls.ConnectionOptions {
  return caPem ? { secureContext: secureContextWith(caPem) } : { minVersion: 'TLSv1.2' };
}

/**
 * imapflow hands a whole APPEND literal to one socket write. On a TLS socket that encrypts all
 * of it at once (a second copy of the message in memory), and nothing tells how far the upload
 * got or whether it still moves. Feeding the socket in small pieces keeps one copy, and each
 * piece's completion is real progress.
 */
function meterWrites(socket: net.Socket, onFlushed: (bytes: number) => void): void {
  type Done = (error?: Error | null) => void;
  const write = socket.write.bind(socket) as (chunk: Buffer, done: Done) => boolean;
  const queue: { piece: Buffer; done?: Done }[] = [];
  let inFlight = 0;
  const pump = () => {
    while (queue.length > 0 && inFlight < WINDOW_BYTES && !socket.destroyed) {
      const { piece, done } = queue.shift()!;
      inFlight += piece.length;
      write(piece, (error) => {
        inFlight -= piece.length;
        if (!error) onFlushed(piece.length);
        done?.(error);
        pump();
      });
    }
  };
  socket.once('close', () => {
    const dropped = queue.splice(0);
    for (const { done } of dropped) done?.(new Error('the socket closed before the data was written'));
  });
  const metered = (chunk: string | Uint8Array, encodingOrDone?: BufferEncoding | Done, maybeDone?: Done) => {
    const done = typeof encodingOrDone === 'function' ? encodingOrDone : maybeDone;
    const data =
      typeof chunk === 'string'
        ? Buffer.from(chunk, typeof encodingOrDone === 'string' ? encodingOrDone : 'utf8')
        : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    if (data.length === 0) return write(data, done ?? (() => {}));
    for (let offset = 0; offset < data.length; offset += PIECE_BYTES) {
      const end = Math.min(offset + PIECE_BYTES, data.length);
      queue.push({ piece: data.subarray(offset, end), done: end === data.length ? done : undefined });
    }
    pump();
    return queue.length === 0 && inFlight < WINDOW_BYTES;
  };
  socket.write = metered as net.Socket['write'];
}

export interface TransportHooks {
  tlsOptions: tls.ConnectionOptions;
  localAddress?: string;
  onConnected(): void;
  onFlushed(bytes: number): void;
  /** The TCP socket under the session, TLS or not. */
  onTcp(socket: net.Socket): void;
}

/** Node's own sockets, metered (see meterWrites). */
export function meteredTransport(hooks: TransportHooks): ImapTransport {
  return {
    connect(options, onConnect) {
      const target = { host: options.host, port: options.port };
      const local = hooks.localAddress ? { localAddress: hooks.localAddress } : {};
      const connected = () => {
        hooks.onConnected();
        onConnect();
      };
      // TLS goes over a TCP socket of our own: only a TCP socket can be reset (see ImapConnection.abandon).
      // Commands are short lines each awaiting an answer: none waits for the ACK of the last.
      const tcp = net.connect({ ...target, ...local, noDelay: true }, options.secure ? undefined : connected);
      hooks.onTcp(tcp);
      const socket = options.secure
        ? tls.connect(
            {
              ...hooks.tlsOptions,
              socket: tcp,
              host: options.host,
              ...(options.servername ? { servername: options.servername } : {}),
            },
            connected,
          )
        : tcp;
      meterWrites(socket, hooks.onFlushed);
      return socket as ImapTransportSocket;
    },
    upgrade(socket, options, onSecure) {
      const secured = tls.connect(
        {
          ...hooks.tlsOptions,
          socket: socket as net.Socket,
          // Without the host, an IP literal's certificate would be checked against "localhost".
          host: options.host,
          ...(options.servername ? { servername: options.servername } : {}),
        },
        onSecure,
      );
      meterWrites(secured, hooks.onFlushed);
      return secured as ImapTransportSocket;
    },
  };
}
