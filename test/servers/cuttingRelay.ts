/**
 * A relay in front of a real server's plain IMAP port that cuts connections at an APPEND: before
 * the command reaches the server, or once the server stored the message and before its answer
 * reaches the client. The server stores or not for real; only the connection is lost.
 */
import net from 'node:net';
import { closeServer, connectThrough } from './relay.js';

/**
 * `atConnect`: the connection is reset at once; `beforeAppend`: the APPEND never reaches the
 * server; `midLiteral`: half its literal does; `afterStored`: its OK never reaches the client.
 */
export type RelayCut = 'atConnect' | 'beforeAppend' | 'midLiteral' | 'afterStored' | 'none';

export interface CuttingRelay {
  readonly port: number;
  connections(): number;
  /** APPEND commands that reached the server. */
  appends(): number;
  close(): Promise<void>;
}

/** `cutFor` says, per connection (1 for the first), where that connection is cut. */
export async function startCuttingRelay(
  targetPort: number,
  cutFor: (connection: number) => RelayCut,
): Promise<CuttingRelay> {
  const sockets = new Set<net.Socket>();
  let connections = 0;
  let appends = 0;
  const server = net.createServer((inbound) => {
    const cut = cutFor(++connections);
    if (cut === 'atConnect') {
      inbound.on('error', () => {});
      inbound.resetAndDestroy();
      return;
    }
    const outbound = connectThrough(inbound, targetPort, sockets);
    const cutNow = () => {
      inbound.resetAndDestroy();
      outbound.destroy();
    };
    // Client to server: whole lines, and an APPEND's literal counted through.
    let pending = Buffer.alloc(0);
    let literalLeft = 0;
    let literalHalf = 0;
    let appendTag: string | undefined;
    let awaitingAnswer = false;
    inbound.on('data', (data: Buffer) => {
      pending = Buffer.concat([pending, data]);
      while (pending.length > 0) {
        if (literalLeft > 0) {
          if (cut === 'midLiteral' && literalLeft <= literalHalf) {
            cutNow();
            return;
          }
          const taken = Math.min(
            literalLeft,
            pending.length,
            cut === 'midLiteral' ? literalLeft - literalHalf : literalLeft,
          );
          outbound.write(pending.subarray(0, taken));
          pending = pending.subarray(taken);
          literalLeft -= taken;
          if (literalLeft === 0) awaitingAnswer = true;
          continue;
        }
        const end = pending.indexOf('\r\n');
        if (end < 0) return;
        const line = pending.toString('latin1', 0, end);
        const append = /^(\S+) APPEND .* \{(\d+)\+?\}$/i.exec(line);
        if (append && cut === 'beforeAppend') {
          cutNow();
          return;
        }
        outbound.write(pending.subarray(0, end + 2));
        pending = pending.subarray(end + 2);
        if (append) {
          appends++;
          appendTag = append[1]!;
          literalLeft = Number(append[2]);
          literalHalf = Math.floor(literalLeft / 2);
        }
      }
    });
    // Server to client: everything, except the stored APPEND's answer where that is the cut.
    let answers = '';
    outbound.on('data', (data: Buffer) => {
      if (cut === 'afterStored' && awaitingAnswer && appendTag !== undefined) {
        answers += data.toString('latin1');
        if (new RegExp(`(^|\\r\\n)${appendTag} `).test(answers)) cutNow();
        return;
      }
      inbound.write(data);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    connections: () => connections,
    appends: () => appends,
    close: () => closeServer(server, sockets),
  };
}
