// The backup messages a mailbox holds, as the mailbox itself tells them: where each is, when it
// was stored, how large it is, whether it carries our mark, and whether it may be taken for a
// backup at all (a message delivered to INBOX never is, unless our own check vouches for it).
import type { MessageStructureObject } from 'imapflow';
import type { ImapConnection } from './imap/connection.js';
import { fromIsAccount } from './backupChoice.js';
import { headerFields, ITEMS_FIELD, MARK_FIELD, readMark, type ReadMark } from './backupMark.js';
import type { Retry } from './mailRetrieval.js';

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
export type RefusalReason = 'noZip' | 'delivered';

/**
 * Whether the message may be taken for a backup. In INBOX (searched only where the upload
 * itself falls back to it) anyone can deliver a ZIP under a backup's subject, so a message there
 * is taken only when our check vouches for it or, stored without the mark, it carries no
 * Received: field, as no APPENDed message does.
 */
export function refusal(message: MailboxBackup, inInbox: boolean): RefusalReason | undefined {
  if (!message.zip) return 'noZip';
  if (inInbox && !message.mark?.verified && message.received) return 'delivered';
  return undefined;
}
