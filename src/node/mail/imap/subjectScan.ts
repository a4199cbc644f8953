/**
 * The subjects of a mailbox, fetched in batches with several batches in flight on one session,
 * read by the small response reader. The scan can stop at the first message with a given subject.
 */
import { expunged, fetchData, goodbye, taggedAnswer, type ResponseItems } from './framer.js';
import type { MailError } from './mailError.js';
import { describedFailure } from './describedFailure.js';
import type { CommandRun } from './runCommands.js';

/** One message of a mailbox: its sequence number and decoded subject. */
export interface SubjectEntry {
  seq: number;
  subject: string;
}

interface Entry extends SubjectEntry {
  /** Its number's place in the batch's sequence set: the order entries are given in. */
  place: number;
}

interface Batch {
  tag: string;
  seqs: readonly number[];
  got: Map<number, Entry>;
  /** Once answered: the entries in the order asked. */
  entries: Entry[] | undefined;
}

export interface SubjectScanOptions {
  mailbox: string;
  /** The messages' numbers, in the order the server listed them, each once. */
  seqs: readonly number[];
  batchSize: number;
  /** How many batch FETCHes may wait for their answer at once. */
  window: number;
  /** Stop once the first message with exactly this subject is known. */
  wanted?: string;
  /** With `wanted`: read on to the end, for every message with the subject (see `matches`). */
  every?: boolean;
  /** The subject of a header given as latin1 text (a character a byte). */
  decode: (header: string | undefined) => string;
}

const SUBJECT_ITEM = 'BODY[HEADER.FIELDS';
const USUAL_ITEM = ' FETCH (BODY[HEADER.FIELDS (SUBJECT)] {';

/** mayHold's marks: a sign not yet looked for in this text, and one not in it from there on. */
const NOT_SOUGHT = -2;
const NONE_FURTHER = -1;

/**
 * Where the number numberAt last read ended; -1 when there was none. Kept here rather than in a
 * pair made for every message.
 */
let numberEnd = -1;

/** The decimal number at `at` (up to ten digits); sets numberEnd. */
function numberAt(text: string, at: number): number {
  let value = 0;
  let end = at;
  for (let c = text.charCodeAt(end); c >= 0x30 && c <= 0x39 && end - at < 10; c = text.charCodeAt(++end)) {
    value = value * 10 + c - 0x30;
  }
  numberEnd = end > at ? end : -1;
  return value;
}

/** The numbers as an IMAP sequence set, each run of consecutive ones as a range ("1:20"). */
export function sequenceSet(seqs: readonly number[]): string {
  let set = '';
  for (let at = 0; at < seqs.length; at++) {
    const first = seqs[at]!;
    while (at + 1 < seqs.length && seqs[at + 1] === seqs[at]! + 1) at++;
    set += `${set ? ',' : ''}${seqs[at] === first ? first : `${first}:${seqs[at]}`}`;
  }
  return set;
}

/** The number of a usual answer given in pieces (see quick), else undefined. */
function usualPieces(items: ResponseItems): number | undefined {
  if (items.length !== 3 || items[2] !== ')' || typeof items[1] !== 'string') return undefined;
  const line = items[0] as string;
  if (line.charCodeAt(0) !== 0x2a || line.charCodeAt(1) !== 0x20) return undefined;
  const seq = numberAt(line, 2);
  const seqEnd = numberEnd;
  if (seqEnd < 0 || !line.startsWith(USUAL_ITEM, seqEnd)) return undefined;
  const size = numberAt(line, seqEnd + USUAL_ITEM.length);
  const sizeEnd = numberEnd;
  return sizeEnd === line.length - 1 && line.endsWith('}') && size === items[1].length ? seq : undefined;
}

/**
 * The scan's state: which FETCH commands to send next, and what their answers gave. Answers are
 * paired with messages by the number each carries. The first match in the order asked wins, so
 * the scan ends only once every batch before the match has been answered.
 */
export class SubjectScan implements CommandRun {
  private readonly batches: Batch[] = [];
  private readonly pending = new Map<string, Batch>();
  /** The outstanding batch that asked for each number, unless the numbers are 1 to their count. */
  private readonly askedBy = new Map<number, Batch>();
  /** The numbers are 1 to their count (as nearly always): a number's batch is found by arithmetic. */
  private readonly counted: boolean;
  /** Leading batches answered. */
  private settled = 0;
  private found = false;
  private failure: MailError | undefined;
  /** The text of a BYE, once the server said it. */
  bye: string | undefined;

  /** The wanted subject's UTF-8 bytes as latin1 text; undefined when every header is to be read. */
  private readonly needle: string | undefined;
  /** What a header that may decode to the wanted subject holds: its bytes, an encoded word, a fold. */
  private readonly signs: string[];
  /** The answer's text mayHold last looked in, and where each sign is next in it. */
  private signsIn: string | undefined;
  private readonly nextSign: number[];

  constructor(private readonly options: SubjectScanOptions) {
    const { wanted } = options;
    // A replacement character could come of bytes that are not UTF-8: such a subject is not ruled out.
    this.needle =
      wanted === undefined || wanted.includes('\uFFFD')
        ? undefined
        : Buffer.from(wanted, 'utf8').toString('latin1');
    this.signs = this.needle === undefined ? [] : [this.needle, '=?', '\n ', '\n\t'];
    let counted = true;
    for (let at = 0; counted && at < options.seqs.length; at++) counted = options.seqs[at] === at + 1;
    this.counted = counted;
    this.nextSign = this.signs.map(() => NOT_SOUGHT);
  }

  private get total(): number {
    return Math.ceil(this.options.seqs.length / this.options.batchSize);
  }

  /** How many batch FETCHes await their answer. */
  get waiting(): number {
    return this.pending.size;
  }

  /** Every answer asked for is in, and nothing more will be asked. */
  get done(): boolean {
    return (
      this.pending.size === 0 &&
      (this.found || this.failure !== undefined || this.batches.length === this.total)
    );
  }

  /**
   * The commands the window has room for now. The window is refilled once half of it is free,
   * so that commands go out several to a write rather than one for each answer.
   */
  take(): string {
    let commands = '';
    const { seqs, batchSize, window } = this.options;
    if (this.pending.size > window / 2) return commands;
    while (!this.found && !this.failure && this.pending.size < window && this.batches.length < this.total) {
      const start = this.batches.length * batchSize;
      const batch: Batch = {
        tag: `CS${this.batches.length + 1}`,
        seqs: seqs.slice(start, start + batchSize),
        got: new Map(),
        entries: undefined,
      };
      this.batches.push(batch);
      this.pending.set(batch.tag, batch);
      if (!this.counted) for (const seq of batch.seqs) this.askedBy.set(seq, batch);
      commands += `${batch.tag} FETCH ${sequenceSet(batch.seqs)} (BODY.PEEK[HEADER.FIELDS (SUBJECT)])\r\n`;
    }
    return commands;
  }

  /** Takes one response in; answers whether more are awaited. */
  onResponse(items: ResponseItems): boolean {
    const answer = taggedAnswer(items);
    if (answer) {
      const batch = this.pending.get(answer.tag);
      if (batch) this.answered(batch, answer.status, answer.text);
      return !this.done;
    }
    // The numbers of the batches still awaited were sent before the server renumbered: it reads
    // them after, so which messages they name can no longer be told. Nothing is guessed.
    if (expunged(items) !== undefined) {
      this.fail(describedFailure('MAILBOX_CHANGED', 'mailboxChanged', { mailbox: this.options.mailbox }));
    }
    const bye = goodbye(items);
    if (bye !== undefined) this.bye ??= bye;
    // The usual answer cut by the end of a read: its line, literal and ")" came as pieces.
    const seq = usualPieces(items);
    if (seq !== undefined) {
      this.received(seq, items[1]);
      return !this.done;
    }
    try {
      const data = fetchData(items);
      const header = data?.items.find(([name]) => name.startsWith(SUBJECT_ITEM));
      // A FETCH without the subject is the server telling of other changes (flags, say).
      if (data && header) this.received(data.seq, header[1]);
    } catch (error) {
      this.fail(error as MailError);
    }
    return !this.done;
  }

  /**
   * Reads the answers from `pos` on that look as nearly every answer looks, `* n FETCH
   * (BODY[HEADER.FIELDS (SUBJECT)] {size}` with its literal and `)`, straight from the text, as
   * many as follow one another (a batch's twenty, at one call); -1 when the first is not of that
   * shape or not all here yet.
   */
  quick(text: string, pos: number, maxLiteralSize: number): number {
    let after = -1;
    for (
      let next = this.quickOne(text, pos, maxLiteralSize);
      next >= 0;
      next = this.quickOne(text, next, maxLiteralSize)
    ) {
      after = next;
    }
    return after;
  }

  private quickOne(text: string, pos: number, maxLiteralSize: number): number {
    if (text.charCodeAt(pos) !== 0x2a || text.charCodeAt(pos + 1) !== 0x20) return -1;
    const seq = numberAt(text, pos + 2);
    const seqEnd = numberEnd;
    if (seqEnd < 0 || !text.startsWith(USUAL_ITEM, seqEnd)) return -1;
    const size = numberAt(text, seqEnd + USUAL_ITEM.length);
    const sizeEnd = numberEnd;
    if (sizeEnd < 0 || size > maxLiteralSize || !text.startsWith('}\r\n', sizeEnd)) return -1;
    const start = sizeEnd + 3;
    const end = start + size;
    if (!text.startsWith(')\r\n', end)) return -1;
    // A header that cannot hold the wanted subject is passed over without a string of its own.
    if (this.needle === undefined || this.mayHold(text, start, end))
      this.received(seq, text.slice(start, end));
    else this.batchOf(seq);
    return end + 3;
  }

  /**
   * Whether text[start, end) holds one of the signs mayMatch looks for. Each sign is looked for
   * once in the answer's text from where the message before left off, not again in every header.
   */
  private mayHold(text: string, start: number, end: number): boolean {
    const { signs, nextSign } = this;
    if (text !== this.signsIn) {
      this.signsIn = text;
      nextSign.fill(NOT_SOUGHT);
    }
    for (let at = 0; at < signs.length; at++) {
      let found = nextSign[at]!;
      if (found === NONE_FURTHER) continue;
      if (found < start) {
        found = nextSign[at] = text.indexOf(signs[at]!, start);
        if (found === NONE_FURTHER) continue;
      }
      if (found + signs[at]!.length <= end) return true;
    }
    return false;
  }

  /**
   * The entries of the batches answered, in order; throws how the scan failed. A scan for one
   * subject keeps only the entries that could have it.
   */
  entries(): SubjectEntry[] {
    if (this.failure) throw this.failure;
    const all: SubjectEntry[] = [];
    for (const batch of this.batches.slice(0, this.settled)) {
      for (const { seq, subject } of batch.entries!) all.push({ seq, subject });
    }
    return all;
  }

  /** The number of the first message with the wanted subject, if any. */
  match(): number | undefined {
    return this.entries().find((e) => e.subject === this.options.wanted)?.seq;
  }

  /** The numbers of every message with the wanted subject, in order. */
  matches(): number[] {
    return this.entries().flatMap((e) => (e.subject === this.options.wanted ? [e.seq] : []));
  }

  /** The batch, if it was sent and awaits its answer. */
  private awaiting(batch: Batch | undefined): Batch | undefined {
    return batch && this.pending.has(batch.tag) ? batch : undefined;
  }

  /** The batch awaiting the number; none fails the scan: the server answered what was not asked. */
  private batchOf(seq: number): Batch | undefined {
    const { seqs, batchSize } = this.options;
    const batch = !this.counted
      ? this.askedBy.get(seq)
      : seq >= 1 && seq <= seqs.length
        ? this.awaiting(this.batches[Math.floor((seq - 1) / batchSize)])
        : undefined;
    if (!batch)
      this.fail(describedFailure('IMAP_FAILED', 'tooManyAnswers', { asked: this.options.batchSize }));
    return batch;
  }

  private received(seq: number, header: Buffer | string | null | undefined): void {
    const batch = this.batchOf(seq);
    if (!batch) return;
    const text = Buffer.isBuffer(header) ? header.toString('latin1') : (header ?? undefined);
    // When looking for one subject, a header that cannot decode to it is not decoded at all.
    if (!this.mayMatch(text ?? '')) return;
    batch.got.set(seq, { seq, subject: this.options.decode(text), place: batch.seqs.indexOf(seq) });
  }

  /** Whether the header may decode to the wanted subject: it holds its bytes, an encoded word or a fold. */
  private mayMatch(text: string): boolean {
    return this.needle === undefined || this.signs.some((sign) => text.includes(sign));
  }

  private answered(batch: Batch, status: string, text: string): void {
    this.pending.delete(batch.tag);
    if (!this.counted)
      for (const seq of batch.seqs) if (this.askedBy.get(seq) === batch) this.askedBy.delete(seq);
    if (status !== 'OK') {
      this.fail(
        describedFailure('IMAP_FAILED', 'subjectsRefused', { mailbox: this.options.mailbox, said: text }),
      );
    }
    // A number the server gave no answer for has no subject to match.
    batch.entries = [...batch.got.values()].sort((a, b) => a.place - b.place);
    while (this.settled < this.batches.length && this.batches[this.settled]!.entries) {
      const { entries } = this.batches[this.settled++]!;
      const { wanted, every } = this.options;
      if (wanted !== undefined && !every && entries!.some((e) => e.subject === wanted)) {
        this.found = true;
      }
    }
  }

  private fail(error: MailError): void {
    this.failure ??= error;
  }
}
