/**
 * What a mailbox search asks of each message with a backup's subject (UID, flags, INTERNALDATE,
 * size, a few header fields, the body structure), for many messages at once, read by the small
 * response reader: imapflow's general parser took several times the server's own time for it.
 */
import { expunged, fetchTree, goodbye, taggedAnswer, type FetchTree, type ResponseItems } from './framer.js';
import { describedFailure } from './describedFailure.js';
import type { MailError } from './mailError.js';
import type { CommandRun } from './runCommands.js';

/** A value of a FETCH answer: a list, a string or literal as bytes, NIL, or an atom as text. */
export type Value = FetchTree;

/** One direct child part of the message, as its body structure tells it. */
export interface ChildPart {
  part: string;
  type: string;
  encoding: string | undefined;
  size: number;
  /** The disposition in lower case, if any. */
  disposition: string | undefined;
  /** The name it carries (disposition filename, else type name), decoded as given. */
  name: string | undefined;
}

export interface Described {
  seq: number;
  uid: number;
  flags: string[];
  internalDate: string | undefined;
  size: number;
  /** The header fields asked for, raw. */
  header: Buffer;
  /** Undefined for a message that is not multipart. */
  children: ChildPart[] | undefined;
}

const text = (value: Value | undefined): string | undefined =>
  Buffer.isBuffer(value) ? value.toString('latin1') : typeof value === 'string' ? value : undefined;

/** A parameter list (name value name value ...) as a map with names in lower case. */
function parameters(value: Value | undefined): Map<string, string> {
  const map = new Map<string, string>();
  if (!Array.isArray(value)) return map;
  for (let i = 0; i + 1 < value.length; i += 2) {
    const name = text(value[i]);
    const v = text(value[i + 1]);
    if (name !== undefined && v !== undefined) map.set(name.toLowerCase(), v);
  }
  return map;
}

/** The direct children of a multipart body structure; undefined for a single part. */
export function childParts(structure: Value | undefined): ChildPart[] | undefined {
  if (!Array.isArray(structure) || !Array.isArray(structure[0])) return undefined;
  const children: ChildPart[] = [];
  for (const [i, node] of structure.entries()) {
    if (!Array.isArray(node)) break;
    const number = String(i + 1);
    if (Array.isArray(node[0])) {
      children.push({
        part: number,
        type: 'multipart',
        encoding: undefined,
        size: 0,
        disposition: undefined,
        name: undefined,
      });
      continue;
    }
    const type = `${text(node[0]) ?? ''}/${text(node[1]) ?? ''}`.toLowerCase();
    const params = parameters(node[2]);
    const size = Number(text(node[6]) ?? 0);
    // After the size: lines for text, envelope, body and lines for a message, then md5, disposition.
    const dispositionAt = type.startsWith('text/') ? 9 : type === 'message/rfc822' ? 11 : 8;
    const dispositionValue = node[dispositionAt];
    const disposition = Array.isArray(dispositionValue)
      ? text(dispositionValue[0])?.toLowerCase()
      : undefined;
    const dispositionParams = Array.isArray(dispositionValue) ? parameters(dispositionValue[1]) : new Map();
    children.push({
      part: number,
      type,
      encoding: text(node[5])?.toLowerCase(),
      size: Number.isSafeInteger(size) ? size : 0,
      disposition,
      name: dispositionParams.get('filename') ?? params.get('name'),
    });
  }
  return children;
}

/** One FETCH answer read into what the search takes; undefined when it is not a FETCH. */
function described(items: ResponseItems): Described | undefined {
  const data = fetchTree(items);
  if (!data) return undefined;
  const found = new Map<string, Value>();
  for (const [name, value] of data.items) {
    found.set(name.startsWith('BODY[HEADER.FIELDS') ? 'HEADER' : name, value);
  }
  const flags = found.get('FLAGS');
  const header = found.get('HEADER');
  return {
    seq: data.seq,
    uid: Number(text(found.get('UID')) ?? 0),
    flags: Array.isArray(flags) ? flags.flatMap((f) => text(f) ?? []) : [],
    internalDate: text(found.get('INTERNALDATE')),
    size: Number(text(found.get('RFC822.SIZE')) ?? 0),
    header: Buffer.isBuffer(header) ? header : Buffer.alloc(0),
    children: childParts(found.get('BODYSTRUCTURE')),
  };
}

/** The FETCHes for `seqs`, `batch` messages a command, `window` commands awaiting answers. */
export class DescribeFetch implements CommandRun {
  private sent = 0;
  private readonly pending = new Set<string>();
  private readonly wanted: Set<number>;
  private readonly got = new Map<number, Described>();
  private failure: MailError | undefined;
  bye: string | undefined;
  readonly maxLineLength = 4 * 1024 * 1024;

  constructor(
    private readonly seqs: readonly number[],
    private readonly fields: readonly string[],
    private readonly batch = 100,
    private readonly window = 8,
  ) {
    this.wanted = new Set(seqs);
  }

  get done(): boolean {
    return this.pending.size === 0 && (this.failure !== undefined || this.sent >= this.seqs.length);
  }

  take(): string {
    let commands = '';
    if (this.pending.size > this.window / 2) return commands;
    while (!this.failure && this.pending.size < this.window && this.sent < this.seqs.length) {
      const tag = `DF${this.sent / this.batch + 1}`;
      const seqs = this.seqs.slice(this.sent, this.sent + this.batch);
      this.sent += seqs.length;
      this.pending.add(tag);
      commands +=
        `${tag} FETCH ${seqs.join(',')} (UID FLAGS INTERNALDATE RFC822.SIZE BODYSTRUCTURE ` +
        `BODY.PEEK[HEADER.FIELDS (${this.fields.join(' ').toUpperCase()})])\r\n`;
    }
    return commands;
  }

  onResponse(items: ResponseItems): boolean {
    const answer = taggedAnswer(items);
    if (answer) {
      if (this.pending.delete(answer.tag) && answer.status !== 'OK') {
        this.failure ??= describedFailure('IMAP_FAILED', 'commandRefused', {
          command: 'FETCH',
          said: answer.text,
        });
      }
      return !this.done;
    }
    if (expunged(items) !== undefined) {
      this.failure ??= describedFailure('MAILBOX_CHANGED', 'searchStopped');
    }
    const bye = goodbye(items);
    if (bye !== undefined) this.bye ??= bye;
    // An answer that cannot be read throws: the session is out of step, and the run ends it.
    const message = described(items);
    // Only the messages asked for, each once: an unsolicited FETCH (flags changed) is not one.
    if (message && this.wanted.has(message.seq) && !this.got.has(message.seq) && message.uid > 0) {
      this.got.set(message.seq, message);
    }
    return !this.done;
  }

  /** What was read, in the order asked; throws how the run failed. */
  result(): Described[] {
    if (this.failure) throw this.failure;
    return this.seqs.flatMap((seq) => this.got.get(seq) ?? []);
  }
}
