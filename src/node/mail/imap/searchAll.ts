import { goodbye, taggedAnswer, type ResponseItems } from './framer.js';
import { MailError } from './mailError.js';
import type { CommandRun } from './runCommands.js';

/** A message number of up to ten digits and its space. */
const SEARCH_BYTES_PER_MESSAGE = 11;

/** The `SEARCH ALL` of the selected mailbox: its messages' numbers in the server's order, each once. */
export class SearchAll implements CommandRun {
  private asked = false;
  private answered = false;
  private readonly found = new Set<number>();
  private failure: MailError | undefined;
  bye: string | undefined;

  /**
   * The answer is one line holding every message's number, so its bound follows the mailbox's
   * size (`exists` as SELECT told it, with room for what arrives meanwhile) rather than the
   * session's line bound.
   */
  readonly maxLineLength: number | undefined;

  constructor(
    private readonly mailbox: string,
    exists?: number,
  ) {
    this.maxLineLength = exists === undefined ? undefined : (exists + 1000) * SEARCH_BYTES_PER_MESSAGE + 1024;
  }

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
        this.failure = new MailError(
          'IMAP_FAILED',
          `the server refused to list the messages of ${this.mailbox}: ${answer.text}`,
        );
      }
      return false;
    }
    if (/^\* SEARCH\b/i.test(line)) {
      for (const word of line.slice(8).split(' ')) {
        if (word === '') continue;
        const seq = Number(word);
        if (!/^[1-9]\d*$/.test(word) || !Number.isSafeInteger(seq)) {
          this.failure ??= new MailError('IMAP_FAILED', 'the server’s answer to SEARCH could not be read');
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
