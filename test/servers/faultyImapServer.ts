/**
 * A scripted IMAP server for faults a real server does not make on demand: during the literal of
 * an APPEND it resets the connection, closes it with a BYE (as a server does with a message over
 * its size limit), or goes silent. Everything before the APPEND is answered as imapflow expects.
 */
import net from 'node:net';

/**
 * reset: RST at once; close: a BYE and FIN, what follows is read and dropped; close-unread: a BYE,
 * then the socket closed with the client's data unread (which the kernel turns into an RST);
 * silent: nothing more read or answered, the connection left open; chatter: nothing more read,
 * and a short untagged line every 100 ms.
 */
export type UploadFault = 'reset' | 'close' | 'close-unread' | 'silent' | 'chatter';

export interface FaultyImapServer {
  readonly port: number;
  /** Every command line received, without its tag. */
  readonly commands: string[];
  /** Literal octets received by APPEND commands, all connections together. */
  literalBytes(): number;
  close(): Promise<void>;
}

export interface FaultyImapOptions {
  /** Literal octets to take in before the fault; default 256 KiB. */
  after?: number;
  /** Once a connection has faulted, later ones are relayed to this port on 127.0.0.1 (a good server). */
  thenRelayTo?: number;
}

export async function startFaultyImapServer(
  fault: UploadFault,
  options: FaultyImapOptions = {},
): Promise<FaultyImapServer> {
  const after = options.after ?? 256 * 1024;
  const commands: string[] = [];
  const sockets = new Set<net.Socket>();
  let literalBytes = 0;
  let faults = 0;

  const relay = (inbound: net.Socket, port: number) => {
    const outbound = net.connect({ host: '127.0.0.1', port });
    for (const s of [inbound, outbound]) {
      sockets.add(s);
      s.on('error', () => {});
      s.on('close', () => {
        sockets.delete(s);
        inbound.destroy();
        outbound.destroy();
      });
    }
    inbound.pipe(outbound).pipe(inbound);
  };

  const server = net.createServer((socket) => {
    if (faults > 0 && options.thenRelayTo !== undefined) {
      relay(socket, options.thenRelayTo);
      return;
    }
    sockets.add(socket);
    socket.on('error', () => {});
    socket.on('close', () => sockets.delete(socket));
    socket.write('* OK [CAPABILITY IMAP4rev1 ID NAMESPACE] ready\r\n');
    let pending = Buffer.alloc(0);
    // Octets of the running APPEND's literal still to come; 0 outside a literal.
    let literalLeft = 0;
    let faulted = false;

    const faultNow = () => {
      faulted = true;
      faults++;
      if (fault === 'reset') socket.resetAndDestroy();
      else if (fault === 'close') socket.end('* BYE Message too large\r\n');
      else if (fault === 'close-unread') socket.end('* BYE Message too large\r\n', () => socket.destroy());
      else {
        socket.pause();
        if (fault === 'chatter') {
          const timer = setInterval(() => socket.write('* OK still here\r\n'), 100);
          socket.once('close', () => clearInterval(timer));
        }
      }
    };

    const answer = (tag: string, line: string) => {
      const [name = ''] = line.split(' ');
      switch (name.toUpperCase()) {
        case 'CAPABILITY':
          return `* CAPABILITY IMAP4rev1 ID NAMESPACE\r\n${tag} OK done\r\n`;
        case 'ID':
          return `* ID NIL\r\n${tag} OK done\r\n`;
        case 'NAMESPACE':
          return `* NAMESPACE (("" "/")) NIL NIL\r\n${tag} OK done\r\n`;
        case 'LIST':
          return `* LIST (\\HasNoChildren) "/" INBOX\r\n* LIST (\\HasNoChildren \\Sent) "/" Sent\r\n${tag} OK done\r\n`;
        case 'SELECT':
          return `* 0 EXISTS\r\n* OK [UIDVALIDITY 1] ok\r\n${tag} OK [READ-WRITE] done\r\n`;
        case 'LOGOUT':
          return `* BYE\r\n${tag} OK done\r\n`;
        default:
          return `${tag} OK done\r\n`;
      }
    };

    socket.on('data', (data: Buffer) => {
      if (faulted) return;
      pending = Buffer.concat([pending, data]);
      while (pending.length > 0 && !faulted) {
        if (literalLeft > 0) {
          const taken = Math.min(literalLeft, pending.length);
          literalLeft -= taken;
          literalBytes += taken;
          pending = pending.subarray(taken);
          if (literalBytes >= after) faultNow();
          continue;
        }
        const end = pending.indexOf('\r\n');
        if (end < 0) return;
        const line = pending.toString('latin1', 0, end);
        pending = pending.subarray(end + 2);
        const [tag = '*', ...rest] = line.split(' ');
        const command = rest.join(' ');
        commands.push(command);
        const literal = /^APPEND .* \{(\d+)\}$/i.exec(command);
        if (literal) {
          literalLeft = Number(literal[1]);
          socket.write('+ Ready for literal data\r\n');
        } else if (line.length > 0) {
          socket.write(answer(tag, command));
        }
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    commands,
    literalBytes: () => literalBytes,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

export interface StoringImapOptions {
  /** Extra capabilities announced, e.g. "APPENDLIMIT=1000" or a bare "APPENDLIMIT". */
  capabilities?: string[];
  /**
   * The RFC822.SIZE given for the stored message, from the literal's size; default the truth.
   * Undefined: no message answers to the UID.
   */
  reportSize?: (literalBytes: number) => number | undefined;
  /** Answers STATUS (APPENDLIMIT) of Sent with this; default NIL. */
  statusAppendLimit?: number;
  /** Answers the APPEND without APPENDUID, as a server without UIDPLUS does. */
  noUidPlus?: boolean;
}

export interface StoringImapServer {
  readonly port: number;
  /** Every command line received, without its tag. */
  readonly commands: string[];
  /** Literal octets received by APPEND commands. */
  literalBytes(): number;
  close(): Promise<void>;
}

/**
 * A scripted server that takes the APPEND of a message to its Sent and answers it with
 * APPENDUID (UIDPLUS), then reports on request a size for the stored message that may be a lie.
 */
function fetchAnswer(size: number | undefined): string {
  return size === undefined ? '' : `* 1 FETCH (UID 42 RFC822.SIZE ${size})\r\n`;
}

export async function startStoringImapServer(options: StoringImapOptions = {}): Promise<StoringImapServer> {
  const commands: string[] = [];
  const sockets = new Set<net.Socket>();
  const caps = ['IMAP4rev1', ...(options.noUidPlus ? [] : ['UIDPLUS']), ...(options.capabilities ?? [])].join(
    ' ',
  );
  let literalBytes = 0;
  let stored = 0;
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => {});
    socket.on('close', () => sockets.delete(socket));
    socket.write(`* OK [CAPABILITY ${caps}] ready\r\n`);
    let pending = Buffer.alloc(0);
    let literal: { tag: string; left: number; size: number } | undefined;
    socket.on('data', (data: Buffer) => {
      pending = Buffer.concat([pending, data]);
      for (;;) {
        if (literal) {
          const taken = Math.min(literal.left, pending.length);
          literal.left -= taken;
          literalBytes += taken;
          pending = pending.subarray(taken);
          if (literal.left > 0) return;
          stored = literal.size;
          const uid = options.noUidPlus ? '' : '[APPENDUID 7 42] ';
          socket.write(`${literal.tag} OK ${uid}done\r\n`);
          literal = undefined;
          // The CRLF that ends the APPEND command follows the literal.
        }
        const end = pending.indexOf('\r\n');
        if (end < 0) return;
        const line = pending.toString('latin1', 0, end);
        pending = pending.subarray(end + 2);
        if (line.length === 0) continue;
        const [tag = '*', ...rest] = line.split(' ');
        const command = rest.join(' ');
        commands.push(command);
        const append = /^APPEND .* \{(\d+)\}$/i.exec(command);
        if (append) {
          literal = { tag, left: Number(append[1]), size: Number(append[1]) };
          socket.write('+ Ready for literal data\r\n');
          continue;
        }
        const name = (rest[0] ?? '').toUpperCase();
        const sub = (rest[1] ?? '').toUpperCase();
        const reply =
          name === 'CAPABILITY'
            ? `* CAPABILITY ${caps}\r\n`
            : name === 'LIST' && command.endsWith(' ""')
              ? '* LIST (\\Noselect) "/" ""\r\n'
              : name === 'LIST'
                ? '* LIST (\\HasNoChildren) "/" INBOX\r\n* LIST (\\HasNoChildren \\Sent) "/" Sent\r\n'
                : name === 'STATUS'
                  ? `* STATUS Sent (APPENDLIMIT ${options.statusAppendLimit ?? 'NIL'})\r\n`
                  : name === 'SELECT' || name === 'EXAMINE'
                    ? `* ${stored ? 1 : 0} EXISTS\r\n* OK [UIDVALIDITY 7] ok\r\n`
                    : name === 'UID' && sub === 'FETCH'
                      ? fetchAnswer((options.reportSize ?? ((n) => n))(stored))
                      : name === 'LOGOUT'
                        ? '* BYE\r\n'
                        : '';
        socket.write(`${reply}${tag} OK done\r\n`);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    commands,
    literalBytes: () => literalBytes,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
