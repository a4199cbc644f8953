import { goodbye, taggedAnswer, type ResponseItems } from './framer.js';
import type { MailError } from './mailError.js';
import { describedFailure } from './describedFailure.js';
import type { CommandRun } from './runCommands.js';

/**
 * The bound on the answer's one line: room for a million messages' numbers (up to ten digits and
 * a space each). Fixed, never the count the server announced, which a hostile server can make
 * any size.
 */
export const SEARCH_LINE_CEILING = 1_000_000 * 11 + 1024;

/** The `SEARCH ALL` of the selected mailbox: its messages' numbers in the server's order, each once. */
export class SearchAll implements CommandRun {
  private asked = false;
  private answered = false;
  /** The numbers in the order given, each once. */
  private found: number[] = [];
  /** Set up only once a number comes that is not above every one before it (rarely). */
  private seen: Set<number> | undefined;
  private failure: MailError | undefined;
  bye: string | undefined;

  /** The answer is one line holding every message's number: it may run past the session's line bound. */
  readonly maxLineLength = SEARCH_LINE_CEILING;

  /**
   * `expected`: the numbers the answer is thought to list. A line that lists exactly those (as
   * nearly every server's does, 1 to the count) is taken whole, without reading it number by number.
   */
  constructor(
    private readonly mailbox: string,
    private readonly expected?: readonly number[],
  ) {}

  get done(): boolean {
    return this.answered;
  }

  take(): string {
    if (this.asked) return '';
    this.asked = true;
    return 'CS0 SEARCH ALL\r\n';
  }

  onResponse(items: ResponseItems): boolean {
    const line = items[0] as string;
    const answer = taggedAnswer(items);
    if (answer?.tag === 'CS0') {
      this.answered = true;
      if (answer.status !== 'OK') {
        this.failure = describedFailure('IMAP_FAILED', 'listRefused', {
          mailbox: this.mailbox,
          said: answer.text,
        });
      }
      return false;
    }
    if (/^\* SEARCH\b/i.test(line)) {
      const { expected } = this;
      if (
        expected &&
        this.found.length === 0 &&
        line.length > 9 &&
        line === `* SEARCH ${expected.join(' ')}`
      ) {
        this.found = [...expected];
      } else this.numbers(line);
    }
    this.bye ??= goodbye(items);
    return true;
  }

  /**
   * Reads the numbers of one SEARCH line, a character at a time: a mailbox's line holds tens of
   * thousands, and a split and a pattern for each cost milliseconds before the first FETCH.
   */
  private numbers(line: string): void {
    const end = line.length;
    for (let at = 8; at < end; at++) {
      if (line.charCodeAt(at) === 0x20) continue;
      const start = at;
      let seq = 0;
      for (let c = line.charCodeAt(at); c >= 0x30 && c <= 0x39; c = line.charCodeAt(++at))
        seq = seq * 10 + c - 0x30;
      const digits = at - start;
      const word = at === end || line.charCodeAt(at) === 0x20;
      if (!word || digits === 0 || line.charCodeAt(start) === 0x30 || !Number.isSafeInteger(seq)) {
        this.failure ??= describedFailure('IMAP_FAILED', 'answerUnreadable', { command: 'SEARCH' });
        return;
      }
      this.add(seq);
    }
  }

  private add(seq: number): void {
    const { found } = this;
    if (!this.seen) {
      if (found.length === 0 || seq > found[found.length - 1]!) {
        found.push(seq);
        return;
      }
      this.seen = new Set(found);
    }
    if (this.seen.has(seq)) return;
    this.seen.add(seq);
    found.push(seq);
  }

  result(): number[] {
    if (this.failure) throw this.failure;
    return this.found;
  }
}
