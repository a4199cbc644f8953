// The backup messages a mailbox holds, as the mailbox itself tells them: where each is, when it
// was stored, how large it is, whether it carries our mark, and whether it may be taken for a
// backup at all (a message delivered to INBOX never is, unless our own check vouches for it).
import type { ImapConnection } from './imap/connection.js';
import { fromIsAccount } from './backupChoice.js';
import { headerFields, ITEMS_FIELD, MARK_FIELD, readMark, type ReadMark } from './backupMark.js';
import type { Retry } from './mailRetrieval.js';
import { readDirectory, readTail, type DirectoryEntry } from '../zip/centralDirectory.js';
import { RangedFetch, type RangeRequest } from './imap/rangedFetch.js';
import { runCommands } from './imap/runCommands.js';
import { DescribeFetch, type ChildPart } from './imap/describeFetch.js';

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

function zipPartOf(parts: readonly ChildPart[] | undefined): MailboxBackup['zip'] {
  for (const part of parts ?? []) {
    const name = part.name ?? '';
    const isZip = part.type === 'application/zip' || /\.zip$/i.test(name);
    if (isZip && (part.disposition === 'attachment' || name !== '')) {
      return { part: part.part, encoding: part.encoding, encodedBytes: part.size };
    }
  }
  return undefined;
}

/**
 * The addresses of one From field, as the account check needs them: each angle-bracketed address,
 * or the bare address where there is none; undefined without exactly one From field.
 */
export function addressesOf(from: readonly string[] | undefined): { address: string }[] | undefined {
  if (from?.length !== 1) return undefined;
  // Quoted display names may hold commas and brackets of their own.
  const value = from[0]!.replace(/"(?:[^"\\]|\\.)*"/g, '""');
  return value
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .map((part) => ({ address: (/<([^<>]*)>/.exec(part)?.[1] ?? part.replace(/\(.*?\)/g, '')).trim() }));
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
  if (found.length === 0) return [];
  const subjects = new Map(found.map((entry) => [entry.seq, entry.subject]));
  const uidValidity = await connection.run(async (client) =>
    String(client.mailbox === false ? '' : client.mailbox.uidValidity),
  );
  const messages = await retry(() =>
    connection.lend(async (lent) => {
      const run = new DescribeFetch(
        found.map((entry) => entry.seq),
        HEADER_FIELDS,
        DESCRIBE_BATCH,
      );
      await runCommands(lent, run);
      return run.result();
    }),
  );
  const described: MailboxBackup[] = [];
  for (const message of messages) {
    const subject = subjects.get(message.seq);
    if (subject === undefined) continue;
    const header = message.header.toString('latin1');
    const fields = headerFields(header, ['received', 'from']);
    const mark = readMark(header, account, subject, key);
    const zip = zipPartOf(message.children);
    described.push({
      mailbox,
      seq: message.seq,
      uid: message.uid,
      uidValidity,
      subject,
      storedMs: timeOf(message.internalDate),
      messageBytes: message.size,
      received: (fields.get('received') ?? []).length > 0,
      fromAccount: fromIsAccount(addressesOf(fields.get('from')), account),
      flaggedDeleted: message.flags.some((flag) => flag.toLowerCase() === '\\deleted'),
      ...(mark ? { mark } : {}),
      ...(zip ? { zip } : {}),
    });
  }
  return described;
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
export const TAIL_OCTETS = 4 * 1024;
/** A central directory beyond this is not fetched (a FETCH answer the session would refuse). */
const MAX_DIRECTORY_OCTETS = 700 * 1024;
const DEFAULT_LINE = 76;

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

/** The ranged FETCHes, pipelined on the lent socket of the selected mailbox. */
async function fetchRanges(connection: ImapConnection, requests: readonly RangeRequest[], retry: Retry) {
  if (requests.length === 0) return [];
  return retry(() =>
    connection.lend(async (lent) => {
      const run = new RangedFetch(requests, 64);
      await runCommands(lent, run);
      return run.result();
    }),
  );
}

/** `encrypted`: some entry is WinZip AES-encrypted. */
export type ArchiveReading = { entries: DirectoryEntry[]; encrypted: boolean } | { reason: string };

/**
 * The entry names and sizes of each message's ZIP attachment, and whether it is encrypted, read from its end with at most two
 * ranged FETCHes (the tail, then the directory where the tail does not hold it), never the whole
 * archive; a reason instead where it cannot be read. The FETCHes of all messages go out together,
 * many in flight. `fetches` counts what was asked.
 */
export async function archiveEntries(
  connection: ImapConnection,
  messages: readonly Pick<MailboxBackup, 'seq' | 'zip'>[],
  retry: Retry,
  fetches: { count: number } = { count: 0 },
): Promise<ArchiveReading[]> {
  const readings: (ArchiveReading | undefined)[] = messages.map((m) =>
    !m.zip
      ? { reason: 'no ZIP attachment' }
      : m.zip.encoding?.toLowerCase() !== 'base64'
        ? { reason: 'an attachment not in base64' }
        : undefined,
  );
  const wanted = messages.flatMap((m, i) => (readings[i] === undefined ? [i] : []));
  const tails = await fetchRanges(
    connection,
    wanted.map((i) => {
      const zip = messages[i]!.zip!;
      const start = Math.max(0, zip.encodedBytes - TAIL_OCTETS);
      return { seq: messages[i]!.seq, part: zip.part, start, length: zip.encodedBytes - start };
    }),
    retry,
  );
  fetches.count += wanted.length;
  const second: { index: number; tail: Buffer; offset: number; length: number; range: RangeRequest }[] = [];
  wanted.forEach((i, k) => {
    const raw = tails[k]!;
    const message = messages[i]!;
    const tail = decodeTail(raw, message.zip!.encodedBytes > TAIL_OCTETS);
    const reading = readTail(tail);
    if (reading.kind === 'entries') readings[i] = { entries: reading.entries, encrypted: reading.encrypted };
    else if (reading.kind === 'notZip') readings[i] = { reason: reading.reason };
    else {
      // Where the directory's bytes lie in the base64 text: whole groups of four, lines with CRLF.
      const line = lineLength(raw);
      const from = Math.floor(reading.offset / 3) * 4;
      const to = Math.ceil((reading.offset + reading.length) / 3) * 4;
      const start = from + Math.floor(from / line) * 2;
      const end = to + Math.floor(to / line) * 2 + 2;
      if (end - start > MAX_DIRECTORY_OCTETS) readings[i] = { reason: 'a directory too large to read' };
      else {
        const range = { seq: message.seq, part: message.zip!.part, start, length: end - start };
        second.push({ index: i, tail, offset: reading.offset, length: reading.length, range });
      }
    }
  });
  const directories = await fetchRanges(
    connection,
    second.map((s) => s.range),
    retry,
  );
  fetches.count += second.length;
  second.forEach(({ index, tail, offset, length }, k) => {
    const decoded = decodeTail(directories[k]!, false);
    const skip = offset % 3;
    const read = readDirectory(decoded.subarray(skip, skip + length), tail);
    readings[index] =
      read.kind === 'entries'
        ? { entries: read.entries, encrypted: read.encrypted }
        : { reason: 'a damaged central directory' };
  });
  return readings.map((r) => r!);
}
