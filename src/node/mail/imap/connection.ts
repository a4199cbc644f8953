import net from 'node:net';
import tls from 'node:tls';
import { ImapFlow, type ImapTransport, type ImapTransportSocket } from 'imapflow';
import type { LentSocket } from './framer.js';
import { MailError, toMailError } from '../mailError.js';

/** No answer (TCP, TLS and the greeting) within this, and the attempt is given up. */
export const CONNECT_TIMEOUT_MS = 20_000;
/** A connection that makes no progress for this long is closed. */
export const IDLE_TIMEOUT_MS = 60_000;
/**
 * Bounds on what the server may make the host buffer. The upload and the tests need only short
 * lines (capabilities, mailbox lists); a retrieval that fetches message data raises the literal bound.
 */
export const MAX_LINE_LENGTH = 1024 * 1024;
export const MAX_LITERAL_SIZE = 1024 * 1024;

// Writes go out in pieces of this size, with at most a window of them handed to the socket.
const PIECE_BYTES = 64 * 1024;
const WINDOW_BYTES = 256 * 1024;
// Received data counts as progress only in amounts like this: a server that sends a byte now and
// then is not making progress, it is holding the connection open.
const RECEIVED_PROGRESS_BYTES = 64 * 1024;
// Untagged lines kept of one short command's answer; a server sending more is not answering it.
const MAX_KEPT_LINES = 1000;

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

let lastContext: { caPem: string; context: tls.SecureContext } | undefined;

/**
 * A TLS context trusting the system's roots and one more CA. Parsing all the roots takes tens of
 * milliseconds, more than the rest of a loopback connection: a context is reused for the same CA.
 */
function secureContextWith(caPem: string): tls.SecureContext {
  if (lastContext?.caPem !== caPem) {
    const context = tls.createSecureContext({ minVersion: 'TLSv1.2', ca: [...tls.rootCertificates, caPem] });
    lastContext = { caPem, context };
  }
  return lastContext.context;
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

interface TransportHooks {
  tlsOptions: tls.ConnectionOptions;
  localAddress?: string;
  onConnected(): void;
  onFlushed(bytes: number): void;
  /** The TCP socket under the session, TLS or not. */
  onTcp(socket: net.Socket): void;
}

/** Node's own sockets, metered (see meterWrites). */
function meteredTransport(hooks: TransportHooks): ImapTransport {
  return {
    connect(options, onConnect) {
      const target = { host: options.host, port: options.port };
      const local = hooks.localAddress ? { localAddress: hooks.localAddress } : {};
      const connected = () => {
        hooks.onConnected();
        onConnect();
      };
      // TLS goes over a TCP socket of our own: only a TCP socket can be reset (see ImapConnection.abandon).
      const tcp = net.connect({ ...target, ...local }, options.secure ? undefined : connected);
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

/**
 * Token logins use SASL XOAUTH2. imapflow has no option for the mechanism (its `loginMethod` is
 * for passwords) and takes OAUTHBEARER whenever the server offers it, so where both are offered
 * OAUTHBEARER is taken out of the capabilities its choice reads. A server offering only
 * OAUTHBEARER still gets it: that is the one way such a server takes the token.
 */
function preferXoauth2(client: ImapFlow): void {
  const internal = client as unknown as { authenticate(): Promise<boolean> };
  const authenticate = internal.authenticate.bind(client);
  internal.authenticate = () => {
    const offered = client.capabilities;
    if (offered.has('AUTH=XOAUTH2') && offered.has('AUTH=OAUTHBEARER')) offered.delete('AUTH=OAUTHBEARER');
    return authenticate();
  };
}

/** Closes the connection when neither side has moved anything for the idle limit. */
class Watchdog {
  private last = performance.now();
  private receivedMark = 0;
  private readonly timer: NodeJS.Timeout;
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
  }

  private check(): void {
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

export interface ImapConnectionOptions {
  host: string;
  port: number;
  /** On or absent: TLS from the first byte; off: plain, upgraded with STARTTLS (see transportSecurity). */
  imapSsl?: boolean;
  user: string;
  /** The password for the LOGIN command; used when `accessToken` is empty. */
  password: string;
  /** A bearer token for XOAUTH2 (OAUTHBEARER where the server offers only that); empty for a password login. */
  accessToken: string;
  /** A CA trusted in addition to the system's. */
  caPem?: string;
  /** The local address to connect from. */
  localAddress?: string;
  connectTimeoutMs?: number;
  idleTimeoutMs?: number;
  maxLineLength?: number;
  maxLiteralSize?: number;
  /** Called once the transport is up (TCP, and TLS when implicit), before the login. */
  onConnected?: () => void;
}

export type UploadProgress = (bytesSent: number, bytesTotal: number) => void;

/** Where the server says it stored an APPEND (UIDPLUS). */
export interface AppendedUid {
  /** Kept as text: it is only compared, and may exceed what a number holds exactly. */
  uidValidity: string;
  uid: number;
}

/**
 * One IMAP session with imapflow, opened and logged in by `open`, bounded in time (connection
 * limit, idle watchdog) and in memory (line and literal limits). Failures reach callers as
 * MailError with the watchdog's or the deadline's reason where one of them ended the session.
 */
export class ImapConnection {
  readonly client: ImapFlow;
  private readonly options: ImapConnectionOptions;
  private readonly idleMs: number;
  private readonly watchdog: Watchdog;
  private flushed = 0;
  private flushListener: (() => void) | undefined;
  private lastSocketError: unknown;
  private connectTimedOut = false;
  private tcp: net.Socket | undefined;
  /** The socket once an APPEND has taken it over from imapflow. */
  private detached: net.Socket | undefined;
  /** Octets received on the socket after it was taken over (imapflow counts no more). */
  private detachedReceived = 0;
  /** How the streamed APPEND failed, for any later attempt on this session. */
  private streamEnded: MailError | undefined;
  /** The reason of a BYE a reader of the lent socket saw. */
  private lentBye: string | undefined;

  private constructor(options: ImapConnectionOptions) {
    this.options = options;
    this.idleMs = options.idleTimeoutMs ?? IDLE_TIMEOUT_MS;
    const connectMs = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
    const tlsOptions: tls.ConnectionOptions = options.caPem
      ? { secureContext: secureContextWith(options.caPem) }
      : { minVersion: 'TLSv1.2' };
    const maxLiteralSize = options.maxLiteralSize ?? MAX_LITERAL_SIZE;
    const maxLineLength = options.maxLineLength ?? MAX_LINE_LENGTH;
    this.client = new ImapFlow({
      host: options.host,
      port: options.port,
      ...transportSecurity(options.host, options.imapSsl),
      auth: options.accessToken
        ? { user: options.user, accessToken: options.accessToken }
        : { user: options.user, pass: options.password, loginMethod: 'LOGIN' },
      transport: meteredTransport({
        tlsOptions,
        localAddress: options.localAddress,
        onConnected: () => {
          this.watchdog.touch();
          options.onConnected?.();
        },
        onTcp: (socket) => {
          this.tcp = socket;
        },
        onFlushed: (bytes) => {
          this.flushed += bytes;
          this.watchdog.touch();
          this.flushListener?.();
        },
      }),
      logger: false,
      // The sessions are short: no IDLE between steps, and no DEFLATE over an archive that
      // does not compress (it would also take the upload out of the metered socket's hands).
      disableAutoIdle: true,
      disableCompression: true,
      connectionTimeout: connectMs,
      greetingTimeout: connectMs,
      socketTimeout: this.idleMs,
      maxLineLength,
      maxLiteralSize,
      maxResponseSize: maxLiteralSize + maxLineLength,
    });
    if (options.accessToken) preferXoauth2(this.client);
    // Without a listener, a reset or a timeout after connecting would crash the process.
    this.client.on('error', (error: unknown) => {
      this.lastSocketError = error;
    });
    this.client.on('response', () => this.watchdog.touch());
    this.client.on('close', () => this.watchdog.stop());
    this.watchdog = new Watchdog(
      this.idleMs,
      () => this.client.stats().received + this.detachedReceived,
      () => this.abandon(),
    );
  }

  /** Connects and logs in; on failure the connection is closed and a MailError is thrown. */
  static async open(options: ImapConnectionOptions): Promise<ImapConnection> {
    const connection = new ImapConnection(options);
    const connectMs = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
    const deadline = setTimeout(() => {
      // Answered (a greeting, or PREAUTH): the rest of the login is the watchdog's to bound.
      if (connection.client.greeting !== undefined || connection.client.authenticated !== false) return;
      connection.connectTimedOut = true;
      connection.client.close();
    }, connectMs);
    try {
      await connection.client.connect();
      return connection;
    } catch (error) {
      const failure = connection.failure(error);
      connection.close();
      throw failure;
    } finally {
      clearTimeout(deadline);
    }
  }

  /** Runs one step of the session, with its failure in the caller's form. */
  async run<T>(step: (client: ImapFlow) => Promise<T>): Promise<T> {
    try {
      return await step(this.client);
    } catch (error) {
      throw this.failure(error);
    }
  }

  /**
   * Lends the session's socket to a reader of its own for a run of commands whose answers
   * imapflow's parser would read too slowly or hold whole. imapflow gets the socket back, with
   * any bytes read past the last answer, when the reader left it at an answer's end (`unread`
   * set); otherwise the session ends, its byte stream out of step.
   */
  async lend<T>(use: (lent: LentSocket) => Promise<T>): Promise<T> {
    if (this.detached) {
      throw this.streamEnded ?? new MailError('NoConnection', 'the session ended with its last command');
    }
    if (!this.client.usable) throw this.failure(new MailError('NoConnection', 'Connection not available'));
    const { socket, streamer } = this.client as unknown as {
      socket: net.Socket;
      streamer: NodeJS.WritableStream;
    };
    socket.unpipe(streamer);
    const lent: LentSocket = {
      socket,
      limits: {
        maxLineLength: this.options.maxLineLength ?? MAX_LINE_LENGTH,
        maxLiteralSize: this.options.maxLiteralSize ?? MAX_LITERAL_SIZE,
      },
      received: (bytes) => (this.detachedReceived += bytes),
    };
    try {
      return await use(lent);
    } catch (error) {
      // imapflow never saw a BYE its socket was lent for; a retry on this session asks for it.
      const reason = (error as { reason?: unknown } | undefined)?.reason;
      if (typeof reason === 'string') this.lentBye = reason;
      throw this.failure(error);
    } finally {
      if (lent.unread === undefined) socket.destroy();
      else if (!socket.destroyed) {
        socket.pipe(streamer);
        if (lent.unread.length > 0) streamer.write(lent.unread);
      }
    }
  }

  /** APPEND of a small message (the test message) without flags or internal date. */
  async append(path: string, message: Buffer): Promise<void> {
    const stored = await this.run((client) => client.append(path, message));
    // imapflow answers false, without sending anything, on a session that is not logged in.
    if (!stored) {
      throw new MailError(
        'APPEND_NOT_SENT',
        `the message was not stored in ${path}: the session is not logged in`,
      );
    }
  }

  /**
   * APPEND without flags or internal date, the message written out piece by piece as it is read.
   * imapflow takes a literal only as one buffer; for an archive that would hold the whole message
   * in memory, so the session's socket is taken over for this last command (the session ends with it).
   * `rawPath` is the mailbox name as the server listed it.
   */
  async appendStreamed(
    rawPath: string,
    message: { size: number; writeTo(write: (piece: Buffer) => Promise<void>): Promise<void> },
    onProgress?: UploadProgress,
  ): Promise<AppendedUid | undefined> {
    if (/[\r\n\0]/.test(rawPath)) throw new MailError('IMAP_FAILED', 'the mailbox name cannot be sent');
    // A second attempt (a retry after a lost connection) finds the socket gone with the first.
    if (this.detached) {
      throw this.streamEnded ?? new MailError('NoConnection', 'the session ended with its last command');
    }
    if (!this.client.usable) throw this.failure(new MailError('NoConnection', 'Connection not available'));
    const { socket } = this.client.unbind();
    const raw = (this.detached = socket as net.Socket);
    // unbind() took imapflow's listeners away, its 'error' one too: unheard, a reset or a write
    // after the server closed would end the process. The listener stays for the socket's life.
    raw.on('error', (error) => {
      this.lastSocketError = error;
    });
    const total = message.size;
    const base = this.flushed;
    const step = Math.max(PIECE_BYTES, Math.floor(total / 100));
    let reported = 0;
    if (onProgress) {
      this.flushListener = () => {
        const sent = Math.min(this.flushed - base, total);
        if (sent - reported < step) return;
        reported = sent;
        onProgress(sent, total);
      };
    }
    const tag = 'CV1';
    // Untagged chatter counts as progress only in bulk, as before the takeover: a server sending
    // a short line now and then while it reads nothing is holding the upload, not answering it.
    const lines = new ResponseLines(raw, tag, (bytes) => (this.detachedReceived += bytes));
    try {
      const mailbox = `"${rawPath.replace(/["\\]/g, (c) => `\\${c}`)}"`;
      await writeAll(raw, Buffer.from(`${tag} APPEND ${mailbox} {${total}}\r\n`, 'latin1'));
      const ready = await lines.next((line) => line.startsWith('+') || line.startsWith(`${tag} `));
      if (!ready.startsWith('+')) throw refused(ready, tag, rawPath);
      this.watchdog.touch();
      await message.writeTo((piece) => writeAll(raw, piece));
      await writeAll(raw, Buffer.from('\r\n', 'latin1'));
      const answer = await lines.next((line) => line.startsWith(`${tag} `));
      if (!/^\S+ OK\b/i.test(answer)) throw refused(answer, tag, rawPath);
      onProgress?.(total, total);
      const uid = /\[APPENDUID (\d+) (\d+)\]/i.exec(answer);
      return uid ? { uidValidity: uid[1]!, uid: Number(uid[2]) } : undefined;
    } catch (error) {
      this.streamEnded = this.streamFailure(error, lines, tag, rawPath);
      this.abandon();
      throw this.streamEnded;
    } finally {
      this.flushListener = undefined;
      lines.stop();
    }
  }

  /**
   * Why the streamed APPEND failed. A server that answers or says goodbye while the literal is
   * still going out is heard first: its words say more than the broken pipe that follows them.
   */
  private streamFailure(error: unknown, lines: ResponseLines, tag: string, rawPath: string): MailError {
    if (this.watchdog.fired) return this.failure(error);
    const answer = lines.tagged;
    if (answer !== undefined && !/^\S+ OK\b/i.test(answer)) return refused(answer, tag, rawPath);
    if (lines.bye !== undefined) return closedByServer(this.options.host, this.options.port, lines.bye);
    return this.failure(error);
  }

  /**
   * The RFC822.SIZE of the message an APPEND stored, asked on the socket the APPEND took over:
   * EXAMINE of `rawPath`, then UID FETCH. Undefined when the mailbox's UIDVALIDITY is no longer the
   * APPENDUID's, or the server gives no size for that UID (the message is not there).
   */
  async storedSize(rawPath: string, appended: AppendedUid): Promise<number | undefined> {
    const raw = this.detached;
    if (!raw || raw.destroyed || this.streamEnded) {
      throw this.streamEnded ?? new MailError('NoConnection', 'Connection not available');
    }
    const mailbox = `"${rawPath.replace(/["\\]/g, (c) => `\\${c}`)}"`;
    try {
      const examined = await this.detachedCommand(raw, 'CV2', `EXAMINE ${mailbox}`);
      const validity = examined.untagged
        .map((line) => /^\* OK \[UIDVALIDITY (\d+)\]/i.exec(line)?.[1])
        .find((v) => v !== undefined);
      if (validity !== appended.uidValidity) return undefined;
      const fetched = await this.detachedCommand(raw, 'CV3', `UID FETCH ${appended.uid} (RFC822.SIZE)`);
      for (const line of fetched.untagged) {
        const item = /^\* \d+ FETCH \((.*)\)$/i.exec(line)?.[1];
        if (!item || Number(/\bUID (\d+)/i.exec(item)?.[1]) !== appended.uid) continue;
        const size = /\bRFC822\.SIZE (\d+)/i.exec(item)?.[1];
        if (size !== undefined) return Number(size);
      }
      return undefined;
    } catch (error) {
      this.abandon();
      throw this.failure(error);
    }
  }

  /** One command on the taken-over socket: its untagged lines, and its OK (else a failure). */
  private async detachedCommand(
    raw: net.Socket,
    tag: string,
    command: string,
  ): Promise<{ untagged: string[] }> {
    const lines = new ResponseLines(raw, tag, (bytes) => (this.detachedReceived += bytes), true);
    try {
      this.watchdog.touch();
      await writeAll(raw, Buffer.from(`${tag} ${command}\r\n`, 'utf8'));
      const answer = await lines.next((line) => line.startsWith(`${tag} `));
      if (!/^\S+ OK\b/i.test(answer)) {
        throw new MailError(
          'IMAP_FAILED',
          `the server refused ${command.split(' ')[0]}: ${answer.slice(tag.length + 1)}`,
        );
      }
      return { untagged: lines.untagged };
    } finally {
      lines.stop();
    }
  }

  /**
   * Ends a session given up partway. A server that stopped reading leaves our unsent data in the
   * kernel, and the FIN of a plain close queues behind it and never reaches the server: the
   * connection would outlive the session by minutes. A reset ends it on both sides at once.
   */
  private abandon(): void {
    if (this.tcp && !this.tcp.destroyed) this.tcp.resetAndDestroy();
    this.close();
  }

  /** Closes the socket (no LOGOUT). */
  close(): void {
    this.watchdog.stop();
    this.client.close();
    this.detached?.destroy();
  }

  /** LOGOUT, then the socket is closed whatever the answer. */
  async logout(): Promise<void> {
    try {
      await this.client.logout();
    } catch {
      // The work is done; only the goodbye failed.
    } finally {
      this.close();
    }
  }

  private get secrets(): string[] {
    return [this.options.password, this.options.accessToken].filter((s) => s.length > 0);
  }

  /** The caller's form of a failure of this session, naming why the session ended where known. */
  private failure(error: unknown): MailError {
    const { host, port } = this.options;
    // Whatever a command reports after the watchdog closed the session, the time-out is the cause.
    // imapflow's own socket timeout (the same limit) may be first, during the login above all.
    if (
      this.watchdog.fired ||
      errorCode(this.lastSocketError) === 'ETIMEOUT' ||
      errorCode(error) === 'ETIMEOUT'
    ) {
      return new MailError(
        'IMAP_IDLE_TIMEOUT',
        `timed out: the IMAP server ${host}:${port} made no progress for ${seconds(this.idleMs)}; the connection was closed`,
      );
    }
    if (error instanceof MailError && error.code !== 'NoConnection') return error;
    if (this.connectTimedOut) {
      return new MailError(
        'CONNECT_TIMEOUT',
        `no answer from the IMAP server ${host}:${port} within ${seconds(this.options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS)}`,
      );
    }
    const e = error as { tlsFailed?: unknown; code?: unknown; message?: unknown };
    if (e?.tlsFailed === true && e.code === undefined && /STARTTLS/.test(String(e.message))) {
      return new MailError(
        'STARTTLS_UNAVAILABLE',
        `the IMAP server ${host}:${port} does not offer STARTTLS, so the login would travel unencrypted; ` +
          'turn on SSL or use the server’s TLS port',
      );
    }
    const failure = toMailError(error, this.secrets);
    // imapflow cuts off the commands of a session the server ended with a BYE with only
    // "Connection not available"; the BYE's text is the server's reason.
    const bye = (error as { reason?: unknown } | undefined)?.reason ?? this.client.byeReason ?? this.lentBye;
    if (failure.code === 'NoConnection' && typeof bye === 'string') return closedByServer(host, port, bye);
    // A close after the greeting, before the login was through ("Unexpected close").
    if (failure.code.startsWith('ClosedAfterConnect')) {
      return typeof bye === 'string'
        ? closedByServer(host, port, bye)
        : new MailError(
            'NoConnection',
            `the IMAP server ${host}:${port} closed the connection before the login was through`,
          );
    }
    // A command cut off by a broken session only says "Connection not available"; the session's
    // own error (a reset, a line or literal over the limit) says why.
    const socketError = this.lastSocketError ?? (error as { cause?: unknown } | undefined)?.cause;
    if (failure.code === 'NoConnection' && errorCode(socketError)) {
      const cause = toMailError(socketError, this.secrets);
      return new MailError(
        cause.code,
        `the connection to the IMAP server ${host}:${port} broke: ${cause.message}`,
      );
    }
    return failure;
  }
}

function closedByServer(host: string, port: number, reason: string): MailError {
  return new MailError(
    'NoConnection',
    `the IMAP server ${host}:${port} closed the connection: ${reason.trim() || 'no reason given'}`,
  );
}

/** "0.5 s", "20 s": short limits (tests, local bridges) keep their tenths. */
function seconds(ms: number): string {
  return `${Number((ms / 1000).toFixed(ms < 10_000 ? 1 : 0))} s`;
}

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | undefined)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** Writes one piece and waits until the socket has taken it (the write's own completion). */
function writeAll(socket: net.Socket, piece: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    if (socket.destroyed) {
      reject(new MailError('NoConnection', 'Connection not available'));
      return;
    }
    socket.write(piece, (error) => {
      if (!error) return resolve();
      // The socket's own 'error' event comes only after this: the cause travels with the failure.
      const failure = new MailError('NoConnection', error.message);
      failure.cause = error;
      reject(failure);
    });
  });
}

function refused(line: string, tag: string, mailbox: string): MailError {
  const text = line.startsWith(`${tag} `) ? line.slice(tag.length + 1) : line;
  return new MailError('IMAP_FAILED', `the server refused to store the message in ${mailbox}: ${text}`);
}

/**
 * The server's answer lines on a socket taken over from imapflow. Only our own tagged answer, the
 * continuation and a goodbye matter; other untagged lines (new EXISTS counts and the like) are
 * dropped. Lines are read as they arrive, so an answer or a BYE sent while the literal is still
 * going out is known even when the connection breaks before anyone asks for it.
 */
class ResponseLines {
  /** Our tagged answer, once it came. */
  tagged: string | undefined;
  /** The text of the server's BYE, once it came. */
  bye: string | undefined;
  /** Untagged lines, kept only when asked for (a short command's answer). */
  readonly untagged: string[] = [];
  private partial = '';
  /** Continuations and tagged lines not yet asked for; nothing else is kept. */
  private readonly queue: string[] = [];
  private waiting:
    | { match: (line: string) => boolean; resolve: (line: string) => void; reject: (e: Error) => void }
    | undefined;
  private ended: Error | undefined;
  private readonly onData = (chunk: Buffer) => {
    this.onReceived(chunk.length);
    this.partial += chunk.toString('latin1');
    let end: number;
    while ((end = this.partial.indexOf('\r\n')) >= 0) {
      const line = this.partial.slice(0, end);
      this.partial = this.partial.slice(end + 2);
      const bye = /^\* BYE\b ?(.*)$/i.exec(line);
      if (bye) this.bye ??= bye[1]!.trim();
      if (this.keepUntagged && line.startsWith('* ') && this.untagged.length < MAX_KEPT_LINES) {
        this.untagged.push(line);
      }
      if (line.startsWith('+') || line.startsWith(`${this.tag} `)) {
        if (!line.startsWith('+')) this.tagged ??= line;
        this.queue.push(line);
      }
    }
    if (this.partial.length > MAX_LINE_LENGTH) {
      this.fail(new MailError('LineTooLarge', 'the server sent a line longer than allowed'));
      return;
    }
    this.deliver();
  };
  private readonly onClose = () =>
    this.fail(new MailError('NoConnection', 'the connection closed before the server answered'));

  constructor(
    private readonly socket: net.Socket,
    private readonly tag: string,
    private readonly onReceived: (bytes: number) => void,
    private readonly keepUntagged = false,
  ) {
    socket.on('data', this.onData);
    socket.once('close', this.onClose);
    socket.resume();
  }

  next(match: (line: string) => boolean): Promise<string> {
    return new Promise((resolve, reject) => {
      this.waiting = { match, resolve, reject };
      this.deliver();
      if (this.waiting && this.ended) this.fail(this.ended);
    });
  }

  stop(): void {
    this.socket.off('data', this.onData);
    this.socket.off('close', this.onClose);
  }

  private deliver(): void {
    while (this.waiting && this.queue.length > 0) {
      const line = this.queue.shift()!;
      if (this.waiting.match(line)) {
        const { resolve } = this.waiting;
        this.waiting = undefined;
        resolve(line);
      }
    }
  }

  private fail(error: Error): void {
    this.ended ??= error;
    const waiting = this.waiting;
    this.waiting = undefined;
    waiting?.reject(this.ended);
  }
}
