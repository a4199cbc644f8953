import { rm } from 'node:fs/promises';
import path from 'node:path';
import type { MessageStructureObject } from 'imapflow';
import type { ImapConnection } from './imap/connection.js';
import { temporaryIn } from '../host/leftoverFiles.js';
import { refusedName, safeName, UNNAMED_FILE } from '../host/newFiles.js';
import { openChecked } from '../host/openedFolder.js';
import { fetchPart } from './imap/partDownload.js';
import { MailError } from './imap/mailError.js';
import { failureWords, type FailureDescription } from '../../common/l10n/failureTexts.js';
import { runCommands } from './imap/runCommands.js';
import { MailboxScan, type ScanResult } from './imap/mailboxScan.js';
import type { SubjectEntry } from './imap/subjectScan.js';
import { bestCandidate, fromIsAccount, unbeatable, type Candidate } from './backupChoice.js';
import { headerFields, MARK_FIELD } from './backupMark.js';

export type { SubjectEntry } from './imap/subjectScan.js';

/** Subjects are fetched this many messages per FETCH command. */
export const SUBJECT_BATCH = 20;
/**
 * Subjects per FETCH when every subject of a mailbox is read: larger commands, fewer answers
 * to pair, the line still short (a range "1:500" is sent as such where the numbers run on).
 */
export const FULL_SCAN_BATCH = 500;
/**
 * How many subject FETCHes may await their answers at once: enough that the server still has
 * batches in hand when our reading pauses for a collection or a compile (the look-up behind
 * 10,000 messages took a tenth to a fifth longer with 16, and about 0.3x of the tool's time more
 * with 64), few enough that a scan stopping at a match asks for little more (the answers in
 * flight are read before the session goes on: a server answers 128 in about 12 ms here).
 */
export const SUBJECT_WINDOW = 128;

export const UNNAMED_ATTACHMENT = UNNAMED_FILE;

export type Retry = <T>(operation: () => Promise<T>) => Promise<T>;

/** Envelopes are fetched this many messages per FETCH command, keeping its line short. */
const ENVELOPE_BATCH = 200;

/** The name an attachment is written under (see safeName); the folder may give it a suffix. */
export const targetName = safeName;

const ENCODED_WORD = /=\?([^?\s]+)\?([bBqQ])\?([^?\s]*)\?=/g;

function decodeWord(charset: string, encoding: string, text: string): string {
  const bytes =
    encoding.toUpperCase() === 'B'
      ? Buffer.from(text, 'base64')
      : Buffer.from(
          text
            .replace(/_/g, ' ')
            .replace(/=([0-9A-Fa-f]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16))),
          'latin1',
        );
  // RFC 2231 allows a language after "*"; it does not change the bytes.
  return new TextDecoder(charset.split('*')[0]!, { fatal: true }).decode(bytes);
}

/**
 * A header value with its MIME encoded words decoded; whitespace between two encoded words is
 * dropped, as the words are one text split for length. Fails on an unknown charset or bad bytes.
 * Not libmime's decodeWords: it reads an unknown charset as UTF-8 and bad bytes as U+FFFD, so a
 * subject that should stay as sent would come out as another text.
 */
export function decodeMimeWords(value: string): string {
  const unfolded = value.replace(/\r?\n(?=[ \t])/g, '');
  const joined = unfolded.replace(/(\?=)[ \t]+(?==\?)/g, '$1');
  return joined.replace(ENCODED_WORD, (_, charset: string, encoding: string, text: string) =>
    decodeWord(charset, encoding, text),
  );
}

/** The Subject of a raw `HEADER.FIELDS (SUBJECT)` answer: decoded, else as sent, else "". */
export function subjectOf(header: Buffer | undefined): string {
  return header ? subjectOfText(header.toString('utf8')) : '';
}

/**
 * The subject of the usual answer, "Subject: text" on one line of ASCII with nothing encoded,
 * read without the general pattern (a scan reads tens of thousands); undefined for any other.
 */
function usualSubject(text: string): string | undefined {
  if (!text.startsWith('Subject:')) return undefined;
  const end = text.indexOf('\r\n');
  if (end < 0 || !text.startsWith('\r\n', end + 2)) return undefined;
  let start = 8;
  while (text[start] === ' ' || text[start] === '\t') start++;
  const line = text.slice(start, end);
  if (line.includes('=?') || /[^\x20-\x7e\t]/.test(line)) return undefined;
  return line.trimEnd();
}

/** subjectOf for a header read as latin1 text, one character a byte. */
export function subjectOfLatin1(header: string | undefined): string {
  if (!header) return '';
  // eslint-disable-next-line no-control-regex
  return subjectOfText(/[^\x00-\x7f]/.test(header) ? Buffer.from(header, 'latin1').toString('utf8') : header);
}

function subjectOfText(text: string): string {
  const usual = usualSubject(text);
  if (usual !== undefined) return usual;
  const match = /^subject:[ \t]*((?:.*)(?:\r?\n[ \t].*)*)/im.exec(text);
  if (!match) return '';
  const raw = match[1]!.replace(/\r?\n(?=[ \t])/g, '').trimEnd();
  if (!raw.includes('=?')) return raw;
  try {
    return decodeMimeWords(raw);
  } catch {
    return raw;
  }
}

/**
 * SELECT through imapflow, then SEARCH ALL and the subject FETCHes on the lent socket, read by
 * the scan's own reader, the first batches sent with the SEARCH (see MailboxScan). Undefined for
 * a mailbox without messages.
 */
export async function scanMailbox(
  connection: ImapConnection,
  mailbox: string,
  retry: Retry,
  wanted?: string,
  every = false,
  batchSize = SUBJECT_BATCH,
): Promise<ScanResult | undefined> {
  const opened = await retry(() => connection.run((client) => client.mailboxOpen(mailbox)));
  return retry(() =>
    connection.lend(async (lent) => {
      const scan = new MailboxScan({
        mailbox,
        announced: opened.exists,
        batchSize,
        window: SUBJECT_WINDOW,
        wanted,
        every,
        decode: subjectOfLatin1,
      });
      await runCommands(lent, scan);
      // A refused batch fails the scan only here, once the session is back in step.
      scan.entries();
      return scan.empty ? undefined : scan;
    }),
  );
}

/**
 * The subject entries of one mailbox, in the server's order of sequence numbers. Each fetched
 * message is paired with its own number, never by its place in the answer.
 */
export async function getSeqAndSubject(
  connection: ImapConnection,
  mailbox: string,
  retry: Retry,
): Promise<SubjectEntry[]> {
  return (await scanMailbox(connection, mailbox, retry))?.entries() ?? [];
}

/** What the store beside the log holds of a backup's message, to know it among copies. */
export interface ExpectedBackup {
  /** The check of the mark it carries. */
  markCheck?: string;
  messageBytes?: number;
}

/**
 * What a download looks for among copies of a subject, from what the store beside the log kept
 * of the backup's message: the copy carrying our mark, where it has one.
 */
export function expectedOf(
  stored: { mark?: string; messageBytes?: number } | undefined,
): ExpectedBackup | undefined {
  return stored?.mark !== undefined
    ? { markCheck: stored.mark, messageBytes: stored.messageBytes }
    : undefined;
}

/**
 * The messages `seqs` of the selected mailbox as candidates, with what their envelopes say. With
 * `structures`, their body structures are asked for in the same FETCH and kept there: the one
 * chosen is written without asking again.
 */
async function candidatesOf(
  connection: ImapConnection,
  mailbox: string,
  order: number,
  seqs: readonly number[],
  account: string,
  retry: Retry,
  expected?: ExpectedBackup,
  structures?: Map<number, MessageStructureObject>,
): Promise<Candidate[]> {
  const own = new Set<number>();
  const matching = new Set<number>();
  const compare = expected?.markCheck !== undefined;
  for (let at = 0; at < seqs.length; at += ENVELOPE_BATCH) {
    const range = seqs.slice(at, at + ENVELOPE_BATCH).join(',');
    const fetched = await retry(() =>
      connection.run((client) =>
        client.fetchAll(range, {
          envelope: true,
          ...(compare ? { size: true, headers: [MARK_FIELD] } : {}),
          ...(structures ? { bodyStructure: true } : {}),
        }),
      ),
    );
    for (const message of fetched) {
      if (structures && message.bodyStructure) structures.set(message.seq, message.bodyStructure);
      if (fromIsAccount(message.envelope?.from, account)) own.add(message.seq);
      if (compare && markCheckOf(message.headers) === expected.markCheck) {
        if (expected.messageBytes === undefined || message.size === expected.messageBytes)
          matching.add(message.seq);
      }
    }
  }
  return seqs.map((seq) => ({
    mailbox,
    seq,
    order,
    fromAccount: own.has(seq),
    ...(compare ? { matchesRecord: matching.has(seq) } : {}),
  }));
}

/** The check a message's mark field carries, read without judging the rest of the mark. */
function markCheckOf(header: Buffer | undefined): string | undefined {
  const value = headerFields(header?.toString('latin1') ?? '', [MARK_FIELD]).get(MARK_FIELD.toLowerCase());
  if (value?.length !== 1) return undefined;
  return /(?:^|;)\s*check=([A-Za-z0-9_-]{43})\s*(?:;|$)/.exec(value[0]!)?.[1];
}

/**
 * The message to restore among those whose subject is exactly `subject`, looked for in
 * `mailboxes` in order and chosen by the candidates' ranking (backupChoice). A mailbox is read
 * to its end only when its first match could be bettered; the search stops at the first mailbox
 * holding a match that cannot. The mailbox of the message given is left selected.
 */
export async function findBackup(
  connection: ImapConnection,
  mailboxes: readonly string[],
  subject: string,
  account: string,
  retry: Retry,
  expected?: ExpectedBackup,
): Promise<{ mailbox: string; seq: number; structure?: MessageStructureObject } | undefined> {
  const candidates: Candidate[] = [];
  let selected: string | undefined;
  // The first match's, asked with its envelope: it is the one written whenever it cannot be bettered.
  const structures = new Map<number, MessageStructureObject>();
  let structuresOf: string | undefined;
  for (const [order, mailbox] of mailboxes.entries()) {
    const first = (await scanMailbox(connection, mailbox, retry, subject))?.match();
    selected = mailbox;
    if (first === undefined) continue;
    if (structuresOf === undefined) structuresOf = mailbox;
    const asked = structuresOf === mailbox ? structures : undefined;
    let found = await candidatesOf(connection, mailbox, order, [first], account, retry, expected, asked);
    if (!found.some(unbeatable)) {
      const seqs = (await scanMailbox(connection, mailbox, retry, subject, true))?.matches() ?? [];
      found = await candidatesOf(connection, mailbox, order, seqs, account, retry, expected);
    }
    candidates.push(...found);
    if (found.some(unbeatable)) break;
  }
  const best = bestCandidate(candidates);
  if (!best) return undefined;
  if (best.mailbox !== selected) {
    await retry(() => connection.run((client) => client.mailboxOpen(best.mailbox)));
  }
  const structure = best.mailbox === structuresOf ? structures.get(best.seq) : undefined;
  return { mailbox: best.mailbox, seq: best.seq, ...(structure ? { structure } : {}) };
}

/** Whether a direct child part is an attachment, and the name it carries. */
function attachmentOf(part: MessageStructureObject): { name: string | undefined } | undefined {
  const name = part.dispositionParameters?.filename ?? part.parameters?.name;
  const isAttachment =
    part.disposition?.toLowerCase() === 'attachment' || (name !== undefined && name !== '');
  return isAttachment ? { name } : undefined;
}

/** A backup that cannot be written as it is; said before any of it is written. */
export class RefusedBackupError extends MailError {
  constructor(description: string, params: FailureDescription['params'] = {}) {
    const explained = { code: description, params };
    super('BACKUP_REFUSED', failureWords(explained, 'en') ?? description);
    this.explained = explained;
  }
}

/**
 * Writes the attachments among the message's direct child parts into the folder (by its real
 * path), in order, each to a temporary name that takes its own once the part is whole, never a
 * name already there. Every name is judged before the first byte is written, and every file goes
 * through the folder opened, never through its path again. Gives the paths.
 */
export async function writeAttachments(
  connection: ImapConnection,
  seq: number,
  folder: string,
  structure?: MessageStructureObject,
): Promise<string[]> {
  const known =
    structure ??
    ((await connection.run((client) => client.fetchOne(String(seq), { bodyStructure: true }))) || undefined)
      ?.bodyStructure;
  const parts = known?.childNodes ?? [];
  const attachments = parts.flatMap((part) => {
    const attachment = attachmentOf(part);
    return attachment ? [{ part, name: targetName(attachment.name) }] : [];
  });
  for (const { name } of attachments) {
    const refused = refusedName(name);
    if (refused !== undefined) {
      throw new RefusedBackupError('backupNameRefused', { reason: refused });
    }
  }
  const written: string[] = [];
  if (attachments.length > 0) {
    const opened = await openChecked(folder, () => new RefusedBackupError('folderReplaced'));
    try {
      for (const { part, name } of attachments) {
        // Made while the server looks the part up: the FETCH goes out first (see fetchPart).
        const making = temporaryIn(opened);
        try {
          await connection.lend((lent) =>
            fetchPart(
              lent,
              seq,
              part.part ?? '1',
              part.encoding,
              making.then((made) => made.path),
            ),
          );
          written.push(path.join(folder, await (await making).place(name)));
        } finally {
          const made = await making.catch(() => undefined);
          if (made) {
            await rm(made.path, { force: true }).catch(() => {});
            await made.release();
          }
        }
      }
    } finally {
      await opened.close();
    }
  }
  // Read only once all of it is here, as a fetch of the whole message would have marked it.
  await connection.run((client) => client.messageFlagsAdd(String(seq), ['\\Seen']));
  return written;
}
