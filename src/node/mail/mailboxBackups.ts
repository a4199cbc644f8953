// The backup messages a mailbox holds, as the mailbox itself tells them: where each is, when it
// was stored, how large it is, whether it carries our mark, and whether it may be taken for a
// backup at all (a message delivered to INBOX never is, unless our own check vouches for it).
import type { MessageStructureObject } from 'imapflow';
import type { ImapConnection } from './imap/connection.js';
import { fromIsAccount } from './backupChoice.js';
import { headerFields, ITEMS_FIELD, MARK_FIELD, readMark, type ReadMark } from './backupMark.js';
import type { Retry } from './mailRetrieval.js';
import { readDirectory, readTail, type DirectoryEntry } from '../zip/centralDirectory.js';

/** A message whose subject is a backup's, with what the mailbox says of it. */
export interface MailboxBackup {
  mailbox: string;
  seq: number;
  uid: number;
  uidValidity: string;
  subject: string;
  /** INTERNALDATE: for an APPEND without a date, when the server stored it. */
  storedMs: number | undefined;
  /** RFC822.SIZE. */
  messageBytes: number;
  /** It carries a Received: field, as delivered mail does and an APPENDed message does not. */
  received: boolean;
  fromAccount: boolean;
  /** Flagged \Deleted (by a delete from the mailbox without UIDPLUS, or another client). */
  flaggedDeleted: boolean;
  mark?: ReadMark;
  /** Its ZIP attachment among the direct child parts, the first one. */
  zip?: { part: string; encoding?: string; encodedBytes: number };
}

/** Messages described per FETCH, keeping the command line short. */
const DESCRIBE_BATCH = 100;

const HEADER_FIELDS = ['from', 'received', MARK_FIELD.toLowerCase(), ITEMS_FIELD.toLowerCase()];

function zipPartOf(parts: readonly MessageStructureObject[] | undefined): MailboxBackup['zip'] {
  for (const part of parts ?? []) {
    const name = part.dispositionParameters?.filename ?? part.parameters?.name ?? '';
    const isZip = part.type?.toLowerCase() === 'application/zip' || /\.zip$/i.test(name);
    if (isZip && (part.disposition?.toLowerCase() === 'attachment' || name !== '')) {
      return { part: part.part ?? '1', encoding: part.encoding, encodedBytes: part.size ?? 0 };
    }
  }
  return undefined;
}

function timeOf(value: Date | string | undefined): number | undefined {
  if (value === undefined) return undefined;
  const ms = (value instanceof Date ? value : new Date(value)).getTime();
  return Number.isFinite(ms) ? ms : undefined;
}

/**
 * What the selected mailbox says of the messages `found` (numbers and subjects from a scan):
 * UID, INTERNALDATE, size, the fields that tell ours from delivered mail, and the parts.
 */
export async function describeBackups(
  connection: ImapConnection,
  mailbox: string,
  found: readonly { seq: number; subject: string }[],
  account: string,
  key: Buffer | undefined,
  retry: Retry,
): Promise<MailboxBackup[]> {
  const described: MailboxBackup[] = [];
  for (let at = 0; at < found.length; at += DESCRIBE_BATCH) {
    const batch = found.slice(at, at + DESCRIBE_BATCH);
    const subjects = new Map(batch.map((entry) => [entry.seq, entry.subject]));
    const { messages, uidValidity } = await retry(() =>
      connection.run(async (client) => {
        const fetched = await client.fetchAll(batch.map((entry) => entry.seq).join(','), {
          uid: true,
          flags: true,
          internalDate: true,
          size: true,
          envelope: true,
          bodyStructure: true,
          headers: HEADER_FIELDS,
        });
        const validity = client.mailbox === false ? undefined : client.mailbox.uidValidity;
        return { messages: fetched, uidValidity: String(validity ?? '') };
      }),
    );
    for (const message of messages) {
      const subject = subjects.get(message.seq);
      if (subject === undefined) continue;
      const header = message.headers?.toString('latin1') ?? '';
      const fields = headerFields(header, ['received']);
      const mark = readMark(header, account, subject, key);
      described.push({
        mailbox,
        seq: message.seq,
        uid: message.uid,
        uidValidity,
        subject,
        storedMs: timeOf(message.internalDate),
        messageBytes: message.size ?? 0,
        received: (fields.get('received') ?? []).length > 0,
        fromAccount: fromIsAccount(message.envelope?.from, account),
        flaggedDeleted: [...(message.flags ?? [])].some((flag) => flag.toLowerCase() === '\\deleted'),
        ...(mark ? { mark } : {}),
        ...(() => {
          const zip = zipPartOf(message.bodyStructure?.childNodes);
          return zip ? { zip } : {};
        })(),
      });
    }
  }
  return described.sort((a, b) => a.seq - b.seq);
}

/** Why a message with a backup's subject is not taken for a backup; undefined when it is. */
export type RefusalReason = 'noZip' | 'delivered' | 'flaggedDeleted';

/**
 * Whether the message may be taken for a backup. In INBOX (searched only where the upload
 * itself falls back to it) anyone can deliver a ZIP under a backup's subject, so a message there
 * is taken only when our check vouches for it or, stored without the mark, it carries no
 * Received: field, as no APPENDed message does.
 */
export function refusal(message: MailboxBackup, inInbox: boolean): RefusalReason | undefined {
  if (message.flaggedDeleted) return 'flaggedDeleted';
  if (!message.zip) return 'noZip';
  if (inInbox && !message.mark?.verified && message.received) return 'delivered';
  return undefined;
}

/** The first ranged FETCH of an older message's archive: its last this many encoded octets. */
export const TAIL_OCTETS = 96 * 1024;
/** A central directory beyond this is not fetched (a FETCH answer the session would refuse). */
const MAX_DIRECTORY_OCTETS = 700 * 1024;
const DEFAULT_LINE = 76;

/** The encoded part's bytes `start` to `start + length`, by a ranged FETCH. */
async function fetchRange(
  connection: ImapConnection,
  seq: number,
  part: string,
  start: number,
  length: number,
  retry: Retry,
): Promise<Buffer> {
  const message = await retry(() =>
    connection.run((client) =>
      client.fetchOne(String(seq), { bodyParts: [{ key: part, start, maxLength: length }] }),
    ),
  );
  const parts = message ? message.bodyParts : undefined;
  return parts ? ([...parts.values()][0] ?? Buffer.alloc(0)) : Buffer.alloc(0);
}

/** Base64 text with its line breaks, from a place that may fall inside a group of four. */
function decodeTail(text: Buffer, cutLeading: boolean): Buffer {
  let chars = text.toString('latin1').replace(/[\r\n\t ]/g, '');
  if (cutLeading) chars = chars.slice(chars.length % 4);
  return Buffer.from(chars, 'base64');
}

/** Length of the part's full lines, as the tail read shows them. */
function lineLength(text: Buffer): number {
  const lines = text.toString('latin1').split('\r\n');
  return lines.length > 2 && lines[1]!.length > 0 && lines[1]!.length % 4 === 0
    ? lines[1]!.length
    : DEFAULT_LINE;
}

/**
 * The entry names and sizes of a message's ZIP attachment, read from its end with at most two
 * ranged FETCHes (the tail, then the directory where the tail does not hold it), never the
 * whole archive. A reason instead where it cannot be read. `fetches` counts what was asked.
 */
export async function archiveEntries(
  connection: ImapConnection,
  message: Pick<MailboxBackup, 'seq' | 'zip'>,
  retry: Retry,
  fetches: { count: number } = { count: 0 },
): Promise<{ entries: DirectoryEntry[] } | { reason: string }> {
  const zip = message.zip;
  if (!zip) return { reason: 'no ZIP attachment' };
  if (zip.encoding?.toLowerCase() !== 'base64') return { reason: 'an attachment not in base64' };
  const start = Math.max(0, zip.encodedBytes - TAIL_OCTETS);
  fetches.count++;
  const raw = await fetchRange(connection, message.seq, zip.part, start, zip.encodedBytes - start, retry);
  const tail = decodeTail(raw, start > 0);
  const reading = readTail(tail);
  if (reading.kind === 'entries') return { entries: reading.entries };
  if (reading.kind === 'notZip') return { reason: reading.reason };
  const line = lineLength(raw);
  const from = Math.floor(reading.offset / 3) * 4;
  const to = Math.ceil((reading.offset + reading.length) / 3) * 4;
  const encodedFrom = from + Math.floor(from / line) * 2;
  const encodedTo = to + Math.floor(to / line) * 2 + 2;
  if (encodedTo - encodedFrom > MAX_DIRECTORY_OCTETS) return { reason: 'a directory too large to read' };
  fetches.count++;
  const more = await fetchRange(
    connection,
    message.seq,
    zip.part,
    encodedFrom,
    encodedTo - encodedFrom,
    retry,
  );
  const decoded = decodeTail(more, false);
  const skip = reading.offset % 3;
  const directory = decoded.subarray(skip, skip + reading.length);
  const second = readDirectory(directory, tail);
  return second.kind === 'entries' ? { entries: second.entries } : { reason: 'a damaged central directory' };
}
