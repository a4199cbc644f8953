/**
 * The one reader of IMAP responses for the commands we speak ourselves, whose answers imapflow's
 * general parser would take too long over (tens of thousands of subjects), would hold in memory
 * whole (a part hundreds of megabytes long), or can no longer read (the socket the streamed APPEND
 * took over). It frames responses, literals included, and reads FETCH data.
 */
import type net from 'node:net';
import type { MailError } from './mailError.js';
import { describedFailure } from './describedFailure.js';

/** The pieces of one response: line text, then a literal and more text, and so on. */
export type ResponseItems = (string | Buffer)[];

/** Where a literal goes that is passed on as it arrives instead of being kept. */
export interface LiteralSink {
  write(piece: Buffer): void;
  end(): void;
}

export interface FramerLimits {
  maxLineLength: number;
  maxLiteralSize: number;
}

/** A session's socket lent by its ImapConnection for a run of commands. */
export interface LentSocket {
  readonly socket: net.Socket;
  readonly limits: FramerLimits;
  /** Counts bytes received, as progress for the idle limit. */
  received(bytes: number): void;
  /** Bytes received after the last answer read, for the session's own reader. */
  unread?: Buffer;
}

const CRLF = Buffer.from('\r\n', 'latin1');
const LITERAL = /\{(\d+)\+?\}$/;
const NO_BYTES = Buffer.alloc(0);

export interface FramerOptions {
  /**
   * A sink for a literal that is passed on as it arrives instead of being kept: it gets the literal
   * piece by piece, and the response an empty buffer in its place.
   */
  streamLiteral?: (items: ResponseItems, size: number) => LiteralSink | undefined;
  /**
   * Reads each chunk as latin1 text, a character a byte, and gives literals as text too: for runs
   * of many short answers, slices of one string cost far less than a buffer each.
   */
  text?: boolean;
  /**
   * Reads whole responses of a shape it knows straight from the text at `pos`, as many as follow
   * one another, giving the position after the last; -1 leaves the response at `pos` to the
   * general reading. Implies `text`.
   */
  quick?: (text: string, pos: number) => number;
}

/**
 * Splits the bytes of a session into whole responses. A literal is kept (within the literal
 * bound) unless a sink takes it (see FramerOptions). Once `onResponse` answers false, the framer
 * reads no further: the bytes after that response are `unread`, for whoever reads the session next.
 */
export class ResponseFramer {
  /**
   * Bytes received and not yet read, kept as they came: a line still waiting for its end is
   * joined once when the end arrives, not again with every piece (which made a long line cost
   * time in the square of its length).
   */
  private held: Buffer[] = [];
  private heldBytes = 0;
  /** How far the held bytes are known to hold no line end. */
  private scanned = 0;
  private items: ResponseItems = [];
  private lineLength = 0;
  private literal: { left: number; parts: Buffer[]; sink: LiteralSink | undefined } | undefined;
  stopped = false;

  constructor(
    private readonly limits: FramerLimits,
    private readonly onResponse: (items: ResponseItems) => boolean,
    private readonly options: FramerOptions = {},
  ) {}

  /** Bytes received after the last response read. */
  get unread(): Buffer {
    if (this.held.length > 1) this.held = [Buffer.concat(this.held, this.heldBytes)];
    return this.held[0] ?? NO_BYTES;
  }

  private hold(piece: Buffer): void {
    if (piece.length === 0) return;
    this.held.push(piece);
    this.heldBytes += piece.length;
  }

  /** Whether the piece ends the line held: a CRLF in it, or an LF after a held CR. */
  private endsLine(piece: Buffer): boolean {
    if (piece.indexOf(CRLF) >= 0) return true;
    const last = this.held[this.held.length - 1];
    return piece[0] === 0x0a && last !== undefined && last[last.length - 1] === 0x0d;
  }

  /** Reads what the chunk completes; throws a MailError when the server oversteps a bound. */
  push(chunk: Buffer): void {
    if (this.stopped) return this.hold(chunk);
    // Only a line can be waiting here: a literal in progress takes every byte as it comes.
    if (this.heldBytes > 0 && !this.endsLine(chunk)) {
      this.hold(chunk);
      this.scanned = this.heldBytes;
      if (this.lineLength + this.heldBytes > this.limits.maxLineLength) throw lineTooLong();
      return;
    }
    const data = this.heldBytes > 0 ? Buffer.concat([...this.held, chunk]) : chunk;
    this.held = [];
    this.heldBytes = 0;
    const { quick, streamLiteral } = this.options;
    // Positions in the text are positions in the bytes: latin1 gives one character a byte.
    const text = this.options.text || quick ? data.toString('latin1') : undefined;
    let pos = 0;
    while (!this.stopped) {
      if (this.literal) {
        const { left, parts, sink } = this.literal;
        const take = Math.min(left, data.length - pos);
        // A literal that is here whole is read at once, without gathering its pieces.
        if (take === left && parts.length === 0 && !sink) {
          this.items.push(text !== undefined ? text.slice(pos, pos + take) : data.subarray(pos, pos + take));
          pos += take;
          this.literal = undefined;
          continue;
        }
        if (take > 0) {
          const piece = data.subarray(pos, pos + take);
          if (sink) sink.write(piece);
          else parts.push(piece);
          pos += take;
          this.literal.left -= take;
        }
        if (this.literal.left > 0) break;
        this.literal = undefined;
        sink?.end();
        const whole = parts.length === 1 ? parts[0]! : Buffer.concat(parts);
        this.items.push(sink ? NO_BYTES : text !== undefined ? whole.toString('latin1') : whole);
        continue;
      }
      if (quick && this.items.length === 0) {
        const next = quick(text!, pos);
        if (next >= 0) {
          pos = next;
          this.scanned = 0;
          continue;
        }
      }
      const from = Math.max(pos, pos + this.scanned - 1);
      const end = text !== undefined ? text.indexOf('\r\n', from) : data.indexOf(CRLF, from);
      if (end < 0) break;
      this.scanned = 0;
      const line = text !== undefined ? text.slice(pos, end) : data.toString('latin1', pos, end);
      pos = end + 2;
      this.lineLength += line.length;
      if (this.lineLength > this.limits.maxLineLength) throw lineTooLong();
      this.items.push(line);
      const literal = line.endsWith('}') ? LITERAL.exec(line) : null;
      if (literal) {
        const size = Number(literal[1]);
        const sink = streamLiteral?.(this.items, size);
        if (!sink && size > this.limits.maxLiteralSize) {
          throw describedFailure('LiteralTooLarge', 'literalTooLarge');
        }
        this.literal = { left: size, parts: [], sink };
        continue;
      }
      const items = this.items;
      this.items = [];
      this.lineLength = 0;
      if (!this.onResponse(items)) this.stopped = true;
    }
    this.hold(pos === 0 ? data : data.subarray(pos));
    if (!this.literal && !this.stopped) {
      this.scanned = this.heldBytes;
      if (this.lineLength + this.heldBytes > this.limits.maxLineLength) throw lineTooLong();
    }
  }
}

function lineTooLong(): MailError {
  return describedFailure('LineTooLarge', 'lineTooLarge');
}

/** A value of a FETCH item: a string or literal as bytes, NIL as null, an atom as text, a list as undefined. */
export type FetchValue = Buffer | string | null | undefined;

/** A value of a FETCH item with its lists kept (FLAGS, BODYSTRUCTURE). */
export type FetchTree = FetchTree[] | Buffer | string | null;

/** Lists nest no deeper than this in any answer we ask for; deeper, the answer is refused. */
const MAX_LIST_DEPTH = 32;

export interface FetchData {
  seq: number;
  /** Item names in upper case, e.g. "UID", "BODY[HEADER.FIELDS (SUBJECT)]", with their values. */
  items: [string, FetchValue][];
}

/** Reads the pieces of a response as one sequence of characters and literals. */
class Cursor {
  private index = 0;
  pos = 0;

  /** `keepLists`: lists are read into arrays; otherwise skipped (most readers want none). */
  constructor(
    private readonly items: ResponseItems,
    private readonly keepLists = false,
  ) {}

  private get text(): string {
    return this.items[this.index] as string;
  }

  peek(): string {
    return this.text[this.pos] ?? '';
  }

  skipSpaces(): void {
    while (this.text[this.pos] === ' ') this.pos++;
  }

  expect(char: string): void {
    if (this.text[this.pos] !== char) throw unreadable();
    this.pos++;
  }

  /** An item name: an atom with any [section] and <origin> it carries. */
  name(): string {
    const text = this.text;
    const start = this.pos;
    while (this.pos < text.length) {
      const c = text[this.pos]!;
      if (c === '[') {
        const close = text.indexOf(']', this.pos);
        if (close < 0) throw unreadable();
        this.pos = close + 1;
      } else if (c === ' ' || c === '(' || c === ')') break;
      else this.pos++;
    }
    if (this.pos === start) throw unreadable();
    return text.slice(start, this.pos).toUpperCase();
  }

  value(depth = 0): FetchTree | undefined {
    if (depth > MAX_LIST_DEPTH) throw unreadable();
    const text = this.text;
    const c = text[this.pos];
    if (c === '(') {
      this.pos++;
      const list: FetchTree[] | undefined = this.keepLists ? [] : undefined;
      for (;;) {
        this.skipSpaces();
        if (this.peek() === ')') break;
        if (this.peek() === '') throw unreadable();
        const item = this.value(depth + 1);
        if (list && item !== undefined) list.push(item);
      }
      this.pos++;
      return list;
    }
    if (c === '"') return this.quoted();
    if (c === '{') {
      if (!LITERAL.test(text.slice(this.pos)) || this.index + 2 >= this.items.length) throw unreadable();
      const item = this.items[this.index + 1]!;
      const literal = typeof item === 'string' ? Buffer.from(item, 'latin1') : item;
      this.index += 2;
      this.pos = 0;
      return literal;
    }
    const start = this.pos;
    while (this.pos < text.length && !' ()'.includes(text[this.pos]!)) {
      // A bracketed section inside a list, e.g. BODY[1] in a server's own reply.
      if (text[this.pos] === '[') {
        const close = text.indexOf(']', this.pos);
        if (close < 0) throw unreadable();
        this.pos = close;
      }
      this.pos++;
    }
    if (this.pos === start) throw unreadable();
    const atom = text.slice(start, this.pos);
    return atom.toUpperCase() === 'NIL' ? null : atom;
  }

  private quoted(): Buffer {
    const text = this.text;
    let out = '';
    let at = this.pos + 1;
    for (;;) {
      const next = text.slice(at).search(/["\\]/);
      if (next < 0) throw unreadable();
      out += text.slice(at, at + next);
      at += next;
      if (text[at] === '"') break;
      out += text[at + 1] ?? '';
      at += 2;
    }
    this.pos = at + 1;
    return Buffer.from(out, 'latin1');
  }
}

function unreadable(): MailError {
  return describedFailure('IMAP_FAILED', 'answerUnreadable', { command: 'FETCH' });
}

const FETCH_START = /^\* (\d+) FETCH \(/i;

function readFetch<V>(
  items: ResponseItems,
  keepLists: boolean,
): { seq: number; items: [string, V][] } | undefined {
  const head = FETCH_START.exec(items[0] as string);
  if (!head) return undefined;
  const cursor = new Cursor(items, keepLists);
  cursor.pos = head[0].length;
  const found: [string, V][] = [];
  for (;;) {
    cursor.skipSpaces();
    if (cursor.peek() === ')') break;
    const name = cursor.name();
    cursor.expect(' ');
    found.push([name, cursor.value() as V]);
  }
  return { seq: Number(head[1]), items: found };
}

/** The data of an untagged FETCH response; undefined for any other response. Throws when malformed. */
export function fetchData(items: ResponseItems): FetchData | undefined {
  return readFetch<FetchValue>(items, false);
}

/** fetchData with the items' lists kept, for answers that carry FLAGS or a BODYSTRUCTURE. */
export function fetchTree(items: ResponseItems): { seq: number; items: [string, FetchTree][] } | undefined {
  return readFetch<FetchTree>(items, true);
}

/** A tagged answer: its tag, status in upper case and text. */
export function taggedAnswer(
  items: ResponseItems,
): { tag: string; status: string; text: string } | undefined {
  const match = /^([^\s*+]+) (OK|NO|BAD)\b ?(.*)$/i.exec(items[0] as string);
  return match ? { tag: match[1]!, status: match[2]!.toUpperCase(), text: match[3]! } : undefined;
}

/** The number of an untagged EXPUNGE, else undefined. */
export function expunged(items: ResponseItems): number | undefined {
  const match = /^\* (\d+) EXPUNGE\b/i.exec(items[0] as string);
  return match ? Number(match[1]) : undefined;
}

/**
 * A session the server closed; a BYE's text goes with it as the `reason` the connection turns into
 * the server's words.
 */
export function closedFailure(
  bye: string | undefined,
  otherwise: 'closedBeforeAnswer' | 'closedBeforeWhole',
): MailError {
  if (bye === undefined) return describedFailure('NoConnection', otherwise);
  return Object.assign(describedFailure('NoConnection', 'serverClosed', { said: bye }), { reason: bye });
}

/** The text of an untagged BYE, else undefined. */
export function goodbye(items: ResponseItems): string | undefined {
  const match = /^\* BYE\b ?(.*)$/i.exec(items[0] as string);
  return match ? match[1]!.trim() : undefined;
}
