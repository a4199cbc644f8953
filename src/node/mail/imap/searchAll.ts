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
  private readonly found = new Set<number>();
  private failure: MailError | undefined;
  bye: string | undefined;

  /** The answer is one line holding every message's number: it may run past the session's line bound. */
  readonly maxLineLength = SEARCH_LINE_CEILING;

  constructor(private readonly mailbox: string) {}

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
      for (const word of line.slice(8).split(' ')) {
        if (word === '') continue;
        const seq = Number(word);
        if (!/^[1-9]\d*$/.test(word) || !Number.isSafeInteger(seq)) {
          this.failure ??= describedFailure('IMAP_FAILED', 'answerUnreadable', { command: 'SEARCH' });
        } else this.found.add(seq);
      }
    }
    this.bye ??= goodbye(items);
    return true;
  }

  result(): number[] {
    if (this.failure) throw this.failure;
    return [...this.found];
  }
}
