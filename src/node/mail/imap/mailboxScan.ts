/**
 * The selected mailbox's SEARCH ALL and its subject scan in one run of commands. The count the
 * SELECT announced is a guess, never a bound: the first window of batches goes out behind the
 * SEARCH for the numbers 1 to that count (within the SEARCH's own ceiling), which spares a round
 * trip, and is kept only when the SEARCH lists exactly those numbers in that order. Otherwise its
 * answers are read and dropped, and the scan starts over on the numbers listed.
 */
import { expunged, type ResponseItems } from './framer.js';
import { describedFailure } from './describedFailure.js';
import type { MailError } from './mailError.js';
import type { CommandRun } from './runCommands.js';
import { SEARCH_LINE_CEILING, SearchAll } from './searchAll.js';
import { SubjectScan, type SubjectEntry, type SubjectScanOptions } from './subjectScan.js';

/** No guess past this count: the SEARCH answer is bounded to a million numbers too. */
const MAX_GUESS = 1_000_000;

/** What a scan found: every entry read, or the matches of the subject it was looking for. */
export interface ScanResult {
  entries(): SubjectEntry[];
  match(): number | undefined;
  matches(): number[];
}

export interface MailboxScanOptions extends Omit<SubjectScanOptions, 'seqs'> {
  /** The EXISTS count of the SELECT. */
  announced: number;
}

export class MailboxScan implements CommandRun, ScanResult {
  private readonly search: SearchAll;
  /** The scan whose entries count: on the guessed numbers until the SEARCH says otherwise. */
  private scan: SubjectScan | undefined;
  /** A scan on numbers the SEARCH did not confirm, while its answers are still to come. */
  private dropped: SubjectScan | undefined;
  private guess: number | undefined;
  private listed: number[] | undefined;
  private failure: MailError | undefined;
  private started = false;
  bye: string | undefined;

  /** The SEARCH answer is one line holding every message's number. */
  readonly maxLineLength = SEARCH_LINE_CEILING;

  constructor(private readonly options: MailboxScanOptions) {
    const { announced } = options;
    let guessed: number[] | undefined;
    if (Number.isSafeInteger(announced) && announced > 0 && announced <= MAX_GUESS) {
      this.guess = announced;
      guessed = Array.from({ length: announced }, (_, i) => i + 1);
      this.scan = new SubjectScan({ ...options, seqs: guessed });
    }
    this.search = new SearchAll(options.mailbox, guessed);
  }

  get done(): boolean {
    if (!this.search.done || this.dropped) return false;
    return this.failure !== undefined || (this.scan?.done ?? true);
  }

  take(): string {
    const first = !this.started;
    this.started = true;
    let commands = this.search.take();
    // Before the SEARCH has answered, only the first window goes out on the guess.
    if (this.scan && (first || this.listed)) commands += this.scan.take();
    return commands;
  }

  quick(text: string, pos: number, maxLiteralSize: number): number {
    return (this.dropped ?? this.scan)?.quick(text, pos, maxLiteralSize) ?? -1;
  }

  onResponse(items: ResponseItems): boolean {
    if (!this.search.done) {
      this.search.onResponse(items);
      if (this.search.done) this.searched();
    } else if (!this.scan && expunged(items) !== undefined) {
      // Between the SEARCH and a scan yet to start: the numbers listed no longer hold.
      this.failure ??= describedFailure('MAILBOX_CHANGED', 'mailboxChanged', {
        mailbox: this.options.mailbox,
      });
    }
    const reader = this.dropped ?? this.scan;
    reader?.onResponse(items);
    this.bye ??= this.search.bye ?? reader?.bye;
    if (this.dropped && this.dropped.waiting === 0) {
      this.dropped = undefined;
      this.startOnListed();
    }
    return !this.done;
  }

  private searched(): void {
    try {
      this.listed = this.search.result();
    } catch (error) {
      this.failure = error as MailError;
    }
    const { listed, guess } = this;
    let confirmed = listed !== undefined && listed.length === guess;
    for (let at = 0; confirmed && at < listed!.length; at++) confirmed = listed![at] === at + 1;
    if (this.scan && !confirmed) {
      this.dropped = this.scan;
      this.scan = undefined;
    }
    if (!this.dropped) this.startOnListed();
  }

  private startOnListed(): void {
    if (this.scan || this.failure || !this.listed || this.listed.length === 0) return;
    this.scan = new SubjectScan({ ...this.options, seqs: this.listed });
  }

  entries(): SubjectEntry[] {
    if (this.failure) throw this.failure;
    return this.scan?.entries() ?? [];
  }

  match(): number | undefined {
    if (this.failure) throw this.failure;
    return this.scan?.match();
  }

  matches(): number[] {
    if (this.failure) throw this.failure;
    return this.scan?.matches() ?? [];
  }

  /** Whether the mailbox listed no message. */
  get empty(): boolean {
    return this.listed !== undefined && this.listed.length === 0;
  }
}
