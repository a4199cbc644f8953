/**
 * Ranged FETCHes of message parts, many in flight on one session, read by the small response
 * reader: the ends of the archives a mailbox search types from their central directories.
 */
import { expunged, fetchData, goodbye, taggedAnswer, type ResponseItems } from './framer.js';
import { describedFailure } from './describedFailure.js';
import type { MailError } from './mailError.js';
import type { CommandRun } from './runCommands.js';

/** One ranged read: `length` octets of part `part` of message `seq`, from octet `start`. */
export interface RangeRequest {
  seq: number;
  part: string;
  start: number;
  length: number;
}

const SECTION = /^BODY\[([0-9.]+)\](?:<(\d+)>)?$/i;

/** The FETCHes of `requests`, `window` of them awaiting their answers at once. */
export class RangedFetch implements CommandRun {
  private sent = 0;
  private readonly pending = new Map<string, number>();
  private readonly results: (Buffer | undefined)[];
  /** Each request's index by what its answer names: message, part and start. */
  private readonly byKey = new Map<string, number>();
  private failure: MailError | undefined;
  bye: string | undefined;

  constructor(
    private readonly requests: readonly RangeRequest[],
    private readonly window = 16,
  ) {
    this.results = requests.map(() => undefined);
    requests.forEach((r, i) => this.byKey.set(`${r.seq} ${r.part.toUpperCase()} ${r.start}`, i));
  }

  get done(): boolean {
    return this.pending.size === 0 && (this.failure !== undefined || this.sent === this.requests.length);
  }

  take(): string {
    let commands = '';
    if (this.pending.size > this.window / 2) return commands;
    while (!this.failure && this.pending.size < this.window && this.sent < this.requests.length) {
      const index = this.sent++;
      const { seq, part, start, length } = this.requests[index]!;
      const tag = `RF${index + 1}`;
      this.pending.set(tag, index);
      commands += `${tag} FETCH ${seq} (BODY.PEEK[${part}]<${start}.${length}>)\r\n`;
    }
    return commands;
  }

  onResponse(items: ResponseItems): boolean {
    const answer = taggedAnswer(items);
    if (answer) {
      const index = this.pending.get(answer.tag);
      if (index !== undefined) {
        this.pending.delete(answer.tag);
        if (answer.status !== 'OK') {
          this.failure ??= describedFailure('IMAP_FAILED', 'commandRefused', {
            command: 'FETCH',
            said: answer.text,
          });
        }
      }
      return !this.done;
    }
    if (expunged(items) !== undefined) {
      this.failure ??= describedFailure('MAILBOX_CHANGED', 'searchStopped');
    }
    const bye = goodbye(items);
    if (bye !== undefined) this.bye ??= bye;
    // An answer that cannot be read throws: the session is out of step, and the run ends it.
    const data = fetchData(items);
    if (data) this.received(data.seq, data.items);
    return !this.done;
  }

  /** Pairs an answer with the request of its message, part and start, never by its order. */
  private received(seq: number, items: readonly [string, unknown][]): void {
    for (const [name, value] of items) {
      const section = SECTION.exec(name);
      if (!section) continue;
      const index = this.byKey.get(`${seq} ${section[1]!.toUpperCase()} ${Number(section[2] ?? 0)}`);
      if (index === undefined || this.results[index] !== undefined) continue;
      this.results[index] =
        typeof value === 'string'
          ? Buffer.from(value, 'latin1')
          : Buffer.isBuffer(value)
            ? value
            : Buffer.alloc(0);
    }
  }

  /** The octets read for each request, in order (empty where the server gave none); throws how it failed. */
  result(): Buffer[] {
    if (this.failure) throw this.failure;
    return this.results.map((r) => r ?? Buffer.alloc(0));
  }
}
