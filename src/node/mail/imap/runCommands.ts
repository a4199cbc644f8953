import { closedFailure, ResponseFramer, type LentSocket, type ResponseItems } from './framer.js';

/** What runCommands drives: the commands to send as it goes, and the answers read. */
export interface CommandRun {
  take(): string;
  onResponse(items: ResponseItems): boolean;
  quick?(text: string, pos: number, maxLiteralSize: number): number;
  /** A longer line bound than the session's, for answers known to run long. */
  readonly maxLineLength?: number;
  readonly done: boolean;
  readonly bye: string | undefined;
}

/**
 * Runs commands on the lent socket until every answer asked for is in. A connection that ends
 * first fails the run; so does a framing fault, which also ends the session, its byte stream
 * no longer readable.
 */
export function runCommands(lent: LentSocket, run: CommandRun): Promise<void> {
  const { socket } = lent;
  return new Promise<void>((resolve, reject) => {
    const limits =
      run.maxLineLength === undefined
        ? lent.limits
        : { ...lent.limits, maxLineLength: Math.max(lent.limits.maxLineLength, run.maxLineLength) };
    const framer = new ResponseFramer(limits, (items) => run.onResponse(items), {
      text: true,
      quick: run.quick ? (text, pos) => run.quick!(text, pos, lent.limits.maxLiteralSize) : undefined,
    });
    let settled = false;
    const finish = (error?: Error) => {
      if (settled) return;
      settled = true;
      socket.off('data', onData);
      socket.off('close', onClose);
      // Held until the next reader listens: flowing without one would drop what comes.
      socket.pause();
      if (error) return reject(error);
      lent.unread = framer.unread;
      resolve();
    };
    const send = () => {
      const commands = run.take();
      if (commands) socket.write(Buffer.from(commands, 'latin1'));
    };
    const read = (chunk: Buffer) => {
      try {
        framer.push(chunk);
      } catch (error) {
        socket.destroy();
        finish(error as Error);
        return;
      }
      if (run.done) finish();
      else send();
    };
    const onData = (chunk: Buffer) => {
      lent.received(chunk.length);
      read(chunk);
    };
    const onClose = () => finish(closedFailure(run.bye, 'closedBeforeAnswer'));
    // What the previous run read past its last answer belongs to this one.
    const earlier = lent.unread;
    lent.unread = undefined;
    socket.on('data', onData);
    socket.once('close', onClose);
    send();
    if (earlier && earlier.length > 0) read(earlier);
    if (settled) return;
    if (run.done) return finish();
    if (socket.destroyed) return onClose();
    socket.resume();
  });
}
